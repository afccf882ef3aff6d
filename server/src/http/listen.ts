import { getRequestListener } from '@hono/node-server';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ConnectionLimits } from '../config.ts';
import { addressKey } from './client-address.ts';

/** What the server runs: the app, and a way to answer some requests before the app sees them. */
export interface Listener {
  fetch: (request: Request, env?: unknown) => Response | Promise<Response>;
  /** Answers the request itself and says true, or leaves it to `fetch`. */
  answerOnNode?: (incoming: IncomingMessage, outgoing: ServerResponse) => boolean;
}

/** Closes connections beyond the per-address cap as soon as they open. */
function capPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? 'unknown');
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Starts the HTTP server for the app with the given limits; resolves once it listens. */
export function listen(
  app: Listener,
  options: { port: number; hostname: string; limits: ConnectionLimits },
): Promise<{ server: Server; port: number }> {
  const { limits } = options;
  const viaApp = getRequestListener(app.fetch, { hostname: options.hostname });
  const { answerOnNode } = app;
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (incoming, outgoing) => {
      if (!answerOnNode?.(incoming, outgoing)) void viaApp(incoming, outgoing);
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  capPerAddress(server, limits.maxConnectionsPerAddress);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.hostname, () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}
