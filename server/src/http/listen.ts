import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ConnectionLimits } from '../config.ts';
import { addressKey } from './client-address.ts';

type Fetch = (request: Request, env?: unknown) => Response | Promise<Response>;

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
  fetch: Fetch,
  options: { port: number; hostname: string; limits: ConnectionLimits },
): Promise<{ server: Server; port: number }> {
  const { limits } = options;
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch,
        port: options.port,
        hostname: options.hostname,
        serverOptions: {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          connectionsCheckingInterval: limits.checkIntervalMs,
        },
      },
      (info: AddressInfo) => resolve({ server: server as Server, port: info.port }),
    ) as Server;
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.timeout = limits.idleTimeoutMs;
    server.maxConnections = limits.maxConnections;
    capPerAddress(server, limits.maxConnectionsPerAddress);
    server.once('error', reject);
  });
}
