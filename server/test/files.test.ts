/*
 * Checks over real HTTP how pictures are accepted, re-encoded, served, limited and swept away.
 * Each group starts test servers through the helpers, registers users and sends multipart uploads
 * with their tokens, then judges the replies, the stored files and the pictures decoded by sharp.
 * Two groups share one server and user among their tests, so what an earlier test stored is still
 * there for a later one. The tests of limits and of the sweep start a server of their own, because
 * they override its settings or count what is left. Where time matters, they change dates in the
 * database instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { removeUnusedUploads } from '../src/actions/files.ts';
import { createGeneratedPictures, PLACEHOLDER_SIZES } from '../src/media/generated.ts';
import {
  createIdea,
  jpeg,
  png,
  removeDir,
  startServer,
  tempDir,
  type TestServer,
  type TestUser,
  withDatabase,
} from './helpers.ts';

/** A JPEG whose header declares a 30000 x 30000 picture, far past the pixel limit. */
function hugeDeclaredJpeg(bytes: Buffer): Buffer {
  // Works on a copy, so the caller can go on using the valid picture for its other cases.
  const copy = Buffer.from(bytes);
  // Stopping nine bytes short of the end keeps both writes inside the buffer: the later one covers
  // bytes i + 7 and i + 8.
  for (let i = 0; i < copy.length - 9; i += 1) {
    // FF C0 and FF C2 start the frame header of a baseline and of a progressive JPEG. After the
    // marker come two bytes of length and one of precision, so the height is at i + 5 and the
    // width at i + 7.
    if (copy[i] === 0xff && (copy[i + 1] === 0xc0 || copy[i + 1] === 0xc2)) {
      copy.writeUInt16BE(30000, i + 5);
      copy.writeUInt16BE(30000, i + 7);
      return copy;
    }
  }
  // Failing here keeps an unchanged, valid picture from being passed off as the huge one.
  throw new Error('no frame header');
}

