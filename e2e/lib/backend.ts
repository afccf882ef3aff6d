// Talks to the server the way the app does, to set up data for the browser tests.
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
