/** What a backup folder holds, shared by `npm run backup` and `npm run restore`. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, readSettings, SettingsError, type Config, type Settings } from './config.ts';

/** The signing secret's file, in the data folder and in a backup alike. */
export const SECRET_FILE = 'proof-signing-secret';
/** The picture folders under UPLOADS_DIR. */
export const PICTURE_FOLDERS = ['uploads', 'proofs'] as const;

/** Ends the command with a sentence and a non-zero exit code. */
export function stop(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

/** The settings, or every fault in them and exit code 2, as at the server's start. */
export function settingsOrStop(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message, 2);
    throw error;
  }
}

/** The server's configuration for a command run beside it, or every fault in its settings and exit code 2. */
export function configOrStop(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message, 2);
    throw error;
  }
}

/** The command's folder argument, taken from where npm was run. */
export function folderArgument(usage: string): string {
  const given = process.argv[2];
  if (!given) stop(usage);
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
}

export function folders(settings: Settings): { dataDir: string; uploadsDir: string } {
  const dataDir = path.resolve(settings.DATA_DIR ?? './data');
  return { dataDir, uploadsDir: path.resolve(settings.UPLOADS_DIR ?? dataDir) };
}

/** Bytes and files under `entry`. */
export function sizeOf(entry: string): { bytes: number; files: number } {
  const info = statSync(entry);
  if (!info.isDirectory()) return { bytes: info.size, files: 1 };
  let bytes = 0;
  let files = 0;
  for (const name of readdirSync(entry)) {
    const inner = sizeOf(path.join(entry, name));
    bytes += inner.bytes;
    files += inner.files;
  }
  return { bytes, files };
}

export const filesIn = (dir: string) => (existsSync(dir) ? sizeOf(dir).files : 0);

export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(bytes < 10_000_000 ? 2 : 1)} MB`;
}
