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

/**
 * Bounds the connections held open: an address beyond its cap is closed as soon as it connects, and at the
 * ceiling for everyone a newcomer is let in by closing the oldest idle connection of the address that holds
 * the most, so that a few addresses holding many connections cannot keep everyone else out. A newcomer
 * whose address already holds as many as any other is closed instead.
 */
function capConnections(
  server: Server,
  limits: Pick<ConnectionLimits, 'maxConnections' | 'maxConnectionsPerAddress'>,
): void {
  // Each address's open connections, oldest first (a Set keeps the order they were added in).
  const open = new Map<string, Set<Socket>>();
  // Connections with a request being answered: closing one would cut a reply short.
  const answering = new WeakSet<Socket>();
  let total = 0;

  server.on('request', (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const socket = incoming.socket;
    answering.add(socket);
    outgoing.once('close', () => answering.delete(socket));
  });

  const forget = (address: string, socket: Socket) => {
    const sockets = open.get(address);
    if (!sockets?.delete(socket)) return;
    total -= 1;
    if (sockets.size === 0) open.delete(address);
  };

  /** Closes the oldest idle connection of the address holding the most, if it holds more than `holds` + 1. */
  const makeRoom = (holds: number): boolean => {
    let heaviest: [string, Set<Socket>] | undefined;
    for (const entry of open) if (!heaviest || entry[1].size > heaviest[1].size) heaviest = entry;
    if (!heaviest || heaviest[1].size <= holds + 1) return false;
    const [address, sockets] = heaviest;
    for (const socket of sockets) {
      if (answering.has(socket)) continue;
      forget(address, socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? 'unknown');
    const holds = open.get(address)?.size ?? 0;
    if (holds >= limits.maxConnectionsPerAddress || (total >= limits.maxConnections && !makeRoom(holds))) {
      socket.destroy();
      return;
    }
    const sockets = open.get(address) ?? new Set<Socket>();
    open.set(address, sockets);
    sockets.add(socket);
    total += 1;
    socket.once('close', () => forget(address, socket));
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
  // The ceiling is kept by capConnections, which makes room for newcomers (Node's maxConnections would
  // only turn them away).
  capConnections(server, limits);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.hostname, () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}
