// `npm start`: builds the app's web export when it is missing or older than the app's sources,
// then runs the server, which serves the API, the uploaded files and the web app on one address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { defaultWebDir, ensureWebBuild, repoRoot } from './web-build.mjs';

const webDir = process.env.WEB_DIR ?? defaultWebDir;
if (!process.env.WEB_DIR) {
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...process.argv.slice(2)], {
  cwd: path.join(repoRoot, 'server'),
  env: { ...process.env, WEB_DIR: webDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
