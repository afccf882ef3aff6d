/*
 * Keeps the application's data in SQLite and gives it as a store object, grouped by subject, whose
 * async methods run their SQL synchronously on one connection. Changes that must hold together are
 * written as db.transaction functions first, and the returned methods call them. A sale passes
 * through openFor, attachProof and finalize in that order: the price is fixed, then title and
 * terms, then the contract is made and the idea sold. Expected refusals come back as values, and
 * other database errors are thrown. Lists are paged by the position of the last row seen, not by
 * offset.
 */
import { createPushOutbox, enqueuePush } from "./push-outbox.js";
import { contractByFingerprint, currentSeal, fingerprintContract, reviewContract, sealIdeaVersion, sealedTitle, } from "./seals.js";
import { prepared } from "./statements.js";
/**
 * Any query using these columns must name ideas `i` and join the owner from users as `u`; the same
 * holds for CARD_COLUMNS.
 */
const IDEA_COLUMNS = `i.id, i.owner_id, u.username AS owner_username, i.title, i.description, i.terms, i.visibility,
  i.monetization, i.price, i.cover_url, i.status, i.created_at, i.updated_at`;
/** Characters of a description a list card carries; a longer one is cut and ends in "…". */
export const DESCRIPTION_EXCERPT_LENGTH = 200;
// The white space that String.prototype.trim removes, so that a card's has_terms agrees with getIdea's.
const TRIMMED_SPACE = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
    0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
].join(', ');
/**
 * A description of 200 characters stays whole, and one of 201 becomes its first 200 and "…". The
 * list of characters is passed to trim because SQLite's own default strips only plain spaces, so
 * terms holding just a line break would count as terms. The comparison yields 1 or 0.
 */
const CARD_COLUMNS = `i.id, i.owner_id, u.username AS owner_username, i.title,
  CASE WHEN length(i.description) > ${DESCRIPTION_EXCERPT_LENGTH}
    THEN substr(i.description, 1, ${DESCRIPTION_EXCERPT_LENGTH}) || '…' ELSE i.description END AS description,
  i.visibility, i.monetization, i.price, i.cover_url, i.status,
  (trim(i.terms, char(${TRIMMED_SPACE})) <> '') AS has_terms`;
const SEARCH_MIN_TRIGRAM_LENGTH = 3;
/**
 * A search shorter than a trigram cannot use the index; it scans at most this many ideas per request, so its
 * cost does not grow with the table. A page that stops at this bound names where the next one goes on.
 */
export const SHORT_SEARCH_SCAN = 4000;
/**
 * Escapes LIKE's wildcards and the backslash itself, so that they match literally: 50%_a becomes
 * %50\%\_a%. It works only in a query that says ESCAPE '\', since SQLite's LIKE has no escape
 * character by default.
 */
export function likePattern(text) {
    return '%' + text.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}
/**
 * SQLite names the failing column in the error's message, such as users.email, and that is the
 * only way here to tell which of two unique columns was violated.
 */
function isUniqueViolation(error, column) {
    return (error instanceof Error &&
        error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
        error.message.includes(column));
}
/**
 * Gives a piece of SQL and the values for its placeholders. Values are bound by position, so the
 * caller must spread `params` exactly where the piece stands in its statement. Any visibility
 * other than 'public' selects private ideas, and those of every owner unless ownerId is given.
 */
function filterClause(filter) {
    const visibility = filter.visibility === 'public' ? "i.visibility = 'public'" : "i.visibility = 'private'";
    if (filter.ownerId === undefined)
        return { sql: visibility, params: [] };
    return { sql: `${visibility} AND i.owner_id = ?`, params: [filter.ownerId] };
}
/** The user's text as one FTS5 phrase, so that no FTS syntax in it is interpreted. */
export function ftsPhrase(text) {
    // A quote is doubled inside the phrase: say "hi" becomes "say ""hi""". Words such as OR, or a
    // star, are then plain text to search for.
    return '"' + text.replaceAll('"', '""') + '"';
}
/**
 * ISO text in UTC has a fixed width, so comparing two of these as text compares their times. The
 * expiry, paging and upload queries below rely on that, so every stored time must keep this
 * format.
 */
