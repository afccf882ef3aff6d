// Keeps the app's web export (app/dist) in step with the app's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
export const defaultWebDir = path.join(appDir, 'dist');
// expo-env.d.ts is rewritten by every type check: counted, it made each browser suite rebuild at once.
const notSources = new Set(['node_modules', 'dist', '.expo', 'expo-env.d.ts']);

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (notSources.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

export function webBuildIsStale(webDir = defaultWebDir) {
  const page = path.join(webDir, 'index.html');
  return !existsSync(page) || newestChange(appDir) > statSync(page).mtimeMs;
}

/** Builds app/dist when it is missing or older than any app source; throws when the build fails. */
export function ensureWebBuild() {
  if (webBuildIsStale()) buildWeb();
}

/** Builds app/dist; throws when the build fails. */
export function buildWeb() {
  console.log('Building the web app (app/dist)...');
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the web build failed (exit ${build.status})`);
}
