// Runs every check of the repository in turn and ends with one line that sums all test runners:
// "N passed, N failed". A failing type check or lint counts as one failure.
// `node scripts/test.mjs app server` runs only the named steps.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-test-'));

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', (chunk) => keep(chunk, process.stdout));
    child.stderr.on('data', (chunk) => keep(chunk, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// Node's test runner ends with "# pass N" (tap reporter) or "ℹ pass N" (its default reporter); take the last summary.
function nodeRunnerCounts(output) {
  const last = (word) => {
    const hits = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${word} (\\d+)\\s*$`, 'gm'))];
    return hits.length ? Number(hits[hits.length - 1][1]) : 0;
  };
  return { passed: last('pass'), failed: last('fail') };
}

const failures = [];
let passed = 0;
let failed = 0;

async function check(label, command, args, options) {
  const { code } = await run(label, command, args, options);
  if (code !== 0) {
    failures.push(label);
    failed += 1;
  }
}

/** Adds up one run of Node's test runner. */
function countNodeRun(label, { code, output }) {
  const counts = nodeRunnerCounts(output);
  passed += counts.passed;
  failed += counts.failed;
  if (code !== 0 && counts.failed === 0) failed += 1;
  if (code !== 0) failures.push(label);
}

async function nodeTests(label, workspace) {
  countNodeRun(label, await run(label, 'npm', ['test', '-w', workspace, '--silent']));
}

async function nodeTestFile(label, file) {
  countNodeRun(label, await run(label, process.execPath, ['--test', file]));
}

async function jestTests() {
  const report = path.join(scratch, 'jest.json');
  const { code } = await run('app tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${report}`], {
    cwd: path.join(root, 'app'),
  });
  let counts = { passed: 0, failed: 0 };
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    counts = { passed: json.numPassedTests, failed: json.numFailedTests + json.numRuntimeErrorTestSuites };
  } catch {
    counts.failed = 1;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (code !== 0 && counts.failed === 0) failed += 1;
  if (code !== 0) failures.push('app tests');
}

const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);

if (wanted('typecheck')) {
  // The app's own script writes the typed-route declarations before it checks.
  await check('app typecheck', 'npm', ['run', 'typecheck', '-w', 'app', '--silent']);
  await check('server typecheck', 'npx', ['tsc', '--noEmit', '-p', 'server']);
  await check('e2e typecheck', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
}
if (wanted('lint')) {
  await check('app lint', 'npx', ['eslint', '.'], { cwd: path.join(root, 'app') });
  await check('server and e2e lint', 'npx', ['eslint', 'server', 'e2e', 'scripts']);
  await check('format', 'npx', ['prettier', '--check', '.']);
}
if (wanted('app')) await jestTests();
// The phone builds: native projects and bundles generated on a copy of the app (about half a minute).
if (wanted('native')) await nodeTestFile('phone builds', 'scripts/native-build.test.mjs');
if (wanted('server')) await nodeTests('server tests', 'server');
if (wanted('e2e')) await nodeTests('browser tests', 'e2e');

rmSync(scratch, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