// The tests of this group share one server and run in order; the second one counts the files that
// the first has left.
describe('uploads', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer();
    user = await server.register('uploader');
  });
  after(() => server.stop());

  // The declared type stays image/jpeg unless a test passes another, so the HTML, SVG, PNG and
  // WebP cases below all arrive claiming to be JPEG.
  const uploadFile = (bytes: Uint8Array, filename = 'cover.jpg', type = 'image/jpeg') =>
    server.upload('uploadFile', { file: { bytes, filename, type } }, user.token);

  test('a picture is re-encoded to JPEG, bounded, stripped of metadata and served with the right headers', async () => {
    // A PNG sent under a .jpg name, wider than the 2048 pixels expected back and carrying an owner
    // and a position, so that one upload covers conversion, shrinking and the removal of metadata.
    const withGps = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#445566' } })
      .withExif({ IFD0: { Copyright: 'secret-owner' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '17/1 49/1 0/1' } })
      .png()
      .toBuffer();
    // Without this check, the later assertion that no metadata is left would also pass on a
    // fixture that never had any.
    assert.ok((await sharp(withGps).metadata()).exif, 'the fixture carries metadata');
    const reply = await uploadFile(withGps, 'avatar.jpg');
    assert.equal(reply.status, 200, reply.text);
    // The address holds 32 hexadecimal digits and .jpg, and nothing of the name that was sent.
    assert.match(reply.body.url, new RegExp(`^${server.url}/uploads/[a-f0-9]{32}\\.jpg$`));

    const served = await fetch(reply.body.url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    // 31536000 seconds is 365 days.
    assert.match(served.headers.get('cache-control') ?? '', /max-age=31536000/);
    const stored = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(stored).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.width, 2048);
    assert.equal(meta.exif, undefined);
    // Searches the raw bytes as well, in case the text survives somewhere that the metadata reader
    // does not report.
    assert.ok(!stored.includes('secret-owner'));
  });

  test('refuses what is not a picture, and pictures that are broken or too big', async () => {
    const validJpeg = await jpeg(400, 300);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Each row holds a label, the bytes, the file name and the expected status: 400 for content
    // that cannot be read as an accepted picture, 413 for too many pixels or too many bytes. The
    // oversized row is a valid JPEG followed by 10 MiB of zeros, so its start looks like a good
    // picture.
    const cases: [string, Uint8Array, string, number][] = [
      ['HTML named .jpg', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 'cover.jpg', 400],
      ['SVG with a script', svg, 'cover.svg', 400],
      ['truncated JPEG', validJpeg.subarray(0, Math.floor(validJpeg.length / 2)), 'cover.jpg', 400],
      ['huge declared pixel size', hugeDeclaredJpeg(validJpeg), 'cover.jpg', 413],
      ['over the size limit', Buffer.concat([validJpeg, Buffer.alloc(10 * 1024 * 1024)]), 'cover.jpg', 413],
      ['empty file', Buffer.alloc(0), 'cover.jpg', 400],
    ];
    for (const [name, bytes, filename, status] of cases) {
      const reply = await uploadFile(bytes, filename);
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      assert.equal(typeof reply.body.error, 'string', name);
    }
    // The one file is the picture stored by the test before, so another successful upload placed
    // ahead of this line changes the count. It also shows that a refused upload leaves no file
    // behind.
    assert.equal(readdirSync(path.join(server.dataDir, 'uploads')).length, 1, 'only the earlier good upload is stored');
  });

  test('a path-like file name is ignored; PNG and WebP are accepted by their bytes', async () => {
    const cases: [string, Buffer, string][] = [
      ['path-like name', await jpeg(), '../../../../etc/passwd.jpg'],
      ['PNG declared as JPEG', await png(), 'cover.jpg'],
      [
        'WebP',
        await sharp(await png())
          .webp()
          .toBuffer(),
        'cover.webp',
      ],
    ];
    for (const [name, bytes, filename] of cases) {
      const reply = await uploadFile(bytes, filename);
      assert.equal(reply.status, 200, name);
      // All three inputs end up with a generated .jpg name: neither the path in the first nor the
      // .webp ending of the last survives.
      assert.match(reply.body.url, /\/uploads\/[a-f0-9]{32}\.jpg$/, name);
    }
  });

  test('uploads need a signed-in user and a file part', async () => {
    // The file itself is valid, so the missing token is the one thing left to refuse.
    const anonymous = await server.upload('uploadFile', { file: { bytes: await jpeg(), filename: 'a.jpg' } });
    assert.equal(anonymous.status, 401);
    const noFile = await server.upload('uploadFile', { other: 'x' }, user.token);
    assert.equal(noFile.status, 400);
    assert.match(noFile.body.error, /attach a picture/);
  });

  test('payment proofs are reachable only through signed addresses that expire', async () => {
    const seller = await server.register('proofseller');
    const ideaId = await createIdea(server, seller);
    // The uploader is the buyer of this order, which is what allows the proof upload below to
    // succeed.
    const orderId = (
      await server.call('createOrder', { token: user.token, body: { idea_id: ideaId, buyer_id: user.id } })
    ).body.order_id;
    const reply = await server.upload(
      'uploadPaymentProof',
      { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
      user.token,
    );
    assert.equal(reply.status, 200, reply.text);
    const signed = new URL(reply.body.proof_url);
    const good = await fetch(signed);
    assert.equal(good.status, 200);
    assert.equal(good.headers.get('content-type'), 'image/jpeg');

    // Same path without its query, so neither an expiry nor a signature is sent.
    const unsigned = new URL(signed.pathname, server.url);
    const tampered = new URL(signed);
    // Moves the expiry later but keeps the rest of the query as it was signed; a 403 shows that
    // the expiry cannot be extended by editing the address.
    tampered.searchParams.set('expires', String(Number(signed.searchParams.get('expires')) + 1000));
    const expired = new URL(signed);
    // 1000 is long past, whether read as seconds or as milliseconds since 1970.
    expired.searchParams.set('expires', '1000');
    for (const url of [unsigned, tampered, expired]) assert.equal((await fetch(url)).status, 403, url.search);

    // The seller takes part in the same order, so this refusal shows that belonging to the order
    // is not enough.
    const strangerProof = await server.upload(
      'uploadPaymentProof',
      { file: { bytes: await jpeg(), filename: 'p.jpg' }, order_id: String(orderId) },
      seller.token,
    );
    assert.equal(strangerProof.status, 403, 'only the buyer uploads the proof');
  });
});

