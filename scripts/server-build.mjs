// Keeps the server's compiled JavaScript (server/dist) in step with its TypeScript sources, so that it
// starts without transpiling anything. tsc's incremental build re-emits only the files that changed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './web-build.mjs';

export const serverDir = path.join(repoRoot, 'server');
export const serverEntry = path.join(serverDir, 'dist', 'main.js');
const buildInfo = path.join(serverDir, 'dist', '.tsbuildinfo');

function newestChange(entry) {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Whether a source, the compiler settings or the shared record types changed since the last build. */
export function serverBuildIsStale() {
  if (!existsSync(buildInfo) || !existsSync(serverEntry)) return true;
  const inputs = [
    path.join(serverDir, 'src'),
    path.join(serverDir, 'tsconfig.json'),
    path.join(serverDir, 'tsconfig.build.json'),
    path.join(repoRoot, 'records'),
  ];
  const builtAt = statSync(buildInfo).mtimeMs;
  return inputs.some((input) => existsSync(input) && newestChange(input) > builtAt);
}

// The shared records are TypeScript, which Node 20 cannot run: the compiled server gets them as JavaScript
// in a node_modules folder of its own, which Node's resolution looks in before the workspace's link.
const recordsOutIn = (outDir) => path.join(outDir, 'node_modules', '@quorvel', 'records');

function compile(tsc, args, what) {
  const build = spawnSync(process.execPath, [tsc, ...args], { cwd: serverDir, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`compiling ${what} failed (exit ${build.status})`);
}

/** Compiles what changed; throws when the compiler reports an error. */
export function ensureServerBuild() {
  if (serverBuildIsStale()) buildServer();
}

/**
 * Compiles the server (tsc's incremental build) into server/dist, or into `outDir` (a built copy of the tree
 * elsewhere); throws when the compiler reports an error.
 */
export function buildServer(outDir = path.join(serverDir, 'dist')) {
  console.log(`Compiling the server (${path.relative(repoRoot, outDir)})...`);
  const recordsOut = recordsOutIn(outDir);
  const tsc = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  const records = path.join(repoRoot, 'records', 'index.ts');
  const recordsOptions = [
    '--ignoreConfig',
    '--module',
    'nodenext',
    '--target',
    'es2022',
    '--skipLibCheck',
    '--outDir',
    recordsOut,
  ];
  compile(tsc, [records, ...recordsOptions], 'the shared records');
  mkdirSync(recordsOut, { recursive: true });
  writeFileSync(path.join(recordsOut, 'package.json'), JSON.stringify({ type: 'module', main: 'index.js' }) + '\n');
  // Last: its build information is what marks the whole build as up to date.
  const into = ['--outDir', outDir, '--tsBuildInfoFile', path.join(outDir, '.tsbuildinfo')];
  compile(tsc, ['-p', 'tsconfig.build.json', ...into], 'the server');
}
