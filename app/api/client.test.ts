/*
 * Checks the API client from the outside: what it sends through fetch and what it makes of the
 * replies. A fake fetch records each request in sent and answers with the canned reply, both reset
 * before each test; answer changes the reply, while onlyRequest and failureOf read the outcome.
 * Tables of calls pin down the exact URL, headers and body, and further tables cover failures,
 * timeouts and uploads. The session token is module state shared with the client, so it is cleared
 * between tests, and the last group watches when a 401 is reported as an ended session.
 */
import { URLSearchParams as StandardURLSearchParams } from 'node:url';

import {
  ApiError,
  NO_CONNECTION,
  REQUEST_TIMEOUT_MS,
  SessionEndedError,
  UNREADABLE_REPLY,
  UPLOAD_TIMEOUT_MS,
  UPLOAD_REPLY_NOT_OBJECT,
  api,
  buildUrl,
  errorMessage,
  formEncode,
  req,
  uploadFile,
  uploadPaymentProof,
} from './client';
import { apiBaseUrl } from './config';
import { onRejectedSession, setSessionToken } from './session';

// ---- A fetch that records every request and answers with a canned reply ----

interface SentRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Requests in the order they were sent. A new array is made for each test.
 */
let sent: SentRequest[];
let reply: { status: number; text: string };
/**
 * Counts reads of a reply body, so a test can prove that the client reads it just once.
 */
let bodyReads: number;

/**
 * The function runs up to its return as soon as it is called, so the request is recorded and the
 * status fixed at that moment. The text is looked up only when the body is read. A test must
 * therefore call answer before it starts the request.
 */
const fakeFetch = jest.fn(async (url: string, init: RequestInit = {}) => {
  sent.push({
    url,
    method: init.method,
    headers: { ...(init.headers as Record<string, string> | undefined) },
    body: init.body,
  });
  // Only text() is offered: the client must read the body as text, once.
  return {
    status: reply.status,
    text: async () => {
      bodyReads++;
      return reply.text;
    },
  };
});

/**
 * Taken while the file loads, before the hook below swaps fetch for the first time; taken later it
 * would be the fake.
 */
const realFetch = global.fetch;

beforeEach(() => {
  sent = [];
  bodyReads = 0;
  reply = { status: 200, text: '{}' };
  // The token lives in the session module and would otherwise leak from one test into the headers
  // of the next.
  setSessionToken(null);
  global.fetch = fakeFetch as unknown as typeof fetch;
});

afterAll(() => {
  global.fetch = realFetch;
  setSessionToken(null);
});

/**
 * Sets the reply for the requests that follow. It stays in force until the next call or the next
 * test.
 */
function answer(status: number, text: string) {
  reply = { status, text };
}

/**
 * Insists on exactly one request before returning it, so a retry or an extra call fails the test
 * instead of passing unnoticed.
 */
function onlyRequest(): SentRequest {
  expect(sent).toHaveLength(1);
  return sent[0];
}

/**
 * Turns an expected rejection into a value and insists that it is an ApiError. The final throw
 * stands outside the try block; inside, it would be caught and judged as if the call itself had
 * failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected the call to fail');
}

/**
 * The complete set of headers for a JSON request without a token. The comparisons are exact, so an
 * additional header would fail them.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' };
/**
 * A function, not a constant, so that each call works on a form of its own.
 */
const aForm = () => {
  const form = new FormData();
  form.append('order_id', '7');
  return form;
};

// ---- The operations ----

