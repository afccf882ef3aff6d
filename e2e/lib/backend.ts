// Talks to the server the way the app does, to set up data for the browser tests.
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';

export interface SignedInUser {
  id: number;
  username: string;
  token: string;
}

export async function call(
  baseUrl: string,
  action: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/api.php?action=${action}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok || json.error) throw new Error(`${action} failed: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

/** The password of every user the tests register. */
export const TEST_PASSWORD = 'correct horse battery';

export async function registerUser(baseUrl: string, username: string): Promise<SignedInUser> {
  const reply = await call(baseUrl, 'register', {
    username,
    email: `${username}@example.test`,
    password: TEST_PASSWORD,
  });
  const user = reply.user as { id: number; username: string; token: string };
  return { id: user.id, username: user.username, token: user.token };
}

export interface NewIdea {
  title: string;
  description?: string;
  terms?: string;
  visibility?: 'public' | 'private';
  price?: number;
  monetization?: 'fixed' | 'auction' | 'equity' | 'revenue';
}

/** Posts the idea and gives its id. */
export async function createIdea(baseUrl: string, owner: SignedInUser, idea: NewIdea): Promise<number> {
  const reply = await call(
    baseUrl,
    'createIdea',
    {
      owner_id: owner.id,
      title: idea.title,
      description: idea.description ?? '',
      terms: idea.terms ?? '',
      visibility: idea.visibility ?? 'public',
      price: idea.price ?? 0,
      monetization: idea.monetization ?? 'fixed',
      cover_url: null,
    },
    owner.token,
  );
  return reply.idea_id as number;
}

/** The idea with a description, terms and a fixed price that the browse and purchase suites open. */
export const SOLAR_KETTLE: NewIdea = {
  title: 'Solar kettle',
  description: 'Boils water with sunlight alone.',
  terms: 'No resale.',
  price: 12.5,
  monetization: 'fixed',
};

/** Opens (or finds) the buyer's conversation with the seller about the idea (0: about no idea), and gives its id. */
export async function openConversation(
  baseUrl: string,
  buyer: SignedInUser,
  seller: SignedInUser,
  ideaId: number,
): Promise<number> {
  const opened = await call(
    baseUrl,
    'openConversation',
    { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id },
    buyer.token,
  );
  return opened.conversation_id as number;
}

/** Sends `body` into the conversation as `sender`. */
export async function sendMessage(
  baseUrl: string,
  conversationId: number,
  sender: SignedInUser,
  body: string,
): Promise<void> {
  await call(baseUrl, 'sendMessage', { conversation_id: conversationId, sender_id: sender.id, body }, sender.token);
}

/** A small solid-colour PNG, so that the pictures the test uploads need no fixture file. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Sells the idea to `buyer` through the API: order, payment proof, signed contract. */
export async function sell(baseUrl: string, ideaId: number, buyer: SignedInUser): Promise<void> {
  const order = await call(baseUrl, 'createOrder', { idea_id: ideaId, buyer_id: buyer.id }, buyer.token);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(solidPng(8, 8, [200, 200, 200]))], { type: 'image/png' }),
    'payment.jpg',
  );
  form.append('order_id', String(order.order_id));
  const proof = await fetch(`${baseUrl}/api.php?action=uploadPaymentProof`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${buyer.token}` },
    body: form,
  });
  assert.equal(proof.status, 200, await proof.text());
  await call(baseUrl, 'finalizeContract', { order_id: order.order_id, idea_id: ideaId, buyer_terms: '' }, buyer.token);
}