const nowIso = () => new Date().toISOString();
// Whether nothing refers to the uploaded file `f`. Stored names are random and unique, so finding one inside
// an address is finding a reference to it.
const UNREFERENCED_UPLOAD = `CASE f.area
  WHEN 'proofs' THEN NOT EXISTS (SELECT 1 FROM orders o WHERE o.proof_file = f.name)
  ELSE NOT EXISTS (SELECT 1 FROM ideas i WHERE instr(i.cover_url, f.name) > 0)
    AND NOT EXISTS (SELECT 1 FROM users u WHERE instr(u.avatar_url, f.name) > 0)
    AND NOT EXISTS (SELECT 1 FROM messages m WHERE instr(m.file_url, f.name) > 0 OR instr(m.voice_url, f.name) > 0)
END`;
// Column names in dynamic UPDATEs come only from these lists, whatever object the caller passes.
const WRITABLE_USER_COLUMNS = ['username', 'about', 'avatar_url', 'expo_push_token'];
/**
 * status and owner_id are left out on purpose of the rule above: in this store an idea becomes
 * sold only through finalize. updated_at is also absent because updateAvailable sets it itself.
 */
const WRITABLE_IDEA_COLUMNS = ['title', 'description', 'terms', 'visibility', 'monetization', 'price', 'cover_url'];
/**
 * An undefined field means "leave as it is", while null is kept and written. Callers map the same
 * array twice, for names and for values, so the two stay in step.
 */
function writableEntries(fields, allowed) {
    return Object.entries(fields).filter(([column, value]) => value !== undefined && allowed.includes(column));
}
/**
 * `db` is a synchronous connection: `one` gives a row or undefined, `all` an array, and `run` the
 * number of changes and the last row id. The functions made with db.transaction roll back when
 * they throw, but a returned refusal commits, so each refusal must come before the first write.
 */
