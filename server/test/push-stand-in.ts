/*
 * Runs a small HTTP server on the local machine that plays the push service for the tests. A
 * request is read, recorded in `sends` or `receiptRequests`, and then answered by the handler
 * currently set in `onSend` or `onReceipts`; other paths get a 404. The tests and the request
 * listener share one object, so a test scripts the answer first, triggers the sender next and
 * reads the records last.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** A message as the push service receives it. */
export interface PushedMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  collapseId?: string;
  tag?: string;
  sound?: string;
  channelId?: string;
}

export interface StandInReply {
  status: number;
  body: unknown;
}

export interface SendRequest {
  messages: PushedMessage[];
  authorization: string | undefined;
}

/**
 * A local stand-in for the Expo push service: the two endpoints the server library calls, with answers
 * each test may script. By default every message gets an "ok" ticket and every ticket an "ok" receipt.
 */
export interface PushStandIn {
  url: string;
  sends: SendRequest[];
  receiptRequests: string[][];
  /** Every message received, in order. */
  messages(): PushedMessage[];
  /** Answers a send request; `count` is the number of send requests so far, this one included. */
  onSend: (messages: PushedMessage[], count: number) => StandInReply | 'hold';
  onReceipts: (ids: string[]) => StandInReply;
  reset(): void;
  stop(): Promise<void>;
}

/**
 * Module-wide and left alone by `reset`, so ticket ids stay distinct from one test to the next:
 * two messages may get ticket-1 and ticket-2, and the next one gets ticket-3.
 */
let ticketCounter = 0;

export function okTickets(messages: PushedMessage[]): StandInReply {
  return { status: 200, body: { data: messages.map(() => ({ status: 'ok', id: `ticket-${++ticketCounter}` })) } };
}

export function okReceipts(ids: string[]): StandInReply {
  return { status: 200, body: { data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) } };
}

/**
 * Tickets and receipts report errors in the same shape, so tests use this for both.
 */
export function errorTicket(error: string) {
  return { status: 'error', message: 'The service could not deliver this message.', details: { error } };
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Chunks are joined before decoding, since a gzip stream or a multi-byte character may be split
  // between two of them.
  const raw = Buffer.concat(chunks);
  const text = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
  return JSON.parse(text);
}

function answer(response: ServerResponse, reply: StandInReply) {
  response.writeHead(reply.status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(reply.body));
}

export async function startPushStandIn(): Promise<PushStandIn> {
  // Responses left unanswered by 'hold', kept so that `stop` can end them.
  const held: ServerResponse[] = [];
  const standIn: Omit<PushStandIn, 'url'> = {
    sends: [],
    receiptRequests: [],
    messages: () => standIn.sends.flatMap((send) => send.messages),
    onSend: okTickets,
    onReceipts: okReceipts,
    reset() {
      // Recording arrays are emptied in place, so a reference to them stays valid after a reset.
      standIn.sends.length = 0;
      standIn.receiptRequests.length = 0;
      standIn.onSend = okTickets;
      standIn.onReceipts = okReceipts;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so held responses and idle connections are
        // cut first; otherwise the promise could stay pending.
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    if (request.method === 'POST' && request.url === '/--/api/v2/push/send') {
      const messages = body as PushedMessage[];
      standIn.sends.push({ messages, authorization: request.headers.authorization });
      // The request is recorded before the handler runs, so the first one arrives with a count of
      // 1, and a held request is visible in `sends` too.
      const reply = standIn.onSend(messages, standIn.sends.length);
      if (reply === 'hold') held.push(response);
      else answer(response, reply);
    } else if (request.method === 'POST' && request.url === '/--/api/v2/push/getReceipts') {
      const ids = (body as { ids: string[] }).ids;
      standIn.receiptRequests.push(ids);
      answer(response, standIn.onReceipts(ids));
    } else {
      answer(response, { status: 404, body: { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns the same object the listener reads from, so a handler a test sets on
  // the result takes effect at the next request. A copy would break that.
  return Object.assign(standIn, { url: `http://127.0.0.1:${port}` });
}
