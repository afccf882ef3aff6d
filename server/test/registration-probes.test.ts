/*
 * Registers accounts from chosen loopback addresses and checks which attempts the server counts
 * towards its limit on taken e-mails. Both tests share one server and its counts, so each sends
 * from addresses of its own. The account made before them supplies the taken username and e-mail.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startServer, type TestServer } from './helpers.ts';

const TAKEN_LIMIT = 3;

describe('registrations that hit a taken e-mail are few per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      overrides: { registerTakenEmailLimitPerAddress: { max: TAKEN_LIMIT, windowMs: 15 * 60 * 1000 } },
    });
    await server.register('probed');
  });
  after(() => server.stop());

  const registerFrom = (address: string, username: string, email: string) =>
    server.postFrom(address, 'register', { username, email, password: PASSWORD });

  test('free e-mails do not count; after the limit of taken ones the address waits, others do not', async () => {
    const address = '127.0.0.2';
    // Five successes against a limit of three: if free e-mails counted, the taken ones below would
    // meet a 429 too early.
    for (let i = 0; i < TAKEN_LIMIT + 2; i += 1) {
      assert.equal((await registerFrom(address, `fresh${i}`, `fresh${i}@example.com`)).status, 200);
    }
    // A taken username is not a taken e-mail either.
    assert.equal((await registerFrom(address, 'probed', 'another@example.com')).status, 409);
    for (let i = 0; i < TAKEN_LIMIT; i += 1) {
      const reply = await registerFrom(address, `probe${i}`, 'probed@example.com');
      assert.equal(reply.status, 409);
      assert.equal(reply.body.error, 'An account with this e-mail already exists.');
    }
    // Once the limit is reached, the unused e-mail gets the same 429 as the taken one, so the
    // refusal does not tell which of them has an account.
    for (const email of ['probed@example.com', 'unused@example.com']) {
      const refused = await registerFrom(address, 'probe_more', email);
      assert.equal(refused.status, 429, email);
      assert.equal(refused.body.error, 'Too many attempts. Please try again in 15 minutes.');
    }
    // A second address still gets both normal answers, 200 and 409, so the count belongs to the
    // address and not to the e-mail.
    assert.equal((await registerFrom('127.0.0.3', 'elsewhere', 'elsewhere@example.com')).status, 200);
    assert.equal((await registerFrom('127.0.0.3', 'probe_x', 'probed@example.com')).status, 409);
  });

  test('sent in parallel, no more than the limit learn the answer', async () => {
    // The twelve requests are sent without waiting for each other. A limit that counted only after
    // answering could let more than three through; here exactly three get 409 and nine get 429.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => registerFrom('127.0.0.4', `parallel${i}`, 'probed@example.com')),
    );
    const statuses = replies.map((reply) => reply.status);
    assert.equal(statuses.filter((status) => status === 409).length, TAKEN_LIMIT);
    assert.equal(statuses.filter((status) => status === 429).length, 12 - TAKEN_LIMIT);
  });
});