describe('generated pictures', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  test('placeholders in the sizes the app shows, and no other size', async () => {
    for (const [width, height] of [
      [800, 600],
      [400, 500],
      [600, 600],
      [1000, 700],
      [120, 120],
    ]) {
      const reply = await server.get(`/placeholder/${width}/${height}`);
      assert.equal(reply.status, 200, `${width}x${height}`);
      assert.equal(reply.headers.get('content-type'), 'image/png');
      const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height]);
    }
    // The width and height must match as a pair and as written: 600 x 800 is a shown size turned
    // round, and 0800 equals 800 as a number but is still refused.
    const others = ['/placeholder/120/90', '/placeholder/2000/2000', '/placeholder/0800/600', '/placeholder/600/800'];
    for (const bad of [...others, '/placeholder/0/10', '/placeholder/abc/10', '/placeholder/10/-1']) {
      const reply = await server.get(bad);
      assert.equal(reply.status, 404, bad);
      assert.doesNotMatch(reply.headers.get('content-type') ?? '', /image/, bad);
    }
  });

  test('a flood of random sizes draws nothing, and each shown size is drawn once', async () => {
    const drawn: string[] = [];
    const pictures = createGeneratedPictures({
      placeholder: async (width, height) => (drawn.push(`${width}x${height}`), Buffer.from('png')),
      avatar: async () => (drawn.push('avatar'), Buffer.from('png')),
    });
    for (let i = 0; i < 2000; i += 1) {
      // Multiplying and taking the remainder gives scattered sizes from 1 to 2000 that are the
      // same on each run: i = 0 gives 1 x 1, and i = 1 gives 1920 x 730.
      const [width, height] = [String(1 + ((i * 7919) % 2000)), String(1 + ((i * 104729) % 2000))];
      // A shown size met by chance would rightly be drawn and would spoil the empty list expected
      // below.
      if (PLACEHOLDER_SIZES.includes(`${width}x${height}`)) continue;
      assert.equal(pictures.placeholder(width, height), undefined);
    }
    assert.deepEqual(drawn, []);
    // Sixty requests, 20 for each of three pictures, are made before any is awaited. Requests that
    // arrive while a picture is still being drawn must therefore share that drawing, not just find
    // a finished one.
    await Promise.all(
      Array.from({ length: 20 }, () => [
        pictures.placeholder('800', '600'),
        pictures.placeholder('120', '120'),
        pictures.defaultAvatar(),
      ]).flat(),
    );
    // Sorted as text, because the order of drawing is not what is being checked.
    assert.deepEqual(drawn.sort(), ['120x120', '800x600', 'avatar']);

    // Over HTTP too: a burst of sizes the app never shows is answered at once, without drawing.
    const started = performance.now();
    for (let round = 0; round < 6; round += 1) {
      // Widths run on from round to round, 1001 to 1050 first and 1251 to 1300 last, so the 300
      // addresses are all different and no reply can come from an earlier one.
      const sizes = Array.from({ length: 50 }, (_, i) => `/placeholder/${1001 + round * 50 + i}/999`);
      const replies = await Promise.all(sizes.map((size) => server.get(size)));
      assert.ok(replies.every((reply) => reply.status === 404));
    }
    // The limit covers all six rounds together.
    assert.ok(performance.now() - started < 5000);
  });

  test('default avatar', async () => {
    const reply = await server.get('/default-avatar.png');
    assert.equal(reply.status, 200);
    assert.equal((await sharp(Buffer.from(await reply.arrayBuffer())).metadata()).format, 'png');
  });
});