describe('api', () => {
  it('declares the 22 operations in order, then the payment review, the contract check, reviews, activity and the server sign-out', () => {
    // Object.keys follows the order of declaration, so adding, removing or moving an operation
    // needs a matching change here.
    expect(Object.keys(api)).toEqual([
      'register',
      'login',
      'getIdeas',
      'getIdea',
      'createIdea',
      'updateIdea',
      'markInterested',
      'createOrder',
      'uploadPaymentProof',
      'getContractSeed',
      'finalizeContract',
      'getContractByIdea',
      'getConversations',
      'openConversation',
      'getMessages',
      'sendMessage',
      'toggleLike',
      'getLikesCount',
      'searchIdeas',
      'updateProfile',
      'getProfile',
      'uploadFile',
      'reviewPayment',
      'verifyContract',
      'getReviews',
      'reviewDeal',
      'replyToReview',
      'getActivity',
      'markActivityRead',
      'logout',
      'deleteAccount',
      'changePassword',
      'requestPasswordReset',
      'resetPassword',
      'report',
      'blockUser',
      'unblockUser',
      'getBlockedUsers',
    ]);
  });

  // Each row holds a name, a call and the exact query. The calls are wrapped in functions because
  // they may run only once the hook has installed the fake fetch. The rows also fix the defaults:
  // a search without visibility asks for "public", and an empty page request adds nothing. Cursors
  // are opaque text and get encoded, so 'c/2+' becomes c%2F2%2B.
  const GETS: [string, () => Promise<unknown>, string][] = [
    ['getIdeas("public")', () => api.getIdeas('public'), 'action=getIdeas&visibility=public'],
    [
      'getIdeas("public", { owner_id: 5 })',
      () => api.getIdeas('public', { owner_id: 5 }),
      'action=getIdeas&visibility=public&owner_id=5',
    ],
    [
      'getIdeas("public", { monetization: "auction" })',
      () => api.getIdeas('public', { monetization: 'auction' }),
      'action=getIdeas&visibility=public&monetization=auction',
    ],
    ['getIdea(12)', () => api.getIdea(12), 'action=getIdea&id=12'],
    ['getIdea(NaN)', () => api.getIdea(NaN), 'action=getIdea&id=NaN'],
    ['getContractSeed(7)', () => api.getContractSeed(7), 'action=getContractSeed&order_id=7'],
    ['getContractByIdea(12)', () => api.getContractByIdea(12), 'action=getContractByIdea&idea_id=12'],
    ['getConversations(5)', () => api.getConversations(5), 'action=getConversations&user_id=5'],
    ['getMessages(42)', () => api.getMessages(42), 'action=getMessages&conversation_id=42'],
    [
      'getMessages(42, { after_id: 9 })',
      () => api.getMessages(42, { after_id: 9 }),
      'action=getMessages&conversation_id=42&after_id=9',
    ],
    ['getLikesCount(12)', () => api.getLikesCount(12), 'action=getLikesCount&idea_id=12'],
    [
      'searchIdeas("tea & cake", "public")',
      () => api.searchIdeas('tea & cake', 'public'),
      'action=searchIdeas&q=tea+%26+cake&visibility=public',
    ],
    ['searchIdeas("", "public")', () => api.searchIdeas('', 'public'), 'action=searchIdeas&q=&visibility=public'],
    ['searchIdeas without visibility', () => api.searchIdeas('owl'), 'action=searchIdeas&q=owl&visibility=public'],
    [
      'searchIdeas with "private"',
      () => api.searchIdeas('owl', 'private'),
      'action=searchIdeas&q=owl&visibility=private',
    ],
    ['getProfile(5)', () => api.getProfile(5), 'action=getProfile&user_id=5'],
    [
      'getIdeas with a cursor and a limit',
      () => api.getIdeas('public', undefined, { cursor: 'eyJpZCI6NX0=', limit: 20 }),
      'action=getIdeas&visibility=public&cursor=eyJpZCI6NX0%3D&limit=20',
    ],
    [
      "an owner's ideas from a cursor",
      () => api.getIdeas('public', { owner_id: 5 }, { cursor: 'k9', limit: 5 }),
      'action=getIdeas&visibility=public&owner_id=5&cursor=k9&limit=5',
    ],
    [
      'searchIdeas with a cursor',
      () => api.searchIdeas('owl', 'public', { cursor: 'c/2+' }),
      'action=searchIdeas&q=owl&visibility=public&cursor=c%2F2%2B',
    ],
    [
      'getConversations with a cursor',
      () => api.getConversations(5, { cursor: 'k' }),
      'action=getConversations&user_id=5&cursor=k',
    ],
    [
      'getMessages with a limit',
      () => api.getMessages(42, { limit: 50 }),
      'action=getMessages&conversation_id=42&limit=50',
    ],
    [
      'getIdeas with an empty page request',
      () => api.getIdeas('public', undefined, {}),
      'action=getIdeas&visibility=public',
    ],
    ['verifyContract("ab12")', () => api.verifyContract('ab12'), 'action=verifyContract&fingerprint=ab12'],
    ['getReviews(5, { limit: 3 })', () => api.getReviews(5, { limit: 3 }), 'action=getReviews&user_id=5&limit=3'],
    ['getActivity()', () => api.getActivity(), 'action=getActivity'],
    ['getActivity from a cursor', () => api.getActivity({ cursor: 'a.b' }), 'action=getActivity&cursor=a.b'],
  ];

  it.each(GETS)('%s sends GET %s with the JSON header and no body', async (_name, call, query) => {
    // The canned reply is an empty object, which not every operation's record fits: only the request counts here.
    await call().catch(() => undefined);
    expect(onlyRequest()).toEqual({
      url: apiBaseUrl + '?' + query,
      method: 'GET',
      headers: JSON_HEADERS,
      body: undefined,
    });
  });

  // Each row ends with the action and the exact body text. Comparing text instead of parsed
  // objects makes key order count, and it shows what JSON.stringify does with special values:
  // undefined keys vanish and NaN becomes null. A missing or empty action for finalizeContract
  // becomes "license", and missing buyer terms are sent as an empty text.
  const POSTS: [string, () => Promise<unknown>, string, string][] = [
    [
      'register',
      () => api.register('ann', 'ann@quorvel.test', 's3cret'),
      'register',
      '{"username":"ann","email":"ann@quorvel.test","password":"s3cret"}',
    ],
    ['login', () => api.login('ann', 's3cret'), 'login', '{"identifier":"ann","password":"s3cret"}'],
    [
      "login on a phone, with the phone's push token",
      () => api.login('ann', 's3cret', 'ExponentPushToken[p]'),
      'login',
      '{"identifier":"ann","password":"s3cret","expo_push_token":"ExponentPushToken[p]"}',
    ],
    [
      "createIdea keeps the caller's key order and null",
      () =>
        api.createIdea({
          owner_id: 5,
          title: 'Owl lamp',
          description: 'D',
          terms: '',
          visibility: 'public',
          price: 12.5,
          monetization: 'fixed',
          cover_url: null,
        }),
      'createIdea',
      '{"owner_id":5,"title":"Owl lamp","description":"D","terms":"","visibility":"public","price":12.5,"monetization":"fixed","cover_url":null}',
    ],
    [
      'updateIdea leaves absent keys out and sends NaN as null',
      () =>
        api.updateIdea({
          idea_id: NaN,
          owner_id: 5,
          title: 'T',
          visibility: undefined,
          monetization: undefined,
          price: 0,
        }),
      'updateIdea',
      '{"idea_id":null,"owner_id":5,"title":"T","price":0}',
    ],
    ['markInterested', () => api.markInterested(12, 5), 'markInterested', '{"idea_id":12,"user_id":5}'],
    ['reviewDeal', () => api.reviewDeal(12, 4, 'Good'), 'reviewDeal', '{"idea_id":12,"stars":4,"text":"Good"}'],
    ['replyToReview', () => api.replyToReview(3, 'Thanks'), 'replyToReview', '{"review_id":3,"reply":"Thanks"}'],
    ['markActivityRead up to an item', () => api.markActivityRead(40), 'markActivityRead', '{"up_to_id":40}'],
    ['markActivityRead of all', () => api.markActivityRead(), 'markActivityRead', '{}'],
    ['markInterested with NaN', () => api.markInterested(NaN, 5), 'markInterested', '{"idea_id":null,"user_id":5}'],
    ['createOrder', () => api.createOrder(12, 9), 'createOrder', '{"idea_id":12,"buyer_id":9}'],
    [
      'finalizeContract with empty buyer terms',
      () => api.finalizeContract(7, 12, ''),
      'finalizeContract',
      '{"order_id":7,"idea_id":12,"buyer_terms":"","action_type":"license"}',
    ],
    [
      'finalizeContract without terms or action',
      () => api.finalizeContract(7, 12),
      'finalizeContract',
      '{"order_id":7,"idea_id":12,"buyer_terms":"","action_type":"license"}',
    ],
    [
      'finalizeContract with an empty action',
      () => api.finalizeContract(7, 12, 'No resale', ''),
      'finalizeContract',
      '{"order_id":7,"idea_id":12,"buyer_terms":"No resale","action_type":"license"}',
    ],
    [
      'finalizeContract with both given',
      () => api.finalizeContract(7, 12, 'No resale', 'transfer'),
      'finalizeContract',
      '{"order_id":7,"idea_id":12,"buyer_terms":"No resale","action_type":"transfer"}',
    ],
    [
      'openConversation',
      () => api.openConversation(12, 5, 9),
      'openConversation',
      '{"idea_id":12,"seller_id":5,"buyer_id":9}',
    ],
    [
      'sendMessage with a text only',
      () => api.sendMessage(42, 5, 'Hi'),
      'sendMessage',
      '{"conversation_id":42,"sender_id":5,"body":"Hi"}',
    ],
    [
      'sendMessage without a text',
      () => api.sendMessage(42, 5),
      'sendMessage',
      '{"conversation_id":42,"sender_id":5,"body":""}',
    ],
    [
      'sendMessage with attachments',
      () => api.sendMessage(42, 5, '', 'f.jpg', 'v.m4a'),
      'sendMessage',
      '{"conversation_id":42,"sender_id":5,"body":"","file_url":"f.jpg","voice_url":"v.m4a"}',
    ],
    ['toggleLike', () => api.toggleLike(12, 5), 'toggleLike', '{"idea_id":12,"user_id":5}'],
    [
      'updateProfile',
      () => api.updateProfile({ user_id: 5, username: 'ann', about: 'Lamps' }),
      'updateProfile',
      '{"user_id":5,"username":"ann","about":"Lamps"}',
    ],
    [
      'reviewPayment with a note',
      () => api.reviewPayment(12, 'disputed', 'No money arrived.'),
      'reviewPayment',
      '{"idea_id":12,"decision":"disputed","note":"No money arrived."}',
    ],
    [
      'reviewPayment without a note',
      () => api.reviewPayment(12, 'confirmed'),
      'reviewPayment',
      '{"idea_id":12,"decision":"confirmed"}',
    ],
  ];

  it.each(POSTS)('%s POSTs its JSON body', async (_name, call, action, body) => {
    await call().catch(() => undefined);
    // The action travels in the URL only; the body holds the data alone.
    expect(onlyRequest()).toEqual({
      url: apiBaseUrl + '?action=' + action,
      method: 'POST',
      headers: JSON_HEADERS,
      body,
    });
  });

  // The rows return the operation instead of calling it, so that the test can pass in a form it
  // keeps hold of and compare it afterwards.
  it.each([
    ['uploadFile', () => api.uploadFile],
    ['uploadPaymentProof', () => api.uploadPaymentProof],
  ] as const)("%s POSTs the caller's form with no header of its own", async (action, operation) => {
    const form = aForm();
    await operation()(form);
    const request = onlyRequest();
    // The headers must be empty because fetch itself writes the multipart content type for a form,
    // including the boundary between its parts. A content type set by the client would lack that
    // boundary and the service could not split the body.
    expect(request).toEqual({ url: apiBaseUrl + '?action=' + action, method: 'POST', headers: {}, body: form });
    // Identity, not likeness: the caller's own form must be handed on and not a copy.
    expect(request.body).toBe(form);
  });

  it('resolves with the reply read by its schema: absent fields take their fallbacks, unknown ones are dropped', async () => {
    // Gives only an id, a title, an unknown field and an empty error. The empty error doesn't
    // count as a failure, and the rest of the record comes from the fallbacks.
    answer(200, '{"ideas":[{"id":1,"title":"Owl lamp","extra":true}],"error":""}');
    await expect(api.getIdeas('public')).resolves.toEqual({
      ideas: [
        {
          id: 1,
          owner_id: null,
          owner_username: '',
          title: 'Owl lamp',
          description: '',
          cover_url: null,
          visibility: '',
          monetization: '',
          price: 0,
          status: '',
          has_terms: 0,
        },
      ],
      next_cursor: null,
    });
  });

  // These replies are valid JSON with status 200, so only the schema check can refuse them. A
  // missing id or outcome has no fallback, unlike the absent fields of the test above, and a value
  // of the wrong type isn't converted.
  it.each([
    ['a list that is no list', '{"ideas":{"id":1}}', () => api.getIdeas('public')],
    ['an idea without an id', '{"ideas":[{"title":"Owl lamp"}]}', () => api.getIdeas('public')],
    ['a title that is no text', '{"idea":{"id":3,"title":42}}', () => api.getIdea(3)],
    ['a contract check without its outcome', '{"fingerprint":"ab"}', () => api.verifyContract('ab')],
  ])('a reply that does not fit (%s) fails with a sentence, never a crash', async (_case, text, call) => {
    answer(200, text);
    expect((await failureOf(call())).message).toBe(UNREADABLE_REPLY);
  });

  it('the signed-in user is kept whole, exactly as sent', async () => {
    answer(200, '{"user":{"id":5,"username":"ann","token":"t","theme":"dark"}}');
    // Ideas lose fields the schema doesn't know, but the user keeps them: theme is still there.
    await expect(api.login('ann', 'pw')).resolves.toEqual({
      user: { id: 5, username: 'ann', token: 't', theme: 'dark' },
    });
  });
});

