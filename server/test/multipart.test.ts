/*
 * Feeds hand-built request bodies to parseMultipart and compares the resulting record, or the
 * error it rejects with. Small builders put a form together byte by byte, so a test can also leave
 * out the closing delimiter, cut a body short or break its headers. No server is involved. Files
 * come back as bytes and text fields as strings, and a helper turns both into strings for
 * comparison.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppError } from '../src/errors.ts';
import { parseMultipart } from '../src/http/body.ts';

/**
 * The boundary is written out again in the part and form builders, so all three have to change
 * together.
 */
const TYPE = 'multipart/form-data; boundary=b0und';
/**
 * A part is the delimiter line, the headers, an empty line and the content. The final CRLF belongs
 * to the delimiter that follows and not to the content, which is why an empty file comes back with
 * no bytes.
 */
const part = (headers: string, content: string | Buffer) =>
  Buffer.concat([Buffer.from(`--b0und\r\n${headers}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
/**
 * Adds the closing delimiter with its two extra dashes. Called without parts it gives an empty but
 * valid form; a bare part used as a body lacks the ending and must be refused.
 */
const form = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from('--b0und--\r\n')]);
const file = (name: string, content: string | Buffer) =>
  part(`Content-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg`, content);
const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);

/** The record with files as their text, for comparing. */
const shown = (record: Record<string, string | Uint8Array>) =>
  Object.fromEntries(
    Object.entries(record).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : `file:${Buffer.from(value).toString('latin1')}`,
    ]),
  );

describe('multipart forms', () => {
  test('forms as browsers and phones send them', async () => {
    // Bytes that look like a boundary's start, CRLFs and NULs inside a file stay part of it.
    const tricky = Buffer.from('\xff\xd8\r\n--b0un\r\n\x00\r\n-- b0und', 'latin1');
    const cases: [string, string, Buffer, Record<string, string>][] = [
      ['one file', TYPE, form(file('file', 'JPEGBYTES')), { file: 'file:JPEGBYTES' }],
      [
        'file beside a text field',
        TYPE,
        form(field('order_id', '12'), file('file', 'X')),
        { order_id: '12', file: 'file:X' },
      ],
      [
        'bytes like a boundary inside the file',
        TYPE,
        form(file('file', tricky)),
        { file: `file:${tricky.toString('latin1')}` },
      ],
      ['an empty file', TYPE, form(file('file', '')), { file: 'file:' }],
      ['a text field in UTF-8', TYPE, form(field('note', 'Grüße ✓')), { note: 'Grüße ✓' }],
      ['the first part of a name counts', TYPE, form(field('a', 'first'), field('a', 'second')), { a: 'first' }],
      ['a quoted boundary', 'multipart/form-data; boundary="b0und"', form(file('file', 'Q')), { file: 'file:Q' }],
      [
        'the boundary among other parameters, any case',
        'Multipart/Form-Data; charset=utf-8; BOUNDARY=b0und',
        form(field('x', '1')),
        { x: '1' },
      ],
      [
        'a preamble before the first part',
        TYPE,
        Buffer.concat([Buffer.from('ignored preamble\r\n'), form(field('x', '1'))]),
        { x: '1' },
      ],
      ['no parts', TYPE, Buffer.from('--b0und--\r\n'), {}],
      [
        'the first part of a name counts, a file before a field',
        TYPE,
        form(file('a', 'FIRST'), field('a', 'second')),
        { a: 'file:FIRST' },
      ],
      [
        'parts that are not form data are skipped',
        TYPE,
        form(
          part('Content-Type: text/plain', 'x'),
          part('Content-Disposition: attachment; name="x"', 'x'),
          field('y', '1'),
        ),
        { y: '1' },
      ],
    ];
    for (const [name, type, body, expected] of cases) {
      const record = await parseMultipart(body, type);
      assert.deepEqual(shown(record), expected, name);
      // Checked on the record itself, since shown builds a new object and would hide a different
      // prototype.
      assert.equal(Object.getPrototypeOf(record), Object.prototype, name);
    }
  });

  test('a part named like the prototype is a field like any other', async () => {
    // Assigning an object to __proto__ on a plain object replaces its prototype and adds no key. A
    // file is used because its value is an object; a string assigned that way would simply be
    // ignored.
    const record = await parseMultipart(form(file('__proto__', 'X'), field('file', 'y')), TYPE);
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    assert.deepEqual(Object.keys(record), ['__proto__', 'file']);
  });

  test('a file that arrives in one piece is a view of the body, not a copy', async () => {
    const body = form(file('file', 'JPEG'));
    const bytes = (await parseMultipart(body, TYPE)).file as Uint8Array;
    // Strict equality compares identity here: both must sit on the same ArrayBuffer. A later
    // change to the body would therefore show in the file as well.
    assert.equal(bytes.buffer, body.buffer);
  });

  test('what is not such a form is refused with the reason', async () => {
    // A wrong content type has its own code, and every other case shares invalid_multipart. The
    // cut at 60 bytes keeps the 9 of the delimiter line and 51 of the 61 in the first header, so
    // the part ends before its headers do. The long text field has 65,537 bytes, one more than 64
    // KB.
    const cases: [string, string, Buffer, string][] = [
      ['not multipart', 'application/json', form(field('x', '1')), 'not_multipart'],
      ['no boundary', 'multipart/form-data', form(field('x', '1')), 'invalid_multipart'],
      ['another boundary', 'multipart/form-data; boundary=other', form(field('x', '1')), 'invalid_multipart'],
      ['no closing delimiter', TYPE, field('x', '1'), 'invalid_multipart'],
      ['cut inside a part', TYPE, form(file('file', 'JPEGBYTES')).subarray(0, 60), 'invalid_multipart'],
      ['a part without a name', TYPE, form(part('Content-Disposition: form-data', 'x')), 'invalid_multipart'],
      [
        'headers that never end',
        TYPE,
        Buffer.from('--b0und\r\nContent-Disposition: form-data; name="x"\r\n'),
        'invalid_multipart',
      ],
      ['empty', TYPE, Buffer.alloc(0), 'invalid_multipart'],
      [
        'more parts than any form of the app',
        TYPE,
        form(...Array.from({ length: 30 }, (_, n) => field(`f${n}`, 'x'))),
        'invalid_multipart',
      ],
      ['a text field past 64 KB', TYPE, form(field('note', 'x'.repeat(64 * 1024 + 1))), 'invalid_multipart'],
    ];
    for (const [name, type, body, code] of cases) {
      // The predicate must return true, so another error class, status or code fails the case just
      // as a successful parse would.
      await assert.rejects(
        parseMultipart(body, type),
        (error: unknown) => error instanceof AppError && error.status === 400 && error.code === code,
        name,
      );
    }
  });
});