describe('how many pictures a user may send, and pictures nothing uses', () => {
  const upload = async (server: TestServer, user: TestUser) =>
    server.upload('uploadFile', { file: { bytes: await jpeg(), filename: 'cover.jpg' } }, user.token);
  /** Makes every picture of the user, but those named, look as old as `hours`. */
  const age = (server: TestServer, user: TestUser, hours: number, except: string[] = []) =>
    withDatabase(server.dataDir, async (db) => {
      // The database is changed directly, which lets a day pass at once. With hours = 25, a
      // picture sent just now gets a date 25 hours ago, in the ISO text form.
      const when = new Date(Date.now() - hours * 3600_000).toISOString();
      const all = (await db.prepare('SELECT name FROM uploaded_files WHERE user_id = ?').all(user.id)) as {
        name: string;
      }[];
      for (const { name } of all) {
        if (!except.includes(name)) {
          await db.prepare('UPDATE uploaded_files SET created_at = ? WHERE name = ?').run(when, name);
        }
      }
    });

  test('a user sending pictures too quickly is stopped for a while; other users are not', async () => {
    // Three uploads a minute is low enough to go past with a fourth, and the window is long enough
    // not to end during the test.
    const server = await startServer({ overrides: { uploadLimitPerUser: { max: 3, windowMs: 60_000 } } });
    try {
      const hasty = await server.register('hasty');
      const calm = await server.register('calm');
      const statuses = [];
      // Sent one after another, so the statuses stand in the order of the uploads and the fourth
      // is the one refused.
      for (let i = 0; i < 4; i += 1) statuses.push((await upload(server, hasty)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const stopped = await upload(server, hasty);
      assert.match(stopped.body.error, /too quickly\. Please try again in 1 minute/);
      assert.ok(Number(stopped.headers.get('retry-after')) > 0);
      // The order is made after the limit is used up; the proof is then refused although this user
      // has sent none before, since both kinds of upload draw on one allowance.
      const seller = await server.register('proofs_seller');
      const ideaId = await createIdea(server, seller);
      const orderId = (await server.call('createOrder', { token: hasty.token, body: { idea_id: ideaId } })).body
        .order_id;
      const proof = await server.upload(
        'uploadPaymentProof',
        { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
        hasty.token,
      );
      assert.equal(proof.status, 429, 'payment proofs count too');
      assert.equal((await upload(server, calm)).status, 200);

      // A limit that was checked first and counted only afterwards could let all six through.
      // Which three succeed is left open, hence the sorting.
      const parallel = await server.register('parallel_uploader');
      const atOnce = (await Promise.all(Array.from({ length: 6 }, () => upload(server, parallel)))).map(
        (reply) => reply.status,
      );
      assert.deepEqual(atOnce.sort(), [200, 200, 200, 429, 429, 429], 'uploads sent at once are counted alike');
    } finally {
      await server.stop();
    }
  });

  test('the daily quota holds across a restart and frees up as the day passes', async () => {
    // The directory belongs to the test and not to a server, so it outlives the first one and is
    // removed in the outer finally, after the second has stopped.
    const dataDir = tempDir();
    try {
      const first = await startServer({ dataDir, overrides: { uploadQuotaPerDay: 2 } });
      const user = await first.register('prolific');
      assert.deepEqual([(await upload(first, user)).status, (await upload(first, user)).status], [200, 200]);
      const over = await upload(first, user);
      assert.equal(over.status, 429);
      assert.match(over.body.error, /2 pictures today.*tomorrow/);
      // The first server is stopped before the second opens the same directory.
      await first.stop();

      const second = await startServer({ dataDir, overrides: { uploadQuotaPerDay: 2 } });
      try {
        assert.equal((await upload(second, user)).status, 429, 'a restart does not reset the quota');
        // Both counted pictures become 25 hours old and leave the day that the quota covers, so
        // the next upload is accepted.
        await age(second, user, 25);
        assert.equal((await upload(second, user)).status, 200);
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('pictures older than a day that nothing refers to are removed; the others stay', async () => {
    const server = await startServer();
    try {
      const user = await server.register('hoarder');
      const seller = await server.register('hoard_seller');
      // Takes the last part of the path, the name by which the picture is recorded in
      // uploaded_files.
      const nameOf = (url: string) => new URL(url).pathname.split('/').pop()!;
      const stored = async () => (await upload(server, user)).body.url as string;

      // From here the user puts pictures to each use that must protect them: an idea's cover, an
      // avatar, a message and an order's payment proof. A new way of referring to a picture needs
      // a case here and a row in the table below.
      const cover = await stored();
      await createIdea(server, user, { cover_url: cover });
      const avatar = await stored();
      await server.call('updateProfile', { token: user.token, body: { avatar_url: avatar } });
      const attached = await stored();
      const conversation = (
        await server.call('openConversation', {
          token: user.token,
          body: { idea_id: 0, seller_id: seller.id, buyer_id: user.id },
        })
      ).body.conversation_id;
      await server.call('sendMessage', {
        token: user.token,
        body: { conversation_id: conversation, body: 'see picture', file_url: attached },
      });
      // These two are used by nothing and differ only in age: the ageing below passes over fresh,
      // which shows that a new picture gets time to be put to use.
      const forgotten = await stored();
      const fresh = await stored();
      const ideaId = await createIdea(server, seller);
      const orderId = (await server.call('createOrder', { token: user.token, body: { idea_id: ideaId } })).body
        .order_id;
      const proofUpload = async () =>
        server.upload(
          'uploadPaymentProof',
          { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
          user.token,
        );
      // Two proofs go to the same order. The second takes the place of the first, whose file is
      // then referred to by nothing.
      assert.equal((await proofUpload()).status, 200);
      const proof = (await proofUpload()).body.proof_url as string;

      await age(server, user, 25, [nameOf(fresh)]);
      // Removes forgotten and the first proof. The cover, avatar, message picture and second proof
      // are as old but in use, and fresh is unused but new.
      assert.equal(await removeUnusedUploads(server.services), 2, 'the unused picture and the replaced proof');

      const rows: { name: string; url: string; kept: boolean }[] = [
        { name: 'idea cover', url: cover, kept: true },
        { name: 'avatar', url: avatar, kept: true },
        { name: 'picture in a message', url: attached, kept: true },
        { name: 'payment proof of an order', url: proof, kept: true },
        { name: 'used by nothing, two days old', url: forgotten, kept: false },
        { name: 'used by nothing, just sent', url: fresh, kept: true },
      ];
      for (const row of rows) {
        const reply = await fetch(row.url);
        assert.equal(reply.status, row.kept ? 200 : 404, row.name);
      }
      const left =
        readdirSync(path.join(server.dataDir, 'uploads')).length +
        readdirSync(path.join(server.dataDir, 'proofs')).length;
      // Seven files were stored, five pictures and two proofs; two were removed, so five are left
      // across both directories.
      assert.equal(left, 5);
      assert.equal(await removeUnusedUploads(server.services), 0, 'nothing more to remove');
    } finally {
      await server.stop();
    }
  });

  /**
   * Starts an upload that declares a large body but sends only its first bytes, and gives the status of a
   * reply that comes before the rest is sent (0 when none comes within two seconds).
   */
  const statusBeforeBody = (server: TestServer, token: string | undefined) =>
    new Promise<number>((resolve, reject) => {
      // Uses http.request because the request has to stay unfinished: 5 MiB are announced, a few
      // bytes are written and end is never called.
      const request = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api.php?action=uploadFile',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=quorvel',
          'Content-Length': String(5 * 1024 * 1024),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      });
      // Silence means that the server is waiting for the body, which counts as 0. An error caused
      // by destroying the request arrives after the promise is settled and changes nothing.
      const timer = setTimeout(() => {
        request.destroy();
        resolve(0);
      }, 2000);
      request.on('response', (response) => {
        clearTimeout(timer);
        // Discards the reply's body, since the status is all that is wanted; destroying the
        // request then frees the connection that would otherwise wait for the missing bytes.
        response.resume();
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // The delimiter is the boundary from the header with two dashes before it. The part's
      // headers are complete, so the server has a proper start of a file and lacks just its
      // content.
      request.write('--quorvel\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n');
    });

  // Here spent is the number of uploads that must succeed first. With a quota of 1 and spent at 1,
  // the unfinished upload is the second of the day and gets 429.
  const refusedUnread = [
    { name: 'signed out', overrides: {}, spent: 0, signedIn: false, status: 401 },
    {
      name: 'sending too quickly',
      overrides: { uploadLimitPerUser: { max: 1, windowMs: 60_000 } },
      spent: 1,
      signedIn: true,
      status: 429,
    },
    { name: 'past the daily quota', overrides: { uploadQuotaPerDay: 1 }, spent: 1, signedIn: true, status: 429 },
  ];
  for (const row of refusedUnread) {
    test(`an upload is refused before its body is read: ${row.name}`, async () => {
      const server = await startServer({ overrides: row.overrides });
      try {
        const user = await server.register('eager_uploader');
        // Checking each of these for 200 makes sure that the refusal below comes from the
        // allowance being used up.
        for (let i = 0; i < row.spent; i += 1) assert.equal((await upload(server, user)).status, 200);
        assert.equal(await statusBeforeBody(server, row.signedIn ? user.token : undefined), row.status);
      } finally {
        await server.stop();
      }
    });
  }

  test('uploads started at once beyond the rate are refused before their bodies are read', async () => {
    const server = await startServer({ overrides: { uploadLimitPerUser: { max: 3, windowMs: 60_000 } } });
    try {
      const user = await server.register('flooding_uploader');
      // A place under the limit is taken when an upload starts, not when it ends: three of the
      // five take the places and time out as 0, and the other two get 429 while those are still
      // open.
      const statuses = await Promise.all(Array.from({ length: 5 }, () => statusBeforeBody(server, user.token)));
      assert.deepEqual(statuses.sort(), [0, 0, 0, 429, 429], 'three wait for their bodies, two are refused at once');
    } finally {
      await server.stop();
    }
  });

  test('a picture put to use while the sweep is under way is kept', async () => {
    const server = await startServer();
    try {
      const user = await server.register('late_poster');
      const first = (await upload(server, user)).body.url as string;
      const second = (await upload(server, user)).body.url as string;
      const nameOf = (url: string) => new URL(url).pathname.split('/').pop()!;
      // Each call ages one picture and passes over the other, making first 26 and second 25 hours
      // old. Both are due for removal, with first the older, as the scene below needs first to be
      // removed before second.
      await age(server, user, 26, [nameOf(second)]);
      await age(server, user, 25, [nameOf(first)]);
      // While the sweep removes the first old picture, the user posts an idea with the second one.
      const files = server.services.files;
      // Bound to its object because it is called below as a plain function, which would otherwise
      // lose its this.
      const remove = files.remove.bind(files);
      let posted: Promise<number> | undefined;
      files.remove = async (area, name) => {
        // The assignment runs once however often remove is called, so a single idea is posted.
        // Waiting for it before the real removal means that the second picture is already a cover
        // when the sweep goes on.
        posted ??= createIdea(server, user, { cover_url: second });
        await posted;
        return remove(area, name);
      };
      try {
        assert.equal(await removeUnusedUploads(server.services), 1);
      } finally {
        // Puts the real function back even if the sweep fails, so that the second sweep below runs
        // without the interruption.
        files.remove = remove;
      }
      assert.deepEqual(
        [(await fetch(first)).status, (await fetch(second)).status],
        [404, 200],
        'the unused picture goes, the cover stays',
      );
      assert.equal(await removeUnusedUploads(server.services), 0, 'the cover is not removed later either');
      assert.equal((await fetch(second)).status, 200);
    } finally {
      await server.stop();
    }
  });
});

describe('pictures at the widths the app shows them', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer();
    user = await server.register('rendered');
  });
  after(() => server.stop());

  const uploadFile = (bytes: Uint8Array) =>
    server.upload('uploadFile', { file: { bytes, filename: 'cover.jpg', type: 'image/jpeg' } }, user.token);

  test('a stored picture is served as WebP at the widths the app shows it, and only at those', async () => {
    // The noise keeps the JPEG from shrinking to almost nothing, as one flat colour would, so the
    // comparison of sizes below means something. At 1600 pixels the picture is wider than both
    // widths asked for, so each has to be scaled down.
    const photo = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#335577',
        noise: { type: 'gaussian', mean: 120, sigma: 30 },
      },
    })
      .jpeg()
      .toBuffer();
    const reply = await uploadFile(photo);
    assert.equal(reply.status, 200, reply.text);
    const stored = Buffer.from(await (await fetch(reply.body.url)).arrayBuffer());
    for (const width of [400, 800]) {
      // Twice: the second is the rendition kept.
      for (let i = 0; i < 2; i += 1) {
        const served = await fetch(`${reply.body.url}?width=${width}`);
        assert.equal(served.status, 200);
        assert.equal(served.headers.get('content-type'), 'image/webp');
        assert.match(served.headers.get('cache-control') ?? '', /max-age=31536000/);
        const bytes = Buffer.from(await served.arrayBuffer());
        const meta = await sharp(bytes).metadata();
        // The picture is 4:3, so a width of 400 must give a height of 300, and 800 must give 600.
        assert.deepEqual([meta.format, meta.width, meta.height], ['webp', width, (width * 3) / 4]);
        assert.ok(bytes.length < stored.length / 2, `${bytes.length} bytes against ${stored.length}`);
      }
    }
    const small = await uploadFile(await jpeg(300, 200));
    // A picture narrower than the width asked for keeps its own size: 300 pixels stay 300 instead
    // of being stretched to 800.
    const notEnlarged = await fetch(`${small.body.url}?width=800`);
    assert.equal((await sharp(Buffer.from(await notEnlarged.arrayBuffer())).metadata()).width, 300);
    // One width just off an allowed one, one that is not a number, and an allowed width for a
    // picture that is not stored: each gives 404 rather than the full picture or a server error.
    for (const address of [
      `${reply.body.url}?width=401`,
      `${reply.body.url}?width=abc`,
      `${server.url}/uploads/${'0'.repeat(32)}.jpg?width=400`,
    ]) {
      assert.equal((await fetch(address)).status, 404, address);
    }
  });
});