// ---- URLs and form encoding ----

describe('buildUrl', () => {
  // null and undefined differ: null sends the key with an empty value, while undefined drops the
  // key. Numbers take their JavaScript text form before encoding, so 1e21 becomes "1e+21" and its
  // plus sign then turns into %2B.
  it.each([
    ['no parameters', 'getIdeas', undefined, '?action=getIdeas'],
    ['a whole number', 'getIdea', { id: 12 }, '?action=getIdea&id=12'],
    ['a decimal in its shortest form', 'x', { price: 12.5 }, '?action=x&price=12.5'],
    ['a binary fraction', 'x', { price: 0.1 + 0.2 }, '?action=x&price=0.30000000000000004'],
    ['a huge number', 'x', { n: 1e21 }, '?action=x&n=1e%2B21'],
    ['NaN', 'getIdea', { id: NaN }, '?action=getIdea&id=NaN'],
    ['null as an empty value', 'x', { a: null, b: 'y' }, '?action=x&a=&b=y'],
    ['an absent key left out', 'x', { a: undefined, b: 'y' }, '?action=x&b=y'],
    ['keys in the given order', 'x', { z: '1', a: '2', m: '3' }, '?action=x&z=1&a=2&m=3'],
    ['spaces as +', 'searchIdeas', { q: 'green tea' }, '?action=searchIdeas&q=green+tea'],
    ['& = + ? # % encoded', 'x', { q: 'a&b=c+d?e#f%g' }, '?action=x&q=a%26b%3Dc%2Bd%3Fe%23f%25g'],
    ['UTF-8 bytes', 'x', { q: 'café €' }, '?action=x&q=caf%C3%A9+%E2%82%AC'],
    ['encoded keys too', 'x', { 'a b': 'c' }, '?action=x&a+b=c'],
  ])('%s', (_name, action, params, tail) => {
    expect(buildUrl(action, params)).toBe(apiBaseUrl + tail);
  });
});

