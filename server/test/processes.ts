// The server and its commands run as an operator runs them: in processes of their own, read by their
// output and exit code.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface Finished {
  code: number | null;
  output: string;
  /** The output's JSON lines, parsed. */
  lines: Record<string, unknown>[];
}

/** The complete JSON lines of `output` (a line still being written is left for later). */
export function jsonLines(output: string): Record<string, unknown>[] {
  return output
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export interface Running {
  child: ChildProcess;
  output(): string;
  finished: Promise<Finished>;
}

/** Starts `command` with `env` on top of this process's environment. */
export function run(command: string, args: string[], env: Record<string, string>, options: SpawnOptions = {}): Running {
  // npm's own variables from a run above this one (its workspace, its prefix) would steer an npm started here.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_|^INIT_CWD$/i.test(name)));
  const child = spawn(command, args, {
    cwd: serverDir,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const finished = new Promise<Finished>((resolve) =>
    child.once('close', (code) => resolve({ code, output, lines: jsonLines(output) })),
  );
  return { child, output: () => output, finished };
}

/** The server from its sources (src/main.ts), as `npm start` runs it but without building anything. */
export function runServer(env: Record<string, string>, options: SpawnOptions = {}): Running {
  return run(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '0', PUSH_NOTIFICATIONS: '0', ...env },
    options,
  );
}

/** Waits for the server's start-up line and gives its address; fails with its output when it ends first. */
export async function addressOf(server: Running, waitMs = 30_000): Promise<string> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const started = jsonLines(server.output()).find((line) => line.event === 'started');
    if (started) return started.address as string;
    if (server.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the server did not start: ${server.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
