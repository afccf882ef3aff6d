/*
 * Opens the HTTP server and bounds how many connections it holds and for how long. `listen` passes
 * some time limits in as creation options, sets the others on the returned server and then
 * attaches the per-address cap, whose counts live in a map of that one server. The promise settles
 * once, with the server and the port it really got, or with an error raised before that.
 */
import { serve } from '@hono/node-server';
import { addressKey } from "./client-address.js";
/** Closes connections beyond the per-address cap as soon as they open. */
function capPerAddress(server, max) {
    const open = new Map();
    server.on('connection', (socket) => {
        const address = addressKey(socket.remoteAddress ?? 'unknown');
        const count = open.get(address) ?? 0;
        if (count >= max) {
            socket.destroy();
            return;
        }
        open.set(address, count + 1);
        // Registered only for a counted socket, so a refused one never lowers the count. With a
        // cap of 2, a third connection is destroyed and the count stays 2.
        socket.once('close', () => {
            const left = (open.get(address) ?? 1) - 1;
            if (left > 0)
                open.set(address, left);
            else
                open.delete(address);
        });
    });
}
/** Starts the HTTP server for the app with the given limits; resolves once it listens. */
export function listen(fetch, options) {
    const { limits } = options;
    return new Promise((resolve, reject) => {
        const server = serve({
            fetch,
            port: options.port,
            hostname: options.hostname,
            serverOptions: {
                headersTimeout: limits.headersTimeoutMs,
                requestTimeout: limits.requestTimeoutMs,
                connectionsCheckingInterval: limits.checkIntervalMs,
            },
        }, (info) => resolve({ server: server, port: info.port }));
        server.keepAliveTimeout = limits.keepAliveTimeoutMs;
        server.timeout = limits.idleTimeoutMs;
        server.maxConnections = limits.maxConnections;
        capPerAddress(server, limits.maxConnectionsPerAddress);
        server.once('error', reject);
    });
}
//# sourceMappingURL=listen.js.map