describe('form encoding', () => {
  // The 128 ASCII characters in code order, control characters included.
  const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

  it('leaves exactly ASCII letters, digits and * - . _ unescaped', () => {
    // Keeps the characters that encode to themselves. The filter preserves code order, which is
    // why the expected text runs from punctuation through digits and capitals to small letters.
    // The space is absent because it turns into a plus sign.
    const unescaped = ascii.filter((char) => formEncode(char) === char).join('');
    expect(unescaped).toBe('*-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz');
  });

  // The first five are characters encodeURIComponent leaves alone but form encoding escapes, so
  // relying on that function by itself would fail here. A space becomes + and a real plus becomes
  // %2B, which keeps the two apart.
  it.each([
    ['!', '%21'],
    ["'", '%27'],
    ['(', '%28'],
    [')', '%29'],
    ['~', '%7E'],
    [' ', '+'],
    ['+', '%2B'],
    ['/', '%2F'],
  ])('encodes %j as %s', (char, encoded) => {
    expect(formEncode(char)).toBe(encoded);
  });

  it("matches the URL standard's serialiser on every ASCII character and beyond", () => {
    // The last two samples hold half of a surrogate pair. encodeURIComponent throws on such text,
    // whereas the standard serialiser writes the replacement character, so formEncode has to do
    // the same.
    const samples = [...ascii, 'é', '€', '😀', 'tea & cake', 'Ünïcödé ✓', '\uD800', 'a\uDC00b'];
    for (const sample of samples) {
      // The sample is part of both sides so that a failure names the character concerned. The
      // serialiser writes name=value, and slice(1) cuts the leading = so that only the encoded
      // value remains.
      expect([sample, formEncode(sample)]).toEqual([
        sample,
        new StandardURLSearchParams([['', sample]]).toString().slice(1),
      ]);
    }
  });
});

