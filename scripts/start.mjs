// `npm start`: builds the app's web export when it is missing or older than the app's sources, compiles
// what changed of the server, then runs the compiled server, which serves the API, the uploaded files and
// the web app on one address.
import { spawn } from 'node:child_process';
import { ensureServerBuild, serverDir, serverEntry } from './server-build.mjs';
import { defaultWebDir, ensureWebBuild } from './web-build.mjs';

const webDir = process.env.WEB_DIR ?? defaultWebDir;
try {
  if (!process.env.WEB_DIR) ensureWebBuild();
  ensureServerBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, [serverEntry, ...process.argv.slice(2)], {
  cwd: serverDir,
  env: { ...process.env, WEB_DIR: webDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
