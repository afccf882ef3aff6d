/*
 * Runs the real server as a child process and hands back its address with a way to end it.
 * startServer prepares the web build, a temporary data folder and a port, spawns the process, then
 * polls an API address until it answers. Both output streams of the child are gathered into one
 * string, which the start-up errors quote. The caller must call stop, which ends the process and
 * deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultWebDir, ensureWebBuild, repoRoot } from '../../scripts/web-build.mjs';

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick an unused port. The probe closes before the promise resolves,
    // because the server has to bind that same port itself.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited early:\n${log()}`);
    try {
      // A refused connection makes fetch throw while a non-2xx reply does not; both lead to
      // another try after 200 ms.
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server did not answer within 30 s:\n${log()}`);
}

/** Starts the real server on a fresh database and a free port, serving the current web build. */
export async function startServer(): Promise<RunningServer> {
  ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: baseUrl,
      WEB_DIR: defaultWebDir,
      // Browser tests never reach the real push service.
      PUSH_NOTIFICATIONS: '0',
      // The suites post many ideas and messages as one user.
      IDEAS_PER_HOUR: '10000',
      MESSAGES_PER_MINUTE: '10000',
      CONVERSATIONS_PER_HOUR: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  await waitUntilAnswering(`${baseUrl}/api.php?action=getIdeas&visibility=public`, child, () => output);
  return {
    baseUrl,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the event cannot be missed.
        // For a child that had already exited the event would not come again, hence the exitCode
        // check.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