// ---- Failures ----

describe('req failures', () => {
  // The rules behind the rows: a usable error in the reply is the message whatever the status, and
  // one that isn't text is written as JSON. Without one, a status outside 200 to 299 gives
  // request_failed. A body that isn't a JSON object is itself the message, even with status 200,
  // and an empty body has its own code.
  const ROWS: [string, number, string, string][] = [
    ['an error text with status 200', 200, '{"error":"Idea not found"}', 'Idea not found'],
    ['an error text with status 500', 500, '{"error":"Database down"}', 'Database down'],
    ['a non-text error as JSON text', 400, '{"error":{"code":3}}', '{"code":3}'],
    ['a numeric error', 200, '{"error":42}', '42'],
    ['error true', 200, '{"error":true}', 'true'],
    ['status 500 with an empty object', 500, '{}', 'request_failed'],
    ['status 404 with a null error', 404, '{"error":null}', 'request_failed'],
    ['status 300', 300, '{}', 'request_failed'],
    ['status 199', 199, '{}', 'request_failed'],
    ['an empty body', 200, '', 'invalid_json_response'],
    ['an empty body with status 500', 500, '', 'invalid_json_response'],
    [
      'an HTML page with status 502',
      502,
      '<html><body>Bad gateway</body></html>',
      '<html><body>Bad gateway</body></html>',
    ],
    ['text that is not JSON with status 200', 200, 'OK', 'OK'],
    ['JSON null', 200, 'null', 'null'],
    ['a JSON list', 200, '[1,2]', '[1,2]'],
  ];

  it.each(ROWS)('%s fails with its message', async (_name, status, text, message) => {
    answer(status, text);
    expect((await failureOf(req('getIdeas', 'GET', { visibility: 'public' }))).message).toBe(message);
    // The body of a real response can be consumed only once, so falling back to the raw text must
    // reuse what was read and not read it again.
    expect(bodyReads).toBe(1);
  });

  // An error that is empty, false, 0 or null doesn't count as one. Status 299 succeeds here and
  // 300 fails in the table above, which marks the upper edge of success.
  it.each([
    ['an empty error text', 200, '{"error":"","ok":1}'],
    ['error false', 200, '{"error":false,"ok":1}'],
    ['error 0', 201, '{"error":0,"ok":1}'],
    ['error null', 299, '{"error":null,"ok":1}'],
  ])('%s succeeds', async (_name, status, text) => {
    answer(status, text);
    await expect(req('toggleLike', 'POST', { idea_id: 1 })).resolves.toMatchObject({ ok: 1 });
  });

  it.each([
    ['a phone', new TypeError('Network request failed')],
    ['a browser', new TypeError('Failed to fetch')],
  ])('when no response arrives on %s, says in a sentence that Quorvel cannot be reached', async (_case, failure) => {
    // Fetch rejects with wording that differs by platform. Neither wording may reach the user, so
    // both rows expect the same sentence.
    fakeFetch.mockRejectedValueOnce(failure);
    expect((await failureOf(api.getIdeas('public'))).message).toBe(NO_CONNECTION);
    expect(NO_CONNECTION).toBe("Can't reach Quorvel. Check your connection and try again.");
  });

  it.each([
    ['a JSON request', () => api.getIdeas('public'), REQUEST_TIMEOUT_MS],
    ['an upload', () => uploadFile(aForm()), UPLOAD_TIMEOUT_MS],
  ])('%s that gets no reply in time is given up with the same sentence', async (_case, call, timeout) => {
    // The fake clock must be in place before the call, since a timer started on the real clock
    // would not move when the test advances time.
    jest.useFakeTimers();
    try {
      let aborted: AbortSignal | undefined;
      // Stands for a service that never answers. The promise settles only when the client aborts
      // the request through its signal, and then rejects with an AbortError as fetch does.
      fakeFetch.mockImplementationOnce(
        (_url: string, init: RequestInit = {}) =>
          new Promise((_resolve, reject) => {
            aborted = init.signal ?? undefined;
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      // The rejection handler is attached before the clock moves, so the failure is already being
      // waited for when it comes.
      const failure = failureOf(call());
      // Stops one millisecond short of the limit, where the request must still be running; the
      // single millisecond added below reaches the limit exactly.
      jest.advanceTimersByTime(timeout - 1);
      await Promise.resolve();
      expect(aborted?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      expect((await failure).message).toBe(NO_CONNECTION);
      // The message alone would not show that the request was given up; the signal proves it was
      // really cancelled.
      expect(aborted?.aborted).toBe(true);
    } finally {
      // Restored even when a check fails, or the tests after this one would run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it('a reply in time clears its timer', async () => {
    jest.useFakeTimers();
    try {
      answer(200, '{"ideas":[]}');
      await api.getIdeas('public');
      // A timer left behind would still be counted here. It would keep running after the reply had
      // been handled.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('POSTs an empty object when no data is given', async () => {
    await req('getProfile', 'POST');
    expect(onlyRequest().body).toBe('{}');
  });
});

describe('upload failures', () => {
  // Returns the message JSON.parse gives for a text. JavaScript engines word it differently, so
  // the table takes the expected text from the engine running the test. A sample that parses
  // throws at the end, since it would make its row meaningless.
  const parseMessage = (text: string) => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('sample parses');
  };

  // Uploads follow other rules than JSON requests: a body that can't be parsed fails with the
  // parser's message, even with status 502, and a bad status without a usable error gives
  // upload_failed.
  it.each([
    ['an error text', 200, '{"error":"File too large"}', 'File too large'],
    ['status 500 with an empty object', 500, '{}', 'upload_failed'],
    ['status 413 with a false error', 413, '{"error":false}', 'upload_failed'],
    ['an empty body', 200, '', parseMessage('')],
    ['an HTML page', 502, '<html>Bad gateway</html>', parseMessage('<html>Bad gateway</html>')],
    ['JSON null', 200, 'null', UPLOAD_REPLY_NOT_OBJECT],
  ])('%s fails with its message', async (_name, status, text, message) => {
    // Both upload functions must treat the same reply alike, so each row runs through the two of
    // them.
    for (const upload of [uploadFile, uploadPaymentProof]) {
      answer(status, text);
      expect((await failureOf(upload(aForm()))).message).toBe(message);
    }
  });

  // The same two replies make req fail with the raw page and with invalid_json_response; uploads
  // may give neither.
  it('never falls back to the raw text or the JSON request codes', async () => {
    answer(502, '<html>Bad gateway</html>');
    const { message } = await failureOf(uploadFile(aForm()));
    expect(message).not.toBe('<html>Bad gateway</html>');
    answer(200, '');
    expect((await failureOf(uploadFile(aForm()))).message).not.toBe('invalid_json_response');
  });

  it('resolves with the reply', async () => {
    answer(200, '{"proof_url":"http://localhost:8080/uploads/p.jpg"}');
    await expect(uploadPaymentProof(aForm())).resolves.toEqual({ proof_url: 'http://localhost:8080/uploads/p.jpg' });
  });
});

// ---- The session token ----

describe('session token', () => {
  // One call for each way a request is built: a query, a JSON body and the two form uploads. The
  // forms are made inside the functions, so calling a row twice sends two separate forms.
  const EVERY_KIND: [string, () => Promise<unknown>][] = [
    ['GET', () => api.getConversations(5)],
    ['POST', () => api.toggleLike(12, 5)],
    ['uploadFile', () => api.uploadFile(aForm())],
    ['uploadPaymentProof', () => api.uploadPaymentProof(aForm())],
  ];

  it.each(EVERY_KIND)('%s carries the bearer header while a token is held, and only then', async (_kind, call) => {
    setSessionToken('tok-Abc.123');
    // Awaited without a catch, so each row needs an operation that accepts the default reply, an
    // empty object.
    await call();
    setSessionToken(null);
    await call();
    const [withToken, withoutToken] = sent;
    expect(withToken.headers.Authorization).toBe('Bearer tok-Abc.123');
    expect(withoutToken.headers).not.toHaveProperty('Authorization');
    // Apart from the header, the two requests must be the same. The token must stay out of the
    // URL, because addresses tend to end up in logs and histories.
    expect(withToken.url).toBe(withoutToken.url);
    expect(withToken.url).not.toContain('tok-Abc');
    // Likeness is enough here, because the upload rows build a new form for each call.
    expect(withToken.body).toEqual(withoutToken.body);
  });

  it('keeps the JSON header beside the bearer header and keeps uploads free of a content type', async () => {
    setSessionToken('t');
    await api.getIdeas('public');
    await api.uploadFile(aForm());
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
    expect(sent[1].headers).toEqual({ Authorization: 'Bearer t' });
  });

  it('treats an empty token as none', async () => {
    // An empty token must leave the header out altogether and not send "Bearer" with nothing after
    // it.
    setSessionToken('');
    await api.getIdeas('public');
    expect(onlyRequest().headers).toEqual(JSON_HEADERS);
  });
});

describe('errorMessage', () => {
  // The message is used when it is non-empty text, whatever kind of Error carries it. A thrown
  // string such as 'boom' has no message property, and 42 isn't text, so both give the fallback.
  it.each([
    ['an ApiError with text', new ApiError('Idea not found.'), 'Idea not found.'],
    ['an ApiError with empty text', new ApiError(''), 'Fallback'],
    ['a plain Error', new Error('Network request failed'), 'Network request failed'],
    ['something thrown without a message', 'boom', 'Fallback'],
    ['undefined', undefined, 'Fallback'],
    ['a message that is not text', { message: 42 }, 'Fallback'],
  ])('%s', (_case, error, expected) => {
    expect(errorMessage(error, 'Fallback')).toBe(expected);
  });
});

// ---- A refused session ----

describe('a 401 to a request sent with the session token', () => {
  // What the listener has heard, in order. The array is emptied by its length and not replaced,
  // since it is a constant.
  const told: string[] = [];
  // Does nothing until the hook stores the real function for taking the listener off again.
  let stopListening: () => void = () => {};
  beforeEach(() => {
    told.length = 0;
    stopListening = onRejectedSession((message) => told.push(message));
  });
  // Wrapped in a function so that the variable is read when the test ends. The last test puts a
  // new listener in place, and that is the one to remove then.
  afterEach(() => stopListening());

  // The same body serves all the cases, including the sign-in and the 403. Its code says
  // session_expired each time, so what decides must be the status, the token and the operation,
  // not the body.
  const ENDED = '{"error":"Your session has ended. Please sign in again.","code":"session_expired"}';

  // `ended`: the failure is a SessionEndedError, for which the screens show no alert of their own.
  const CASES: {
    name: string;
    token: string | null;
    status: number;
    call: () => Promise<unknown>;
    /**
     * The messages the listener should have received by the time the call has failed; an empty
     * list means it must not be told.
     */
    told: string[];
    ended: boolean;
  }[] = [
    {
      name: 'a GET tells the session listener the service message',
      token: 'tok',
      status: 401,
      call: () => api.markInterested(1, 5),
      told: ['Your session has ended. Please sign in again.'],
      ended: true,
    },
    {
      name: 'an upload tells it too',
      token: 'tok',
      status: 401,
      call: () => api.uploadFile(aForm()),
      told: ['Your session has ended. Please sign in again.'],
      ended: true,
    },
    {
      name: 'without a token nothing is told',
      token: null,
      status: 401,
      call: () => api.toggleLike(1, 5),
      told: [],
      ended: false,
    },
    {
      name: 'a 401 to a sign-in means wrong credentials, not an ended session',
      token: 'tok',
      status: 401,
      call: () => api.login('ann', 'wrong'),
      told: [],
      ended: false,
    },
    {
      name: 'a 403 is not an ended session',
      token: 'tok',
      status: 403,
      call: () => api.getIdeas('private'),
      told: [],
      ended: false,
    },
  ];

  it.each(CASES)(
    '$name, and the caller still gets the failure',
    async ({ token, status, call, told: expected, ended }) => {
      // Set before the call, because the request carries the token held when it is sent.
      setSessionToken(token);
      answer(status, ENDED);
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiError);
      // The service message reaches the caller in all the cases, whether or not the session counts
      // as ended.
      expect(failure.message).toBe('Your session has ended. Please sign in again.');
      expect(failure instanceof SessionEndedError).toBe(ended);
      expect(told).toEqual(expected);
    },
  );

  it('a reply for a token replaced while the request was on its way is not told', async () => {
    setSessionToken('old');
    answer(401, ENDED);
    // Not awaited yet: the request leaves with 'old', and the token changes before its reply is
    // handled. Telling the listener now would sign out the new session because of the old one's
    // refusal.
    const pending = api.getIdeas('public');
    setSessionToken('new');
    // Still an ended session for the screen that sent it: no alert of its own.
    expect(await failureOf(pending)).toBeInstanceOf(SessionEndedError);
    expect(told).toEqual([]);
  });

  it('only the first of several refused requests of one session is told, once it has signed out', async () => {
    // Takes off the listener from the hook first; with both in place, one report would be recorded
    // twice.
    stopListening();
    stopListening = onRejectedSession((message) => {
      told.push(message);
      // This is what silences the second reply: by the time it is handled, its token is no longer
      // the one held.
      setSessionToken(null); // what signing out does
    });
    setSessionToken('tok');
    answer(401, ENDED);
    // Both calls start before either reply is handled, so both carry 'tok' and both are refused.
    const failures = await Promise.all([failureOf(api.getIdeas('public')), failureOf(api.getLikesCount(1))]);
    expect(told).toHaveLength(1);
    // The later ones are ended sessions too, so no screen repeats the sentence in an alert of its own.
    expect(failures.every((failure) => failure instanceof SessionEndedError)).toBe(true);
  });
});
