// The hot reads' queries read without their schema must read as the schema would: the same input for every
// query it accepts, and nothing for any other, which the schema then answers with its message.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { routes } from '../src/http/routes.ts';

const QUERIES: Record<string, string[]> = {
  getIdea: [
    'id=12',
    'id=007',
    'id=9007199254740991',
    'id=999999999999999',
    'id=1&id=2',
    'id=1&fresh=x',
    'id=0',
    'id=-3',
    'id=NaN',
    'id=',
    'id=1e3',
    'id= 1',
    'id=1234567890123456',
    '',
    'ID=1',
  ],
  getIdeas: [
    '',
    'visibility=public',
    'visibility=private',
    'visibility=everyone',
    'visibility=',
    'owner_id=5',
    'owner_id=0',
    'owner_id=x',
    'monetization=auction',
    'monetization=barter',
    'limit=1',
    'limit=100',
    'limit=101',
    'limit=0',
    'limit=10000',
    'limit=',
    'cursor=',
    `cursor=${'c'.repeat(512)}`,
    `cursor=${'c'.repeat(513)}`,
    'cursor=abc&limit=5&visibility=public&owner_id=3&monetization=fixed',
    'limit=5&limit=500',
    'limit=500&limit=5',
    'unknown=1&visibility=public',
  ],
};

describe('hot reads read without their schema', () => {
  for (const [action, queries] of Object.entries(QUERIES)) {
    test(`${action}: as its schema reads it`, () => {
      const route = routes[action]!;
      assert.ok(route.quick, `${action} has a quick reading`);
      for (const query of queries) {
        const params = new URLSearchParams(`action=${action}&${query}`);
        const input: Record<string, unknown> = Object.fromEntries(params);
        delete input.action;
        const parsed = route.schema.safeParse(input);
        const quick = route.quick(params);
        // Every query the schema accepts is read quickly, to the same input; every other is left to the schema.
        assert.equal(quick !== undefined, parsed.success, query);
        if (parsed.success) assert.deepEqual(quick, parsed.data, query);
      }
    });
  }
});
