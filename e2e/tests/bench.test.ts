// `npm run bench` on a small database, on both engines: every row is measured and printed, none of its
// requests fails. Its figures are the benchmark's to judge; none is checked here.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The folder above this test's own. The benchmark is started from there, so its relative script
 * path resolves whatever directory the tests are run from.
 */
const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves for a failing exit code too, leaving the caller to judge it with the output at hand.
 */
function runBench(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], {
      cwd: e2eDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Waits for close rather than exit, because close comes after both streams have ended and the
    // output is then complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the benchmark on a small database', () => {
  // The ten-minute limit covers seeding and measuring two engines as well as the browser rows.
  it('measures every row on both engines', { timeout: 600_000 }, async () => {
    const { code, output } = await runBench([
      '--ideas',
      '400',
      '--engines',
      'sqlite,postgres',
      '--rounds',
      '1',
      '--seconds',
      '0.3',
      '--no-uploads',
    ]);
    // On failure the message carries the last 3000 characters of output, where the error is
    // likeliest to be.
    assert.equal(code, 0, output.slice(-3000));
    const rows = [
      'getIdea, one idea (',
      'getIdea, one idea, signed in (',
      'getIdeas, first page (',
      'getIdea, spread (',
      'getIdea, spread, signed in (',
      'getIdeas, spread (',
      'getIdeas, spread, signed in (',
      'Fastify peer, same SQL, JSON and headers',
      'bare Node, same bytes from memory',
      'beside four clients searching',
      'p95 beside / alone',
      'read to its last page',
      'writes from 50 accounts: reads per second',
      'writes from one account: reads per second',
      'toggleLike',
      'sendMessage',
      'createIdea',
    ];
    // The seeding lines mark where each engine's part begins. The text is cut at the second mark,
    // so a row printed for one engine cannot stand in for the same row missing from the other.
    const sqlite = output.indexOf('Seeded sqlite, 400 ideas');
    const postgres = output.indexOf('Seeded postgres, 400 ideas');
    assert.ok(sqlite >= 0 && postgres > sqlite, 'both engines were measured, in turn');
    const parts = { sqlite: output.slice(sqlite, postgres), postgres: output.slice(postgres) };
    for (const [engine, part] of Object.entries(parts)) {
      for (const row of rows) assert.ok(part.includes(row), `${engine}: ${row}`);
    }
    // The browser's rows are measured once, on the first engine.
    for (const row of [
      'First idea card in Chromium, 1.6 Mbit/s and 150 ms',
      'First idea card in Chromium, unthrottled',
    ]) {
      assert.ok(parts.sqlite.includes(row), row);
    }
    // A division by zero in the figures would print as one of these words.
    assert.doesNotMatch(output, /NaN|Infinity/);
  });
});
