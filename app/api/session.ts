// The signed-in user's session token, kept in memory for the client's
// Authorization header. AuthProvider keeps it in step with its `user`.
let sessionToken: string | null = null;

export function setSessionToken(token: string | null): void {
  sessionToken = token ? token : null;
}

export function getSessionToken(): string | null {
  return sessionToken;
}
