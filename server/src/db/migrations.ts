/*
 * Holds the whole database schema as two ordered lists of SQL scripts, one for SQLite and one for
 * PostgreSQL, whose texts are put together once, when the module loads. The allowed values of the
 * enum columns come from the shared lists imported here, and the default times from one expression
 * per engine. Scripts build on the tables, triggers and views that lower numbers left behind: 7
 * drops the search triggers of 2, and 23 rebuilds the index from the view that 7 created, while
 * the triggers of 7 stay in place. Where one engine has nothing to change, its list keeps the
 * number with a bare `SELECT 1`, so both lists reach the same versions.
 */
import { IDEA_STATUSES, MONETIZATIONS, ORDER_STATUSES, REPORT_ITEM_TYPES, VISIBILITIES } from '@quorvel/records';

/**
 * Numbered schema migrations, applied in order at start. Never edit a migration that has shipped:
 * add a new one instead. Each version is written once for SQLite (`migrations`) and once for PostgreSQL
 * (`postgresMigrations`, at the end of this file) under the same number and name.
 */
export interface Migration {
  /**
   * Rises through each list but leaves gaps: 10 is followed by 20, 23 by 50 and 50 by 60. A
   * version is therefore not a position in the array, nor does the highest one tell how many
   * entries there are. The order carries real dependencies: 61 copies the rows of the `reports`
   * table that 10 creates, and the `activity` table of 60 refers to `conversations` from 4 and
   * `ideas` from 2. A new entry needs a number above the last one, used in both lists.
   */
  version: number;
  /**
   * Describes the change for people; no SQL in either list refers to it. It stays the same for
   * both engines even where one of them does nothing: version 7 bears the name of a search index
   * change in the PostgreSQL list too, though its script there is `SELECT 1`.
   */
  name: string;
  /**
   * A whole script, often of many statements, and it cannot be cut apart at semicolons: trigger
   * bodies between BEGIN and END, the plpgsql functions between `$$` marks and several SQL
   * comments contain semicolons of their own. Those BEGINs open bodies, not transactions; no
   * script starts or commits a transaction itself. Some scripts also move data, so they depend on
   * the rows present when they run: 6 copies title and terms into open orders that already have a
   * proof file, and 7 and 23 fill the SQLite search index from existing ideas. In these template
   * strings `$$` stays as written, since only `${` starts a substitution.
   */
  sql: string;
}

/**
 * The outer parentheses are required: SQLite accepts a function call as a column DEFAULT only as a
 * parenthesised expression. It is worked out at each insert, not when the table is created.
 * SQLite's 'now' is UTC, which makes the literal Z true, and %f writes seconds with three
 * decimals, so 5 seconds and 7 milliseconds end in `05.007Z`. That is the shape of JavaScript's
 * `toISOString()`, which the idea store writes into `updated_at`; with every part at a fixed
 * width, comparing the texts compares the times. A table keeps the default it was created with, so
 * changing this constant reaches only tables created afterwards.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";

/** The allowed values of an enum column, as the list of an SQL `IN (...)`: the shared lists are the only source. */
function oneOf(values: readonly string[]): string {
  // Turns `['a', 'b']` into `'a', 'b'`, which the caller sets between the parentheses of `IN
  // (...)`. Values go in unescaped, so none may contain an apostrophe, and a list must not be
  // empty, as PostgreSQL rejects `IN ()`. The list is read when the module loads, while a database
  // keeps the CHECK it was built with: a value added to a shared list reaches existing databases
  // only through a new migration. Version 61 is such a one for REPORT_ITEM_TYPES; on a fresh
  // database version 10 already writes the full current list, and 61 then sets the same one again.
  return values.map((value) => `'${value}'`).join(', ');
}

