// `npm start`: builds the app's web export when it is missing or older than the app's sources, compiles
// what changed of the server, then runs the compiled server, which serves the API, the uploaded files and
// the web app on one address.
//
// The server runs in this process, from one file that holds it with its pure-JavaScript libraries: Node 20
// keeps no compiled code between runs, and finding, reading and compiling the libraries' hundreds of module
// files one by one was most of a start. Native libraries (SQLite, sharp, argon2) and those loaded on first
// use stay outside it. Should the bundle fail to build, the compiled server runs as it is.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureServerBuild, serverDir, serverEntry } from './server-build.mjs';
import { defaultWebDir, ensureWebBuild } from './web-build.mjs';

// Beside the compiled entry, so that its own addresses (../package.json, the server's folder) stay the same.
const bundleEntry = path.join(serverDir, 'dist', 'main.bundle.mjs');
const buildInfo = path.join(serverDir, 'dist', '.tsbuildinfo');
const OUTSIDE_BUNDLE = ['better-sqlite3', 'sharp', 'argon2', 'pg', 'pg-native', 'nodemailer', 'expo-server-sdk'];

const modifiedAt = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;

/** The bundle of the compiled server, made again when the compiler wrote since; undefined when it cannot be. */
function ensureServerBundle() {
  // It holds the compiled server and the installed libraries, and is made as this script says.
  const inputs = [buildInfo, path.join(serverDir, '..', 'package-lock.json'), fileURLToPath(import.meta.url)];
  if (inputs.every((input) => modifiedAt(bundleEntry) > modifiedAt(input))) return bundleEntry;
  try {
    // esbuild is the server's own dependency (tsx compiles with it too).
    const { buildSync } = createRequire(path.join(serverDir, 'package.json'))('esbuild');
    buildSync({
      entryPoints: [serverEntry],
      outfile: bundleEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: OUTSIDE_BUNDLE,
      // CommonJS libraries in the bundle ask for Node's own modules with require, which an ES module lacks.
      banner: {
        js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
      },
      logLevel: 'error',
    });
    return bundleEntry;
  } catch (error) {
    console.error(`Running the compiled server unbundled: ${error instanceof Error ? error.message : error}`);
    return undefined;
  }
}

const webDir = process.env.WEB_DIR ?? defaultWebDir;
let entry;
try {
  if (!process.env.WEB_DIR) ensureWebBuild();
  ensureServerBuild();
  entry = ensureServerBundle() ?? serverEntry;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// As the server's own process would be: in its folder (relative settings are read from there), with the web app.
process.chdir(serverDir);
process.env.WEB_DIR = webDir;
await import(pathToFileURL(entry).href);
