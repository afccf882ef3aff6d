import type { Server } from 'node:http';

export interface RequestTracker {
  /** Requests received and not yet answered in full. */
  inFlight(): number;
  /** Resolves once no request is in flight. */
  whenIdle(): Promise<void>;
}

/** Counts the requests under way, so that a stop can wait for them. */
export function trackRequests(server: Server): RequestTracker {
  let open = 0;
  let waiting: (() => void)[] = [];
  server.on('request', (_incoming, outgoing) => {
    open += 1;
    // 'close' comes once per response: after it was sent in full, or when its connection was cut.
    outgoing.once('close', () => {
      open -= 1;
      if (open === 0) {
        for (const resolve of waiting) resolve();
        waiting = [];
      }
    });
  });
  return {
    inFlight: () => open,
    whenIdle: () => (open === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
  };
}

/**
 * Stops taking connections and waits, up to `timeoutMs`, for the requests in flight; then cuts what is left.
 * Says how many requests were cut.
 */
export async function drain(server: Server, requests: RequestTracker, timeoutMs: number): Promise<{ cut: number }> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // A kept-alive connection closes as soon as its request is answered; an idle one at once.
  server.on('request', (_incoming, outgoing) => {
    if (!outgoing.headersSent) outgoing.setHeader('connection', 'close');
  });
  server.closeIdleConnections();
  const sweeper = setInterval(() => server.closeIdleConnections(), 100);
  let giveUp: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => (giveUp = setTimeout(() => resolve('timeout'), timeoutMs)));
  const outcome = await Promise.race([requests.whenIdle(), timedOut]);
  clearTimeout(giveUp);
  clearInterval(sweeper);
  const cut = outcome === 'timeout' ? requests.inFlight() : 0;
  server.closeAllConnections();
  await closed;
  return { cut };
}