/** The SQLite schema. */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'users and sessions',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        avatar_url TEXT,
        about TEXT NOT NULL DEFAULT '',
        expo_push_token TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `,
  },
  {
    version: 2,
    name: 'ideas, likes and interest',
    sql: `
      CREATE TABLE ideas (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        terms TEXT NOT NULL DEFAULT '',
        visibility TEXT NOT NULL CHECK (visibility IN (${oneOf(VISIBILITIES)})),
        monetization TEXT NOT NULL CHECK (monetization IN (${oneOf(MONETIZATIONS)})),
        price REAL NOT NULL CHECK (price >= 0),
        cover_url TEXT,
        status TEXT NOT NULL DEFAULT 'available' CHECK (status IN (${oneOf(IDEA_STATUSES)})),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX ideas_owner ON ideas(owner_id);
      CREATE INDEX ideas_visibility ON ideas(visibility, id);

      CREATE TABLE likes (
        idea_id INTEGER NOT NULL REFERENCES ideas(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (idea_id, user_id)
      );
      CREATE TABLE interests (
        idea_id INTEGER NOT NULL REFERENCES ideas(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (idea_id, user_id)
      );

      CREATE VIRTUAL TABLE ideas_search USING fts5(title, description, owner_username, tokenize = 'trigram');
      CREATE TRIGGER ideas_search_insert AFTER INSERT ON ideas BEGIN
        INSERT INTO ideas_search(rowid, title, description, owner_username)
        VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.owner_id));
      END;
      CREATE TRIGGER ideas_search_update AFTER UPDATE OF title, description ON ideas BEGIN
        UPDATE ideas_search SET title = new.title, description = new.description WHERE rowid = new.id;
      END;
      CREATE TRIGGER ideas_search_delete AFTER DELETE ON ideas BEGIN
        DELETE FROM ideas_search WHERE rowid = old.id;
      END;
      CREATE TRIGGER ideas_search_owner_rename AFTER UPDATE OF username ON users BEGIN
        UPDATE ideas_search SET owner_username = new.username
        WHERE rowid IN (SELECT id FROM ideas WHERE owner_id = new.id);
      END;
    `,
  },
  {
    version: 3,
    name: 'orders and contracts',
    sql: `
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        idea_id INTEGER NOT NULL REFERENCES ideas(id),
        buyer_id INTEGER NOT NULL REFERENCES users(id),
        seller_id INTEGER NOT NULL REFERENCES users(id),
        price REAL NOT NULL,
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN (${oneOf(ORDER_STATUSES)})),
        proof_file TEXT,
        proof_uploaded_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        closed_at TEXT
      );
      -- One open order per buyer and idea: a reopened buy screen reuses it.
      CREATE UNIQUE INDEX orders_one_open ON orders(idea_id, buyer_id) WHERE status = 'open';

      CREATE TABLE contracts (
        id INTEGER PRIMARY KEY,
        idea_id INTEGER NOT NULL UNIQUE REFERENCES ideas(id),
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
        seller_id INTEGER NOT NULL REFERENCES users(id),
        buyer_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        seller_username TEXT NOT NULL,
        buyer_username TEXT NOT NULL,
        seller_terms TEXT NOT NULL,
        buyer_terms TEXT NOT NULL,
        action_type TEXT NOT NULL,
        price REAL NOT NULL,
        status TEXT NOT NULL DEFAULT 'sent',
        signed_at TEXT NOT NULL DEFAULT ${NOW}
      );
    `,
  },
  {
    version: 4,
    name: 'conversations and messages',
    sql: `
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY,
        idea_id INTEGER REFERENCES ideas(id),
        seller_id INTEGER NOT NULL REFERENCES users(id),
        buyer_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        last_activity_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE UNIQUE INDEX conversations_one_per_pair ON conversations(COALESCE(idea_id, 0), seller_id, buyer_id);
      CREATE INDEX conversations_seller ON conversations(seller_id);
      CREATE INDEX conversations_buyer ON conversations(buyer_id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        body TEXT NOT NULL,
        file_url TEXT,
        voice_url TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
    `,
  },
  {
    version: 5,
    name: 'push notification outbox',
    sql: `
      -- Written in the transaction of the event that causes it; the sender delivers it afterwards.
      -- due_at: when a pending row may be sent, or when a sent row's receipt is read next.
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        data TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'sending', 'sent', 'delivered', 'unconfirmed', 'failed', 'dropped', 'expired')),
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at TEXT,
        sent_to TEXT,
        ticket_id TEXT,
        receipt_checks INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        sent_at TEXT,
        finished_at TEXT
      );
      CREATE INDEX push_outbox_due ON push_outbox(status, due_at);
    `,
  },
  {
    version: 6,
    name: 'order snapshot at payment, uploaded files',
    sql: `
      -- What the buyer saw when they paid: the contract is signed on this, whatever the seller edits later.
      ALTER TABLE orders ADD COLUMN paid_title TEXT;
      ALTER TABLE orders ADD COLUMN paid_terms TEXT;
      -- The seal of that idea version (idea_seals), which the contract's fingerprint covers.
      ALTER TABLE orders ADD COLUMN paid_seal TEXT;
      UPDATE orders SET
        paid_title = (SELECT title FROM ideas WHERE ideas.id = orders.idea_id),
        paid_terms = (SELECT terms FROM ideas WHERE ideas.id = orders.idea_id)
      WHERE proof_file IS NOT NULL AND status = 'open';

      -- Every stored picture and who sent it: for the daily quota and for removing pictures nothing uses.
      CREATE TABLE uploaded_files (
        name TEXT PRIMARY KEY,
        area TEXT NOT NULL CHECK (area IN ('uploads', 'proofs')),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX uploaded_files_user ON uploaded_files(user_id, created_at);
      CREATE INDEX uploaded_files_age ON uploaded_files(created_at);
    `,
  },
  {
    version: 7,
    name: 'search index over the ideas table itself',
    // The index reads its texts from ideas_search_source and keeps no copy of them. An external-content
    // index removes a row by being told the values it indexed, so every trigger hands it the old values.
    sql: `
      DROP TRIGGER ideas_search_insert;
      DROP TRIGGER ideas_search_update;
      DROP TRIGGER ideas_search_delete;
      DROP TRIGGER ideas_search_owner_rename;
      DROP TABLE ideas_search;

      CREATE VIEW ideas_search_source AS
        SELECT i.id, i.title, i.description, u.username AS owner_username
        FROM ideas i JOIN users u ON u.id = i.owner_id;
      CREATE VIRTUAL TABLE ideas_search USING fts5(title, description, owner_username,
        content = 'ideas_search_source', content_rowid = 'id', tokenize = 'trigram', columnsize = 0);

      CREATE TRIGGER ideas_search_insert AFTER INSERT ON ideas BEGIN
        INSERT INTO ideas_search(rowid, title, description, owner_username)
        VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.owner_id));
      END;
      CREATE TRIGGER ideas_search_update AFTER UPDATE OF title, description, owner_id ON ideas BEGIN
        INSERT INTO ideas_search(ideas_search, rowid, title, description, owner_username)
        VALUES ('delete', old.id, old.title, old.description, (SELECT username FROM users WHERE id = old.owner_id));
        INSERT INTO ideas_search(rowid, title, description, owner_username)
        VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.owner_id));
      END;
      CREATE TRIGGER ideas_search_delete AFTER DELETE ON ideas BEGIN
        INSERT INTO ideas_search(ideas_search, rowid, title, description, owner_username)
        VALUES ('delete', old.id, old.title, old.description, (SELECT username FROM users WHERE id = old.owner_id));
      END;
      CREATE TRIGGER ideas_search_owner_rename AFTER UPDATE OF username ON users BEGIN
        INSERT INTO ideas_search(ideas_search, rowid, title, description, owner_username)
          SELECT 'delete', id, title, description, old.username FROM ideas WHERE owner_id = new.id;
        INSERT INTO ideas_search(rowid, title, description, owner_username)
          SELECT id, title, description, new.username FROM ideas WHERE owner_id = new.id;
      END;

      INSERT INTO ideas_search(ideas_search) VALUES ('rebuild');
    `,
  },
  {
    version: 8,
    name: 'idea seals, contract fingerprints and payment review',
    sql: `
      -- One row per version of an idea; rows are only ever added.
      CREATE TABLE idea_seals (
        id INTEGER PRIMARY KEY,
        idea_id INTEGER NOT NULL REFERENCES ideas(id),
        seal TEXT NOT NULL,
        sealed_text TEXT NOT NULL,
        sealed_at TEXT NOT NULL
      );
      CREATE INDEX idea_seals_idea ON idea_seals(idea_id, id);
      CREATE TRIGGER idea_seals_keep_update BEFORE UPDATE ON idea_seals BEGIN
        SELECT RAISE(ABORT, 'idea seals are never changed');
      END;
      CREATE TRIGGER idea_seals_keep_delete BEFORE DELETE ON idea_seals BEGIN
        SELECT RAISE(ABORT, 'idea seals are never removed');
      END;

      ALTER TABLE contracts ADD COLUMN idea_seal TEXT;
      ALTER TABLE contracts ADD COLUMN proof_sha256 TEXT;
      ALTER TABLE contracts ADD COLUMN fingerprint TEXT;
      ALTER TABLE contracts ADD COLUMN review_note TEXT;
      ALTER TABLE contracts ADD COLUMN reviewed_at TEXT;
      CREATE UNIQUE INDEX contracts_fingerprint ON contracts(fingerprint);
    `,
  },
  {
    version: 9,
    name: 'rate limit windows',
    sql: `
      -- One fixed window per limited key (login_address:203.0.113.7 and the like); resets_at in epoch ms.
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        resets_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_resets ON rate_limits(resets_at);
    `,
  },
  {
    version: 10,
    name: 'account deletion, suspension, blocks, reports and password resets',
    sql: `
      -- A deleted account keeps its row (contracts, orders and messages name it) without anything personal;
      -- its username stays taken until it is freed. A suspended account may not sign in.
      ALTER TABLE users ADD COLUMN deleted_at TEXT;
      ALTER TABLE users ADD COLUMN suspended_at TEXT;
      -- held: reported by enough users, out of the lists until the operator decides; hidden: by the operator;
      -- withdrawn: its owner deleted the account.
      ALTER TABLE ideas ADD COLUMN moderation TEXT CHECK (moderation IN ('held', 'hidden', 'withdrawn'));

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users(id),
        blocked_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_id INTEGER NOT NULL REFERENCES users(id),
        item_type TEXT NOT NULL CHECK (item_type IN (${oneOf(REPORT_ITEM_TYPES)})),
        item_id INTEGER NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'dismissed', 'actioned')),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (reporter_id, item_type, item_id)
      );
      CREATE INDEX reports_item ON reports(item_type, item_id);
      CREATE INDEX reports_open ON reports(status, id);

      -- Only the digest of a reset link's token is kept.
      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX password_resets_user ON password_resets(user_id);
    `,
  },
  {
    version: 20,
    name: 'push notices folded per conversation, finished ones removed',
    sql: `
      -- Notices with the same fold_key (one conversation and recipient) fold into the one still waiting to be
      -- sent; folded counts the events it stands for.
      ALTER TABLE push_outbox ADD COLUMN fold_key TEXT;
      ALTER TABLE push_outbox ADD COLUMN folded INTEGER NOT NULL DEFAULT 1;
      CREATE UNIQUE INDEX push_outbox_waiting_fold ON push_outbox(fold_key)
        WHERE status = 'pending' AND fold_key IS NOT NULL;
      CREATE INDEX push_outbox_fold ON push_outbox(fold_key, created_at) WHERE fold_key IS NOT NULL;
      CREATE INDEX push_outbox_finished ON push_outbox(finished_at) WHERE finished_at IS NOT NULL;
    `,
  },
  {
    version: 21,
    name: 'a second fingerprint over the rest of the contract and its review',
    sql: `
      -- Over the fingerprint and every other field a contract shows: its ids, title, buyer's name, status and
      -- review. Written at signing and at the review; contracts signed before it get theirs at start.
      ALTER TABLE contracts ADD COLUMN review_fingerprint TEXT;
    `,
  },
  {
    version: 22,
    name: 'the account each phone signed in with last',
    sql: `
      -- A phone's push token and the account that last signed in on that phone with it: only that account may
      -- save the token as its own.
      CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        signed_in_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX push_devices_user ON push_devices(user_id);
    `,
  },
  {
    version: 23,
    name: 'search index of trigrams without their positions',
    // A search asks the index only for ideas holding a few trigrams each, and checks the whole text itself:
    // the index needs no positions. Positions made a long run of one letter cost milliseconds per idea to
    // step over, and a search that went on below some ideas stepped over all those above them.
    sql: `
      DROP TABLE ideas_search;
      CREATE VIRTUAL TABLE ideas_search USING fts5(title, description, owner_username,
        content = 'ideas_search_source', content_rowid = 'id', tokenize = 'trigram', columnsize = 0,
        detail = none);
      INSERT INTO ideas_search(ideas_search) VALUES ('rebuild');
    `,
  },
  {
    version: 50,
    name: 'ideas by way of selling',
    // Explore's chips list one way of selling, newest first: without this a rare one reads through every
    // public idea of the other ways to fill a page.
    sql: `CREATE INDEX ideas_visibility_monetization ON ideas(visibility, monetization, id);`,
  },
  {
    version: 60,
    name: 'reviews after a confirmed deal, activity inbox',
    sql: `
      -- One review by each party of a contract, of the other party.
      CREATE TABLE reviews (
        id INTEGER PRIMARY KEY,
        contract_id INTEGER NOT NULL REFERENCES contracts(id),
        author_id INTEGER NOT NULL REFERENCES users(id),
        subject_id INTEGER NOT NULL REFERENCES users(id),
        stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
        text TEXT NOT NULL DEFAULT '',
        reply TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        replied_at TEXT,
        -- Set when a moderator hides the review: it is then neither listed nor counted.
        hidden_at TEXT,
        UNIQUE (contract_id, author_id),
        CHECK (author_id <> subject_id)
      );
      CREATE INDEX reviews_subject ON reviews(subject_id, id);

      -- The shown reviews of each user, counted and summed by the triggers below, whichever statement
      -- changes the rows; the average is stars / count.
      CREATE TABLE review_totals (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        count INTEGER NOT NULL,
        stars INTEGER NOT NULL
      );
      CREATE TRIGGER review_totals_insert AFTER INSERT ON reviews WHEN new.hidden_at IS NULL BEGIN
        INSERT INTO review_totals (user_id, count, stars) VALUES (new.subject_id, 1, new.stars)
          ON CONFLICT (user_id) DO UPDATE SET count = count + 1, stars = stars + excluded.stars;
      END;
      CREATE TRIGGER review_totals_update AFTER UPDATE OF stars, hidden_at, subject_id ON reviews BEGIN
        UPDATE review_totals SET count = count - 1, stars = stars - old.stars
          WHERE user_id = old.subject_id AND old.hidden_at IS NULL;
        INSERT INTO review_totals (user_id, count, stars) SELECT new.subject_id, 1, new.stars WHERE new.hidden_at IS NULL
          ON CONFLICT (user_id) DO UPDATE SET count = count + 1, stars = stars + excluded.stars;
      END;
      CREATE TRIGGER review_totals_delete AFTER DELETE ON reviews WHEN old.hidden_at IS NULL BEGIN
        UPDATE review_totals SET count = count - 1, stars = stars - old.stars WHERE user_id = old.subject_id;
      END;

      -- What happened that concerns a user, written with the push notification of the same event.
      CREATE TABLE activity (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        actor_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        idea_id INTEGER REFERENCES ideas(id),
        conversation_id INTEGER REFERENCES conversations(id) ON DELETE CASCADE,
        -- A message's opening words, a payment decision or a review's stars.
        detail TEXT,
        created_at TEXT NOT NULL,
        read_at TEXT
      );
      CREATE INDEX activity_user ON activity(user_id, id);
      CREATE INDEX activity_unread ON activity(user_id) WHERE read_at IS NULL;
    `,
  },
  {
    version: 61,
    name: 'reviews can be reported',
    // SQLite changes a CHECK only by building the table again; nothing refers to reports.
    sql: `
      CREATE TABLE reports_widened (
        id INTEGER PRIMARY KEY,
        reporter_id INTEGER NOT NULL REFERENCES users(id),
        item_type TEXT NOT NULL CHECK (item_type IN (${oneOf(REPORT_ITEM_TYPES)})),
        item_id INTEGER NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'dismissed', 'actioned')),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (reporter_id, item_type, item_id)
      );
      INSERT INTO reports_widened (id, reporter_id, item_type, item_id, reason, note, status, created_at)
        SELECT id, reporter_id, item_type, item_id, reason, note, status, created_at FROM reports;
      DROP TABLE reports;
      ALTER TABLE reports_widened RENAME TO reports;
      CREATE INDEX reports_item ON reports(item_type, item_id);
      CREATE INDEX reports_open ON reports(status, id);
    `,
  },
];

// Times are kept as ISO 8601 text in UTC on both engines, so that rows read and compare alike.
const PG_NOW = `(to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/**
 * The PostgreSQL schema: the same tables, columns and guarantees as the SQLite one, version for version. Ids
 * are 64-bit, as SQLite's are, so that any id a request may name is looked up rather than refused.
 */
export const postgresMigrations: Migration[] = [
  {
    version: 1,
    name: 'users and sessions',
    sql: `
      -- citext: user names and e-mail addresses are unique and looked up without regard to case.
      CREATE EXTENSION IF NOT EXISTS citext;
      CREATE TABLE users (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        username CITEXT NOT NULL UNIQUE,
        email CITEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        avatar_url TEXT,
        about TEXT NOT NULL DEFAULT '',
        expo_push_token TEXT,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `,
  },
  {
    version: 2,
    name: 'ideas, likes and interest',
    sql: `
      CREATE TABLE ideas (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        owner_id BIGINT NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        terms TEXT NOT NULL DEFAULT '',
        visibility TEXT NOT NULL CHECK (visibility IN (${oneOf(VISIBILITIES)})),
        monetization TEXT NOT NULL CHECK (monetization IN (${oneOf(MONETIZATIONS)})),
        price DOUBLE PRECISION NOT NULL CHECK (price >= 0),
        cover_url TEXT,
        status TEXT NOT NULL DEFAULT 'available' CHECK (status IN (${oneOf(IDEA_STATUSES)})),
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        updated_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
      CREATE INDEX ideas_owner ON ideas(owner_id);
      CREATE INDEX ideas_visibility ON ideas(visibility, id);

      CREATE TABLE likes (
        idea_id BIGINT NOT NULL REFERENCES ideas(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        PRIMARY KEY (idea_id, user_id)
      );
      CREATE TABLE interests (
        idea_id BIGINT NOT NULL REFERENCES ideas(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        PRIMARY KEY (idea_id, user_id)
      );

      -- Search finds any run of three or more characters, as SQLite's trigram index does.
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE INDEX ideas_title_trigrams ON ideas USING gin (title gin_trgm_ops);
      CREATE INDEX ideas_description_trigrams ON ideas USING gin (description gin_trgm_ops);
      CREATE INDEX users_username_trigrams ON users USING gin ((username::text) gin_trgm_ops);
    `,
  },
  {
    version: 3,
    name: 'orders and contracts',
    sql: `
      CREATE TABLE orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        idea_id BIGINT NOT NULL REFERENCES ideas(id),
        buyer_id BIGINT NOT NULL REFERENCES users(id),
        seller_id BIGINT NOT NULL REFERENCES users(id),
        price DOUBLE PRECISION NOT NULL,
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN (${oneOf(ORDER_STATUSES)})),
        proof_file TEXT,
        proof_uploaded_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        closed_at TEXT
      );
      -- One open order per buyer and idea: a reopened buy screen reuses it.
      CREATE UNIQUE INDEX orders_one_open ON orders(idea_id, buyer_id) WHERE status = 'open';

      CREATE TABLE contracts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        idea_id BIGINT NOT NULL UNIQUE REFERENCES ideas(id),
        order_id BIGINT NOT NULL UNIQUE REFERENCES orders(id),
        seller_id BIGINT NOT NULL REFERENCES users(id),
        buyer_id BIGINT NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        seller_username TEXT NOT NULL,
        buyer_username TEXT NOT NULL,
        seller_terms TEXT NOT NULL,
        buyer_terms TEXT NOT NULL,
        action_type TEXT NOT NULL,
        price DOUBLE PRECISION NOT NULL,
        status TEXT NOT NULL DEFAULT 'sent',
        signed_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
    `,
  },
  {
    version: 4,
    name: 'conversations and messages',
    sql: `
      CREATE TABLE conversations (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        idea_id BIGINT REFERENCES ideas(id),
        seller_id BIGINT NOT NULL REFERENCES users(id),
        buyer_id BIGINT NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        last_activity_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
      CREATE UNIQUE INDEX conversations_one_per_pair ON conversations(COALESCE(idea_id, 0), seller_id, buyer_id);
      CREATE INDEX conversations_seller ON conversations(seller_id);
      CREATE INDEX conversations_buyer ON conversations(buyer_id);

      CREATE TABLE messages (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender_id BIGINT NOT NULL REFERENCES users(id),
        body TEXT NOT NULL,
        file_url TEXT,
        voice_url TEXT,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
    `,
  },
  {
    version: 5,
    name: 'push notification outbox',
    sql: `
      CREATE TABLE push_outbox (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        data TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'sending', 'sent', 'delivered', 'unconfirmed', 'failed', 'dropped', 'expired')),
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at TEXT,
        sent_to TEXT,
        ticket_id TEXT,
        receipt_checks INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        sent_at TEXT,
        finished_at TEXT
      );
      CREATE INDEX push_outbox_due ON push_outbox(status, due_at);
    `,
  },
  {
    version: 6,
    name: 'order snapshot at payment, uploaded files',
    sql: `
      ALTER TABLE orders ADD COLUMN paid_title TEXT;
      ALTER TABLE orders ADD COLUMN paid_terms TEXT;
      ALTER TABLE orders ADD COLUMN paid_seal TEXT;
      UPDATE orders SET
        paid_title = (SELECT title FROM ideas WHERE ideas.id = orders.idea_id),
        paid_terms = (SELECT terms FROM ideas WHERE ideas.id = orders.idea_id)
      WHERE proof_file IS NOT NULL AND status = 'open';

      CREATE TABLE uploaded_files (
        name TEXT PRIMARY KEY,
        area TEXT NOT NULL CHECK (area IN ('uploads', 'proofs')),
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
      CREATE INDEX uploaded_files_user ON uploaded_files(user_id, created_at);
      CREATE INDEX uploaded_files_age ON uploaded_files(created_at);
    `,
  },
  {
    version: 7,
    name: 'search index over the ideas table itself',
    // The trigram indexes of version 2 already read the ideas and users tables themselves: nothing to change.
    sql: `SELECT 1`,
  },
  {
    version: 8,
    name: 'idea seals, contract fingerprints and payment review',
    sql: `
      CREATE TABLE idea_seals (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        idea_id BIGINT NOT NULL REFERENCES ideas(id),
        seal TEXT NOT NULL,
        sealed_text TEXT NOT NULL,
        sealed_at TEXT NOT NULL
      );
      CREATE INDEX idea_seals_idea ON idea_seals(idea_id, id);
      CREATE FUNCTION idea_seals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' THEN
          RAISE EXCEPTION 'idea seals are never changed';
        END IF;
        RAISE EXCEPTION 'idea seals are never removed';
      END
      $$;
      CREATE TRIGGER idea_seals_keep_rows BEFORE UPDATE OR DELETE ON idea_seals
        FOR EACH ROW EXECUTE FUNCTION idea_seals_keep();
      CREATE TRIGGER idea_seals_keep_table BEFORE TRUNCATE ON idea_seals
        FOR EACH STATEMENT EXECUTE FUNCTION idea_seals_keep();

      ALTER TABLE contracts ADD COLUMN idea_seal TEXT;
      ALTER TABLE contracts ADD COLUMN proof_sha256 TEXT;
      ALTER TABLE contracts ADD COLUMN fingerprint TEXT;
      ALTER TABLE contracts ADD COLUMN review_note TEXT;
      ALTER TABLE contracts ADD COLUMN reviewed_at TEXT;
      CREATE UNIQUE INDEX contracts_fingerprint ON contracts(fingerprint);
    `,
  },
  {
    version: 9,
    name: 'rate limit windows',
    sql: `
      -- One fixed window per limited key (login_address:203.0.113.7 and the like); resets_at in epoch ms.
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        resets_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_resets ON rate_limits(resets_at);
    `,
  },
  {
    version: 10,
    name: 'account deletion, suspension, blocks, reports and password resets',
    sql: `
      ALTER TABLE users ADD COLUMN deleted_at TEXT;
      ALTER TABLE users ADD COLUMN suspended_at TEXT;
      ALTER TABLE ideas ADD COLUMN moderation TEXT CHECK (moderation IN ('held', 'hidden', 'withdrawn'));

      CREATE TABLE blocks (
        blocker_id BIGINT NOT NULL REFERENCES users(id),
        blocked_id BIGINT NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);

      CREATE TABLE reports (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        reporter_id BIGINT NOT NULL REFERENCES users(id),
        item_type TEXT NOT NULL CHECK (item_type IN (${oneOf(REPORT_ITEM_TYPES)})),
        item_id BIGINT NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'dismissed', 'actioned')),
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        UNIQUE (reporter_id, item_type, item_id)
      );
      CREATE INDEX reports_item ON reports(item_type, item_id);
      CREATE INDEX reports_open ON reports(status, id);

      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL DEFAULT ${PG_NOW},
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX password_resets_user ON password_resets(user_id);
    `,
  },
  {
    version: 20,
    name: 'push notices folded per conversation, finished ones removed',
    sql: `
      -- Notices with the same fold_key (one conversation and recipient) fold into the one still waiting to be
      -- sent; folded counts the events it stands for.
      ALTER TABLE push_outbox ADD COLUMN fold_key TEXT;
      ALTER TABLE push_outbox ADD COLUMN folded INTEGER NOT NULL DEFAULT 1;
      CREATE UNIQUE INDEX push_outbox_waiting_fold ON push_outbox(fold_key)
        WHERE status = 'pending' AND fold_key IS NOT NULL;
      CREATE INDEX push_outbox_fold ON push_outbox(fold_key, created_at) WHERE fold_key IS NOT NULL;
      CREATE INDEX push_outbox_finished ON push_outbox(finished_at) WHERE finished_at IS NOT NULL;
    `,
  },
  {
    version: 21,
    name: 'a second fingerprint over the rest of the contract and its review',
    sql: `
      -- Over the fingerprint and every other field a contract shows: its ids, title, buyer's name, status and
      -- review. Written at signing and at the review; contracts signed before it get theirs at start.
      ALTER TABLE contracts ADD COLUMN review_fingerprint TEXT;
    `,
  },
  {
    version: 22,
    name: 'the account each phone signed in with last',
    sql: `
      -- A phone's push token and the account that last signed in on that phone with it: only that account may
      -- save the token as its own.
      CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        signed_in_at TEXT NOT NULL DEFAULT ${PG_NOW}
      );
      CREATE INDEX push_devices_user ON push_devices(user_id);
    `,
  },
  {
    version: 23,
    name: 'search index of trigrams without their positions',
    // The SQLite index changed; the trigram indexes here keep no positions: nothing to change.
    sql: `SELECT 1`,
  },
  {
    version: 50,
    name: 'ideas by way of selling',
    // Explore's chips list one way of selling, newest first: without this a rare one reads through every
    // public idea of the other ways to fill a page.
    sql: `CREATE INDEX ideas_visibility_monetization ON ideas(visibility, monetization, id);`,
  },
  {
    version: 60,
    name: 'reviews after a confirmed deal, activity inbox',
    sql: `
      CREATE TABLE reviews (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        contract_id BIGINT NOT NULL REFERENCES contracts(id),
        author_id BIGINT NOT NULL REFERENCES users(id),
        subject_id BIGINT NOT NULL REFERENCES users(id),
        stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
        text TEXT NOT NULL DEFAULT '',
        reply TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        replied_at TEXT,
        hidden_at TEXT,
        UNIQUE (contract_id, author_id),
        CHECK (author_id <> subject_id)
      );
      CREATE INDEX reviews_subject ON reviews(subject_id, id);

      -- Kept by adding and taking away, never by counting again: an upsert that adds takes its turn on the
      -- row, so reviews written at once by several transactions all count.
      CREATE TABLE review_totals (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        count INTEGER NOT NULL,
        stars INTEGER NOT NULL
      );
      CREATE FUNCTION review_totals_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.hidden_at IS NULL THEN
          UPDATE review_totals SET count = count - 1, stars = stars - OLD.stars WHERE user_id = OLD.subject_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.hidden_at IS NULL THEN
          INSERT INTO review_totals (user_id, count, stars) VALUES (NEW.subject_id, 1, NEW.stars)
            ON CONFLICT (user_id) DO UPDATE
            SET count = review_totals.count + 1, stars = review_totals.stars + EXCLUDED.stars;
        END IF;
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER review_totals_follow AFTER INSERT OR DELETE OR UPDATE OF stars, hidden_at, subject_id ON reviews
        FOR EACH ROW EXECUTE FUNCTION review_totals_follow();

      CREATE TABLE activity (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        actor_id BIGINT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        idea_id BIGINT REFERENCES ideas(id),
        conversation_id BIGINT REFERENCES conversations(id) ON DELETE CASCADE,
        detail TEXT,
        created_at TEXT NOT NULL,
        read_at TEXT
      );
      CREATE INDEX activity_user ON activity(user_id, id);
      CREATE INDEX activity_unread ON activity(user_id) WHERE read_at IS NULL;
    `,
  },
  {
    version: 61,
    name: 'reviews can be reported',
    sql: `
      ALTER TABLE reports DROP CONSTRAINT reports_item_type_check;
      ALTER TABLE reports ADD CONSTRAINT reports_item_type_check CHECK (item_type IN (${oneOf(REPORT_ITEM_TYPES)}));
    `,
  },
];
