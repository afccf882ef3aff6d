// How long the server takes to start: from the command to the first answered request, warm (the files read
// once before, the database made), against node running a trivial HTTP server. Interleaved rounds: `npm start`
// (the newcomer's command), `npm run serve` (the compiled server alone) and the bare server take turns.
// Runs on its own too: `node --import tsx bench/start-time.ts [rounds]`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './numbers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const BARE_SERVER = `import { createServer } from 'node:http';
createServer((request, response) => response.end('ok')).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Asks until something answers; a refused connection is asked again at once. */
function firstAnswer(port: number, path: string, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ask = () => {
      const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (reply) => {
        reply.resume();
        reply.on('end', resolve);
      });
      request.on('error', () => {
        if (performance.now() > deadline) reject(new Error(`nothing answered on port ${port}`));
        else setTimeout(ask, 1);
      });
    };
    ask();
  });
}

interface Command {
  label: string;
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  path: string;
}

/** Milliseconds from the spawn to the first answer; the process group is stopped after. */
async function timeStart(command: Command): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command.command, command.args, {
    cwd: command.cwd,
    env: { ...process.env, ...command.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await firstAnswer(port, command.path, started + 60_000);
    return performance.now() - started;
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

/** Prints each command's median start and its ratio to the bare server's, min-max over the rounds. */
export async function startTimes(options: { rounds: number; webDir?: string }): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-start-'));
  const bareFile = path.join(scratch, 'bare.mjs');
  writeFileSync(bareFile, BARE_SERVER);
  const dataDir = path.join(scratch, 'data');
  const serverEnv = {
    DATA_DIR: dataDir,
    LOG_REQUESTS: 'false',
    ...(options.webDir ? { WEB_DIR: options.webDir } : {}),
  };
  const api = '/api.php?action=getIdeas&limit=1';
  const commands: Command[] = [
    { label: 'npm start', command: 'npm', args: ['start'], cwd: repoRoot, env: serverEnv, path: api },
    { label: 'npm run serve', command: 'npm', args: ['run', 'serve'], cwd: repoRoot, env: serverEnv, path: api },
    { label: 'bare node server', command: process.execPath, args: [bareFile], cwd: scratch, env: {}, path: '/' },
  ];
  try {
    // Warm: every file read once, the database made and migrated.
    for (const command of commands) await timeStart(command);
    const times = new Map<string, number[]>(commands.map((command) => [command.label, []]));
    for (let round = 0; round < options.rounds; round += 1) {
      for (const command of commands) times.get(command.label)!.push(await timeStart(command));
    }
    const bare = times.get('bare node server')!;
    console.log('\n## Start: from the command to the first answered request (warm)');
    for (const command of commands) {
      const own = times.get(command.label)!;
      const ratios = own.map((ms, round) => ms / bare[round]!);
      console.log(
        `${command.label.padEnd(18)} ${median(own).toFixed(0).padStart(5)} ms` +
          (own === bare
            ? ''
            : `  ${median(ratios).toFixed(2)}x of bare (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`),
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await startTimes({ rounds: Number(process.argv[2] ?? 7) });
}
