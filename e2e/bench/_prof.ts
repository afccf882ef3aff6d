/*
 * Measures where the built server spends CPU time under load and prints the forty functions with
 * the largest share. It seeds a scratch database, starts the server with Node's CPU profiler on,
 * registers a user, and lets four worker threads send requests. Once the server has exited, the
 * profile it leaves behind is summed per function. A first argument ending in "in" makes the
 * requests carry that user's token.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { seedDatabase } from '/work/wt-26/e2e/bench/seed.ts';
const kind = process.argv[2] ?? 'out';
/**
 * The parent directory must exist beforehand: mkdtempSync creates only the last part of the path.
 */
const dataDir = mkdtempSync('/tmp/prof26/data-');
const seeded = await seedDatabase(dataDir, 20000);
const port = 18000 + Math.floor(Math.random() * 1000);
const profDir = mkdtempSync('/tmp/prof26/cpu-');
const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profDir}`, '/work/wt-26/server/dist/main.js'], {
  cwd: '/work/wt-26/server', env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, WEB_DIR: '/tmp/none', PUSH_NOTIFICATIONS: '0' }, stdio: ['ignore', 'ignore', 'inherit'] });
const origin = `http://127.0.0.1:${port}`;
// Any HTTP reply ends the wait, whatever its status; only a refused or broken connection is tried
// again.
for (let i = 0; i < 100; i++) { try { await fetch(`${origin}/api.php?action=getIdeas&limit=1`); break; } catch { await new Promise(r => setTimeout(r, 100)); } }
const reg = await (await fetch(`${origin}/api.php?action=register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'prof', email: 'p@x.test', password: 'bench password 1' }) })).json();
const token = reg.user.token;
const ids = seeded.publicIdeaIds;
const paths = kind.startsWith('feed') ? [] : ids.map((id) => `/api.php?action=getIdea&id=${id}`);
const variants = kind.endsWith('in') ? [{ headers: { Authorization: `Bearer ${token}` } }] : [{}];
const run = () => Promise.all(Array.from({ length: 4 }, () => new Promise((resolve) => { const w = new Worker('/work/wt-26/e2e/bench/load-worker.mjs', { workerData: { origin, kinds: [{ name: 'x', weight: 1, paths, variants }], connections: 16, durationMs: 4000 } }); w.once('message', resolve); })));
const results: any = await run();
// The 4 is the load's seconds (durationMs 4000), not the thread count; r[0] is the single kind
// asked for.
console.log('per second', results.reduce((s: number, r: any) => s + r[0].completed, 0) / 4, 'failed', results.reduce((s: number, r: any) => s + r[0].failed, 0));
child.kill('SIGINT');
// Node writes the profile while exiting, so the directory can be read only after this.
await new Promise((r) => child.once('exit', r));
const file = path.join(profDir, readdirSync(profDir)[0]!);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = profile.timeDeltas; const counts = new Map<number, number>();
profile.samples.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
let total = 0;
// A function has one node per call path, so nodes are merged here by name, file and line. The line
// number counts from zero.
for (const [id, t] of counts) { const n: any = byId.get(id); const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').slice(-2).join('/')}:${cf.lineNumber}`; self.set(key, (self.get(key) ?? 0) + t); total += t; }
for (const [k, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((100 * t / total).toFixed(1).padStart(5), k);
