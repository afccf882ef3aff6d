// Runs the server suite once per engine: SQLite, then PostgreSQL on a throwaway cluster started here and
// removed at the end. QUORVEL_TEST_ENGINES=sqlite (or postgres) runs one of them. The last two lines sum
// both runs in the test runner's own words ("# pass N", "# fail N"), which the repository's check reads.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgresCluster } from '../../scripts/postgres-cluster.mjs';

/**
 * Resolved from this module's own location, so the suite can be started from any working
 * directory; it is also the working directory of the spawned runs, whose file arguments are
 * relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = (process.env.QUORVEL_TEST_ENGINES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
const files = readdirSync(path.join(serverDir, 'test'))
  .filter((name) => name.endsWith('.test.ts'))
  .sort();

/** Test files that only one engine can run, and why. */
const processesOnSqlite = {
  engine: 'sqlite',
  why: "it runs the server's own processes, whose start, stop and settings are the same on either engine",
};
const oneEngineOnly = {
  'backup.test.ts': {
    engine: 'sqlite',
    why: 'it copies a SQLite database; PostgreSQL is backed up with pg_dump',
  },
  'graceful-stop.test.ts': processesOnSqlite,
  'npm-start.test.ts': processesOnSqlite,
  'settings.test.ts': processesOnSqlite,
  'start-up.test.ts': processesOnSqlite,
  'search-index.test.ts': {
    engine: 'sqlite',
    why: "it checks SQLite's FTS5 index and its triggers; PostgreSQL searches the columns' trigram indexes",
  },
  'query-plans.test.ts': {
    engine: 'sqlite',
    why: "it reads SQLite's query plans; PostgreSQL plans by the table's statistics, which a test database lacks",
  },
  'readiness-postgres.test.ts': {
    engine: 'postgres',
    why: 'it stops and starts a PostgreSQL cluster of its own, which it needs to do only once',
  },
  'several-instances.test.ts': {
    engine: 'postgres',
    why: 'several instances share one database on PostgreSQL; a SQLite file serves the one process beside it',
  },
};

/**
 * Test files that run by themselves after both engines, on SQLite: they load the whole machine, and the
 * timings that other suites check would suffer beside them.
 */
const runsAlone = {
  'production-start.test.ts': 'it installs the production packages into a copy of the tree, compiling better-sqlite3',
};

/**
 * Gives the files to run on one engine. A file tied to the other engine is dropped with a printed
 * reason: for postgres, search-index.test.ts is reported and left out. Files in runsAlone are
 * dropped without a message, because they are announced at the end.
 */
function forEngine(engine) {
  return files.filter((name) => {
    if (runsAlone[name]) return false;
    const only = oneEngineOnly[name];
    if (only && only.engine !== engine) console.log(`# ${name} runs on ${only.engine} only: ${only.why}`);
    return !only || only.engine === engine;
  });
}

/**
 * Runs the chosen files in a child Node process and resolves with its counts; a failing suite
 * resolves too, so the next engine still gets its turn. Extra command-line arguments go before the
 * file names, where the test runner reads them as options.
 */
function runSuite(engine, env, chosen = forEngine(engine)) {
  console.log(`\n# engine: ${engine}`);
  const args = [
    '--import',
    'tsx',
    '--test',
    ...process.argv.slice(2),
    ...chosen.map((name) => path.join('test', name)),
  ];
  return new Promise((resolve) => {
    // Standard output is piped rather than inherited because it is needed twice: shown live and
    // kept for the counts below.
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      // Reads a summary count such as "# pass 12" or "ℹ pass 12", taking the last match, since the
      // summary closes the output and a test may print a similar line earlier.
      const last = (word) => {
        const hits = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${word} (\\d+)\\s*$`, 'gm'))];
        return hits.length ? Number(hits[hits.length - 1][1]) : 0;
      };
      const failed = last('fail');
      // A run that dies before its summary has no fail count, so a non-zero code with 0 failures
      // is counted as 1. The code is null when a signal ended the child, and becomes 1.
      resolve({ passed: last('pass'), failed: code !== 0 && failed === 0 ? 1 : failed, code: code ?? 1 });
    });
  });
}

const results = [];
if (wanted.includes('sqlite')) results.push(await runSuite('sqlite', { QUORVEL_TEST_POSTGRES: '' }));
if (wanted.includes('postgres')) {
  let cluster;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    console.error(`# engine postgres: could not start a cluster: ${error.message}`);
    console.error('# install PostgreSQL (the postgresql package), or run QUORVEL_TEST_ENGINES=sqlite');
    // A cluster that cannot start counts as one failure, so the totals and the exit code show it
    // while the remaining runs go on.
    results.push({ passed: 0, failed: 1, code: 1 });
  }
  if (cluster) {
    const stop = () => cluster.stop();
    // process.exit skips the finally block below, so an interrupt has to stop the cluster itself.
    // 130 is 128 plus SIGINT's number, 2.
    process.once('SIGINT', () => {
      stop();
      process.exit(130);
    });
    try {
      results.push(await runSuite('postgres', { QUORVEL_TEST_POSTGRES: cluster.url }));
    } finally {
      stop();
    }
  }
}

const alone = files.filter((name) => runsAlone[name]);
if (alone.length && wanted.includes('sqlite')) {
  for (const name of alone) console.log(`# ${name} runs alone, on SQLite: ${runsAlone[name]}`);
  results.push(await runSuite('sqlite, alone', { QUORVEL_TEST_POSTGRES: '' }, alone));
}

const passed = results.reduce((sum, result) => sum + result.passed, 0);
const failed = results.reduce((sum, result) => sum + result.failed, 0);
console.log(`\n# both engines (${wanted.join(', ')})\n# pass ${passed}\n# fail ${failed}`);
process.exit(results.every((result) => result.code === 0) ? 0 : 1);
