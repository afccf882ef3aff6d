import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('ids beyond 32 bits', () => {
  let server: TestServer;
  let user: TestUser;
  let ideaId: number;
  before(async () => {
    server = await startServer();
    user = await server.register('bigids');
    ideaId = await createIdea(server, user);
  });
  after(() => server.stop());

  // Far beyond 32 bits, and as long as an id in a query may be: an unknown one is looked up and not found,
  // on either engine, whether it comes in a JSON body or in the query.
  const huge = 999_999_999_999_999;
  const rows: { name: string; run: () => ReturnType<TestServer['call']>; status: number }[] = [
    { name: 'an idea', run: () => server.call('getIdea', { query: { id: huge } }), status: 404 },
    {
      name: 'a like of an idea',
      run: () => server.call('toggleLike', { token: user.token, body: { idea_id: huge, user_id: user.id } }),
      status: 404,
    },
    {
      name: 'an order',
      run: () => server.call('createOrder', { token: user.token, body: { idea_id: huge } }),
      status: 404,
    },
    {
      name: 'a conversation',
      run: () => server.call('getMessages', { token: user.token, query: { conversation_id: huge } }),
      status: 404,
    },
  ];
  for (const row of rows) {
    test(`${row.name} with an unknown, very large id is not found`, async () => {
      const reply = await row.run();
      assert.equal(reply.status, row.status, reply.text);
    });
  }

  test('the likes of a known idea still count after the lookups above', async () => {
    const reply = await server.call('getLikesCount', { query: { idea_id: ideaId } });
    assert.deepEqual([reply.status, reply.body.count], [200, 0]);
  });
});
