import { createApp } from "./app.js";
import { loadConfig } from "./config.js";
import { listen } from "./http/listen.js";
const config = loadConfig();
const app = await createApp(config);
const { server, port } = await listen(app.fetch, {
    port: config.port,
    hostname: config.host,
    limits: config.connectionLimits,
});
console.log(`Quorvel server listening on http://${config.host}:${port} (public address ${config.publicUrl}, data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);
function shutdown() {
    server.close(() => {
        void app.close().then(() => process.exit(0));
    });
    // Idle keep-alive connections would otherwise hold the close open.
    server.closeIdleConnections();
    setTimeout(() => process.exit(0), 3000).unref();
}
// Also on a forced or unexpected exit: the log's held lines are written before the process ends.
process.on('exit', () => app.flushLog());
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
//# sourceMappingURL=main.js.map