export function createSqliteStore(db) {
    // Each distinct statement is compiled once and reused.
    const one = (sql, ...params) => prepared(db, sql).get(...params);
    const all = (sql, ...params) => prepared(db, sql).all(...params);
    const run = (sql, ...params) => prepared(db, sql).run(...params);
    const getUser = (id) => one('SELECT * FROM users WHERE id = ?', id);
    const getIdea = (id) => one(`SELECT ${IDEA_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id WHERE i.id = ?`, id);
    const getOrder = (id) => one('SELECT * FROM orders WHERE id = ?', id);
    // `column` goes into the SQL as text, so it must be a name fixed in the code, as in all calls
    // here, and never a value from a request.
    const contractBy = (column, id) => one(`SELECT * FROM contracts WHERE ${column} = ?`, id);
    // Keyset paging: a page continues below the last id of the one before, so new ideas never shift it.
    const listIdeas = (filter, page) => {
        // The newest idea comes first. Without beforeId the bound is the largest safe integer,
        // above every id, so the first page needs no statement of its own. With beforeId 8 and
        // limit 3, ids 9, 8, 7, 5, 4 give 7, 5, 4.
        const where = filterClause(filter);
        return all(`SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
       WHERE ${where.sql} AND i.id < ? ORDER BY i.id DESC LIMIT ?`, ...where.params, page.beforeId ?? Number.MAX_SAFE_INTEGER, page.limit);
    };
    const searchIndex = (text, filter, page) => {
        // The index's rowid is the idea's id. Results are ordered by it and not by relevance,
        // since paging continues below the last id. The filter's values come after the phrase and
        // the position here, unlike in listIdeas, because the filter stands later in the
        // statement.
        const where = filterClause(filter);
        return all(`SELECT ${CARD_COLUMNS} FROM ideas_search s JOIN ideas i ON i.id = s.rowid JOIN users u ON u.id = i.owner_id
       WHERE ideas_search MATCH ? AND s.rowid < ? AND ${where.sql} ORDER BY s.rowid DESC LIMIT ?`, ftsPhrase(text), page.beforeId ?? Number.MAX_SAFE_INTEGER, ...where.params, page.limit);
    };
    const searchScan = (text, filter, page) => {
        const where = filterClause(filter);
        // Takes the newest ids that pass the filter below the page's position. The filter sits
        // inside the limit, so ideas outside the asked list do not use up the 4000.
        const scanned = `SELECT i.id FROM ideas i WHERE ${where.sql} AND i.id < ? ORDER BY i.id DESC LIMIT ${SHORT_SEARCH_SCAN}`;
        const bound = [...where.params, page.beforeId ?? Number.MAX_SAFE_INTEGER];
        const pattern = likePattern(text);
        const rows = all(`SELECT ${CARD_COLUMNS} FROM (${scanned}) w JOIN ideas i ON i.id = w.id JOIN users u ON u.id = i.owner_id
       WHERE i.title LIKE ? ESCAPE '\\' OR i.description LIKE ? ESCAPE '\\' OR u.username LIKE ? ESCAPE '\\'
       ORDER BY i.id DESC LIMIT ?`, ...bound, pattern, pattern, pattern, page.limit);
        // Counts the same bounded scan again, as the rows alone cannot show how far it went. If
        // ids 10000 to 6001 were scanned, the count is 4000 and the next page goes on below 6001,
        // even if nothing matched. When `rows` is as long as page.limit, matches above `lowest`
        // may have been left out, so the caller must then continue from the last row it shows.
        const extent = one(`SELECT count(*) AS count, min(id) AS lowest FROM (${scanned})`, ...bound);
        return extent.count === SHORT_SEARCH_SCAN ? { rows, continueBefore: extent.lowest } : { rows };
    };
    const finalize = db.transaction((input) => {
        // The order of the checks decides the answer. A signed order is already completed and its
        // idea sold, so looking for its contract first lets a repeated request get that contract
        // back and not a refusal.
        const order = getOrder(input.orderId);
        if (!order)
            return { kind: 'order_closed' };
        const signedForOrder = contractBy('order_id', order.id);
        if (signedForOrder)
            return { kind: 'already_signed', contract: signedForOrder };
        // Another order's contract for the same idea: an idea is sold once.
        if (contractBy('idea_id', order.idea_id))
            return { kind: 'idea_sold' };
        if (order.status !== 'open')
            return { kind: 'order_closed' };
        if (!order.proof_file)
            return { kind: 'proof_missing' };
        // The caller passes the proof's name and its hash together. If the buyer has replaced the
        // proof since, the hash would belong to another file, so the sale is refused.
        if (order.proof_file !== input.proofFile)
            return { kind: 'proof_changed' };
        const idea = getIdea(order.idea_id);
        const buyer = getUser(order.buyer_id);
        if (!idea || !buyer || idea.status === 'sold')
            return { kind: 'idea_sold' };
        // Made private after the order was opened: the buyer could no longer see the idea or its contract.
        if (idea.visibility !== 'public')
            return { kind: 'idea_withdrawn' };
        const now = nowIso();
        // Title and terms come from the snapshot taken with the first proof, so later edits by the
        // seller do not reach the contract; an order without a snapshot uses the idea as it is.
        // The price is the order's own. The status must start as 'sent', because reviewContract
        // changes only rows in that state.
        const inserted = run(`INSERT INTO contracts (idea_id, order_id, seller_id, buyer_id, title, seller_username, buyer_username,
         seller_terms, buyer_terms, action_type, price, status, signed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', ?)`, idea.id, order.id, idea.owner_id, buyer.id, order.paid_title ?? idea.title, idea.owner_username, buyer.username, order.paid_terms ?? idea.terms, input.buyerTerms, input.actionType, order.price, now);
        run("UPDATE ideas SET status = 'sold', updated_at = ? WHERE id = ?", now, idea.id);
        run("UPDATE orders SET status = 'completed', closed_at = ? WHERE id = ?", now, order.id);
        // Closes the other buyers' orders. This order was completed just before, so the test for
        // 'open' passes it by.
        run("UPDATE orders SET status = 'cancelled', closed_at = ? WHERE idea_id = ? AND status = 'open'", now, idea.id);
        if (input.notice)
            enqueuePush(db, input.notice);
        const contract = one('SELECT * FROM contracts WHERE id = ?', inserted.lastInsertRowid);
        // Sealed with the idea version the buyer paid for, which the contract's title and terms come from; none
        // when that version had no seal (an idea posted before sealing), whatever was sealed since.
        const paidSeal = order.paid_title !== null ? order.paid_seal : (currentSeal(db, idea.id)?.seal ?? null);
        return { kind: 'created', contract: fingerprintContract(db, contract, input.proofSha256, paidSeal) };
    });
    /** Runs a change of an idea and seals the version it leaves, in one transaction. */
    const sealed = (coverSha256, change) => db.transaction(() => {
        // `change` gives undefined when it matched no idea, and then there is no version to seal.
        // If it throws, its writes are rolled back.
        const row = change();
        if (row)
            sealIdeaVersion(db, row, coverSha256);
        return row;
    })();
    const toggleLike = db.transaction((ideaId, userId) => {
        // The delete also serves as the check: one changed row means the like was there and is now
        // gone, none means it has to be added. No separate read is needed.
        const removed = run('DELETE FROM likes WHERE idea_id = ? AND user_id = ?', ideaId, userId);
        if (removed.changes > 0)
            return { liked: false };
        run('INSERT INTO likes (idea_id, user_id) VALUES (?, ?)', ideaId, userId);
        return { liked: true };
    });
    const openOrder = db.transaction((input) => {
        // A buyer has at most one open order for an idea through this function: asking again gives
        // the same order. Completed and cancelled orders do not count, so a new one can follow
        // them.
        const existing = one("SELECT * FROM orders WHERE idea_id = ? AND buyer_id = ? AND status = 'open'", input.ideaId, input.buyerId);
        if (existing) {
            // Until a proof is paid against it, the order follows the seller's current price.
            if (!existing.proof_file && existing.price !== input.price) {
                // An order opened at 20 comes back at 25 once the seller asks 25, but stays at 20
                // if a proof is attached. The copy returned below carries the new price because
                // `existing` was read before the update.
                run('UPDATE orders SET price = ? WHERE id = ?', input.price, existing.id);
                return { ...existing, price: input.price };
            }
            return existing;
        }
        const inserted = run('INSERT INTO orders (idea_id, buyer_id, seller_id, price) VALUES (?, ?, ?, ?)', input.ideaId, input.buyerId, input.sellerId, input.price);
        // Read back so that the columns the insert left to the table, status among them, are in
        // the result.
        return getOrder(Number(inserted.lastInsertRowid));
    });
    // Refusals are plain strings and success is an object. A later proof replaces the file and its
    // time but keeps the first snapshot. The right-hand sides of an UPDATE see the row as it was
    // before, so the test on paid_title still finds null in the statement that fills it.
    const attachProof = db.transaction((orderId, file, notice) => {
        const order = getOrder(orderId);
        if (!order || order.status !== 'open')
            return 'not_open';
        const idea = getIdea(order.idea_id);
        if (!idea || idea.status === 'sold')
            return 'idea_sold';
        if (idea.visibility !== 'public')
            return 'idea_withdrawn';
        // The first proof takes the snapshot, its seal included (none for a version that had none).
        run(`UPDATE orders SET proof_file = ?, proof_uploaded_at = ?, paid_title = COALESCE(paid_title, ?),
         paid_terms = COALESCE(paid_terms, ?), paid_seal = CASE WHEN paid_title IS NULL THEN ? ELSE paid_seal END
       WHERE id = ?`, file, nowIso(), idea.title, idea.terms, currentSeal(db, idea.id)?.seal ?? null, orderId);
        if (notice)
            enqueuePush(db, notice);
        // `order` was read before the update, so this is the name of the proof just replaced, or
        // null for the first one.
        return { previous: order.proof_file };
    });
    const addInterest = db.transaction((ideaId, userId, notice) => {
        // A repeated interest conflicts and changes no row, so the notice is queued only the first
        // time.
        const added = run('INSERT INTO interests (idea_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', ideaId, userId);
        if (added.changes > 0 && notice)
            enqueuePush(db, notice);
    });
    // In SQL null never equals null, so a conversation about no idea would not be found by a plain
    // comparison. COALESCE turns both sides into 0, which takes for granted that no idea has that
    // id.
    const findConversation = (ideaId, sellerId, buyerId) => one('SELECT * FROM conversations WHERE COALESCE(idea_id, 0) = COALESCE(?, 0) AND seller_id = ? AND buyer_id = ?', ideaId, sellerId, buyerId);
    const addMessage = db.transaction((input) => {
        // One time for both writes, so the conversation's last activity equals the created_at of
        // its newest message, and listFor sorts by it.
        const now = nowIso();
        const inserted = run('INSERT INTO messages (conversation_id, sender_id, body, file_url, voice_url, created_at) VALUES (?, ?, ?, ?, ?, ?)', input.conversationId, input.senderId, input.body, input.fileUrl, input.voiceUrl, now);
        run('UPDATE conversations SET last_activity_at = ? WHERE id = ?', now, input.conversationId);
        if (input.notice)
            enqueuePush(db, input.notice);
        return one('SELECT * FROM messages WHERE id = ?', inserted.lastInsertRowid);
    });
    return {
        users: {
            async create({ username, email, passwordHash }) {
                // Relies on the unique columns and not on a lookup beforehand, so two
                // registrations of one name at the same moment cannot both succeed. The result is
                // the new row or a string naming what is taken.
                try {
                    const inserted = run('INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)', username, email, passwordHash);
                    return getUser(Number(inserted.lastInsertRowid));
                }
                catch (error) {
                    if (isUniqueViolation(error, 'users.username'))
                        return 'username_taken';
                    if (isUniqueViolation(error, 'users.email'))
                        return 'email_taken';
                    throw error;
                }
            },
            async findByUsernameOrEmail(identifier) {
                // One text could match two rows, as a username and as an email; the order makes
                // the answer the same each time, the older account.
                return one('SELECT * FROM users WHERE username = ? OR email = ? ORDER BY id LIMIT 1', identifier, identifier);
            },
            async findById(id) {
                return getUser(id);
            },
            async update(id, fields) {
                const entries = writableEntries(fields, WRITABLE_USER_COLUMNS);
                // With nothing writable the UPDATE would have an empty SET and fail as bad SQL, so
                // it is skipped and the user is returned unchanged.
                if (entries.length > 0) {
                    const assignments = entries.map(([column]) => `${column} = ?`).join(', ');
                    try {
                        run(`UPDATE users SET ${assignments} WHERE id = ?`, ...entries.map(([, value]) => value), id);
                    }
                    catch (error) {
                        if (isUniqueViolation(error, 'users.username'))
                            return 'username_taken';
                        throw error;
                    }
                }
                return getUser(id);
            },
        },
        sessions: {
            async create(tokenHash, userId, expiresAt) {
                // Clears only this user's ended sessions, at the moment a new one is made. A
                // session ending exactly now is removed, which agrees with findUser, where the
                // expiry must be later than `now`.
                run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', userId, nowIso());
                run('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)', tokenHash, userId, expiresAt.toISOString());
            },
            async findUser(tokenHash, now) {
                return one('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?', tokenHash, now.toISOString());
            },
            async delete(tokenHash) {
                run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
            },
        },
        ideas: {
            async list(filter, page) {
                return listIdeas(filter, page);
            },
            async search(text, filter, page) {
                // Spreading counts whole characters, where `length` would count an emoji as two.
                // An emoji and one letter have length 3 but make only two characters, too few for
                // a trigram, and must be scanned.
                return [...text].length >= SEARCH_MIN_TRIGRAM_LENGTH
                    ? { rows: searchIndex(text, filter, page) }
                    : searchScan(text, filter, page);
            },
            async get(id) {
                return getIdea(id);
            },
            async create(ownerId, fields, coverSha256) {
                return sealed(coverSha256, () => {
                    const inserted = run(`INSERT INTO ideas (owner_id, title, description, terms, visibility, monetization, price, cover_url)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, ownerId, fields.title, fields.description, fields.terms, fields.visibility, fields.monetization, fields.price, fields.cover_url);
                    return getIdea(Number(inserted.lastInsertRowid));
                });
            },
            async updateAvailable(id, fields, coverSha256) {
                return sealed(coverSha256, () => {
                    const entries = writableEntries(fields, WRITABLE_IDEA_COLUMNS);
                    // updated_at is added at the end, so the list is never empty, even without
                    // writable fields. The values below follow the same order: fields, then the
                    // time, then the id for WHERE.
                    const assignments = [...entries.map(([column]) => `${column} = ?`), 'updated_at = ?'].join(', ');
                    // The status test is part of the update itself, so an idea that has been sold
                    // is left alone and the result is undefined, as for an unknown id.
                    const changed = run(`UPDATE ideas SET ${assignments} WHERE id = ? AND status = 'available'`, ...entries.map(([, value]) => value), nowIso(), id);
                    return changed.changes > 0 ? getIdea(id) : undefined;
                });
            },
            async currentSeal(id) {
                return currentSeal(db, id);
            },
            async sealedTitle(id, seal) {
                return sealedTitle(db, id, seal);
            },
        },
        likes: {
            async toggle(ideaId, userId) {
                return toggleLike(ideaId, userId);
            },
            async count(ideaId) {
                return one('SELECT COUNT(*) AS count FROM likes WHERE idea_id = ?', ideaId).count;
            },
        },
        interests: {
            async add(ideaId, userId, notice) {
                addInterest(ideaId, userId, notice);
            },
        },
        orders: {
            async openFor(input) {
                return openOrder(input);
            },
            async get(id) {
                return getOrder(id);
            },
            async attachProof(orderId, file, notice) {
                return attachProof(orderId, file, notice);
            },
        },
        contracts: {
            async finalize(input) {
                // `immediate` takes the write lock before the first read. A second process signing
                // at the same time has to wait and then sees the finished sale; with an ordinary
                // transaction both could read the idea as unsold first.
                return finalize.immediate(input);
            },
            async byIdea(ideaId) {
                return contractBy('idea_id', ideaId);
            },
            async byFingerprint(fingerprint) {
                return contractByFingerprint(db, fingerprint);
            },
            async review({ notice, ...input }) {
                return db.transaction(() => {
                    const reviewed = reviewContract(db, input);
                    if (reviewed && notice)
                        enqueuePush(db, notice);
                    return reviewed;
                })();
            },
        },
        conversations: {
            async findOrCreate({ ideaId, sellerId, buyerId }) {
                const existing = findConversation(ideaId, sellerId, buyerId);
                if (existing)
                    return existing;
                run('INSERT INTO conversations (idea_id, seller_id, buyer_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', ideaId, sellerId, buyerId);
                // Looked up again and not taken from the insert, which may have done nothing: if
                // another connection made the conversation in between, its row is the one
                // returned.
                return findConversation(ideaId, sellerId, buyerId);
            },
            async get(id) {
                return one('SELECT * FROM conversations WHERE id = ?', id);
            },
            async listFor(userId, page) {
                // Sorted by last activity, with the id to separate equal times. After a row at
                // time T with id 12 come rows earlier than T, or at T with an id below 12. userId
                // is bound four times: to find the other party, to test who owns the idea, and
                // twice for membership.
                return all(`SELECT c.id, c.idea_id, c.last_activity_at, o.id AS other_user_id, o.username AS other_username,
             o.avatar_url, i.title AS idea_title,
             (SELECT m.body FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_message
           FROM conversations c
           JOIN users o ON o.id = CASE WHEN c.seller_id = ? THEN c.buyer_id ELSE c.seller_id END
           -- The title of an idea only while the asker may see it; otherwise the other party's name shows.
           LEFT JOIN ideas i ON i.id = c.idea_id AND (i.visibility = 'public' OR i.owner_id = ?)
           WHERE (c.seller_id = ? OR c.buyer_id = ?)
             AND (c.last_activity_at < ? OR (c.last_activity_at = ? AND c.id < ?))
           ORDER BY c.last_activity_at DESC, c.id DESC
           LIMIT ?`, userId, userId, userId, userId, 
                // '~' sorts after every timestamp text.
                page.before?.lastActivityAt ?? '~', page.before?.lastActivityAt ?? '~', page.before?.id ?? 0, page.limit);
            },
            async messages(conversationId, page) {
                // The two directions differ in order: afterId gives newer messages, oldest first,
                // and otherwise the newest come first, going back from beforeId. afterId wins if
                // both are given. It is compared with undefined so that 0 works as "from the
                // beginning".
                if (page.afterId !== undefined) {
                    return all('SELECT * FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT ?', conversationId, page.afterId, page.limit);
                }
                return all('SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?', conversationId, page.beforeId ?? Number.MAX_SAFE_INTEGER, page.limit);
            },
            async addMessage(input) {
                return addMessage(input);
            },
        },
        uploads: {
            async record({ name, area, userId }) {
                run('INSERT INTO uploaded_files (name, area, user_id, created_at) VALUES (?, ?, ?, ?)', name, area, userId, nowIso());
            },
            async countSince(userId, since) {
                // Counts records, and `forget` deletes them. The age at which unused uploads are
                // removed must therefore not be shorter than the period counted here, or removed
                // pictures would give quota back.
                return one('SELECT COUNT(*) AS count FROM uploaded_files WHERE user_id = ? AND created_at >= ?', userId, since.toISOString()).count;
            },
            async unused(before, limit) {
                // Oldest first, so that when more are unused than `limit` allows, those waiting
                // longest go first and the rest are left for a later sweep.
                return all(`SELECT f.name, f.area FROM uploaded_files f WHERE f.created_at < ? AND ${UNREFERENCED_UPLOAD}
           ORDER BY f.created_at LIMIT ?`, before.toISOString(), limit);
            },
            async isUnused(name, before) {
                // The same condition as in `unused`, for one name. It is also false when the
                // record has already been forgotten.
                return (one(`SELECT 1 FROM uploaded_files f WHERE f.name = ? AND f.created_at < ? AND ${UNREFERENCED_UPLOAD}`, name, before.toISOString()) !== undefined);
            },
            async forget(name) {
                // removeUnusedUploads calls this after removing the file. If that removal fails,
                // the record is still there and a later sweep finds it again.
                run('DELETE FROM uploaded_files WHERE name = ?', name);
            },
        },
        pushOutbox: createPushOutbox(db),
        close() {
            // The connection is shared by all the methods above, so none of them can be used after
            // this.
            db.close();
        },
    };
}
//# sourceMappingURL=sqlite-store.js.map
