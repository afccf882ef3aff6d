// The signed-in user's session token, kept in memory for the client's
// Authorization header. AuthProvider keeps it in step with its `user`.
let sessionToken: string | null = null;

export function setSessionToken(token: string | null): void {
  sessionToken = token ? token : null;
}

export function getSessionToken(): string | null {
  return sessionToken;
}

/** Told the message of a request refused because the session behind its token has ended. */
export type RejectedSessionListener = (message: string) => void;

let rejectedSessionListener: RejectedSessionListener | null = null;

/** Sets the one listener for ended sessions; the returned function removes it. */
export function onRejectedSession(listener: RejectedSessionListener): () => void {
  rejectedSessionListener = listener;
  return () => {
    if (rejectedSessionListener === listener) rejectedSessionListener = null;
  };
}

/**
 * A request sent with `token` was refused as unauthorised. Only the session still held counts:
 * a reply for a token already replaced or dropped (the other requests of the same ended session
 * arriving later) is not told again.
 */
export function reportRejectedSession(token: string, message: string): void {
  if (token !== sessionToken) return;
  rejectedSessionListener?.(message);
}
