import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export interface PasswordHashCost {
  memoryCost: number; // KiB
  timeCost: number;
  parallelism: number;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface LoginSlowdown {
  /** Failures on one account, within the window, before its attempts are spaced out. */
  afterFailures: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** Bounds on what clients may hold open, so that slow or many connections from one place cannot starve the rest. */
export interface ConnectionLimits {
  /** Time for a request's whole header block to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included (a 10 MB upload on a slow line must fit). */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** How long a connection may stay silent, in either direction, before it is closed. */
  idleTimeoutMs: number;
  /** Connections open at once, from everyone. */
  maxConnections: number;
  /** Connections open at once from one address; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** How often the header and request time limits are checked. */
  checkIntervalMs: number;
}

export interface PushSettings {
  /** Whether the sender delivers the outbox; notifications are written to it either way. */
  enabled: boolean;
  /** The Expo access token, when the project requires one for sending. */
  accessToken: string | undefined;
  pollIntervalMs: number;
  /** How long after sending the push receipt is read (and read again while it is not ready). */
  receiptDelayMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  maxAttempts: number;
  /** A notification that could not be sent for this long is dropped as stale. */
  maxAgeMs: number;
  /**
   * A conversation's messages reach the other party's phone at most once in this time: later ones fold into
   * one notice ("3 new messages"). 0 sends one notice per message.
   */
  messageFoldWindowMs: number;
}

/** The SMTP server that e-mail goes out through; without a host, no e-mail is sent. */
export interface MailSettings {
  host: string | undefined;
  port: number;
  /** TLS from the start (port 465); otherwise the connection is upgraded with STARTTLS when offered. */
  secure: boolean;
  user: string | undefined;
  password: string | undefined;
  from: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A `postgres://` address selects PostgreSQL; without one the data lives in SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Where uploaded pictures and payment proofs are kept: a folder that every instance shares. */
  uploadsDir: string;
  /**
   * Behind a reverse proxy or load balancer: client addresses are taken from its X-Forwarded-For header.
   * Otherwise from the connection, and the header is ignored (any client could write it).
   */
  trustProxy: boolean;
  publicUrl: string;
  paymentNumber: string;
  /** Whom the buyer pays: the name the mobile-money service shows beside the number. */
  paymentName: string;
  /** The ISO 4217 code of the currency every price is in. */
  currency: string;
  corsOrigins: string[];
  proofSigningSecret: string;
  webDir: string;
  passwordHashCost: PasswordHashCost;
  sessionTtlMs: number;
  proofUrlTtlMs: number;
  /** Sign-ins per account and address; the account is the name used (username or e-mail), never its id. */
  loginLimitPerAccountAndAddress: RateLimit;
  loginLimitPerAddress: RateLimit;
  loginSlowdown: LoginSlowdown;
  /** Keys each in-memory limiter holds at most; the oldest are dropped beyond. */
  limiterMaxKeys: number;
  registerLimitPerAddress: RateLimit;
  /** Registrations per address that name an e-mail with an account (which the refusal tells). */
  registerTakenEmailLimitPerAddress: RateLimit;
  logRequests: boolean;
  /** How long request log lines may wait to be written together. */
  logFlushMs: number;
  connectionLimits: ConnectionLimits;
  /** Pictures (uploads and payment proofs) one user may send in a short window. */
  uploadLimitPerUser: RateLimit;
  /** What one user may send or start in a short time, so that nobody can flood another's phone or the lists. */
  messageLimitPerUser: RateLimit;
  conversationLimitPerUser: RateLimit;
  ideaLimitPerUser: RateLimit;
  /** Pictures one user may store in any 24 hours. */
  uploadQuotaPerDay: number;
  /** Age after which a stored picture that nothing refers to is removed, and how often to look. */
  unusedUploadMaxAgeMs: number;
  unusedUploadSweepMs: number;
  push: PushSettings;
  /** The time one search may take before it answers what it found so far. */
  searchBudgetMs: number;
  /** The longest one step of a search may hold the server (a statement, on PostgreSQL). */
  searchStepMs: number;
  /** How long a stop waits for the requests in flight before it cuts them. */
  shutdownTimeoutMs: number;
  mail: MailSettings;
  /** Different users whose open reports hold an idea out of the lists until the operator decides. */
  reportsToHoldIdea: number;
  /** How long a password reset link works. */
  passwordResetTtlMs: number;
  /** Reset links asked for from one address, and for one account. */
  passwordResetLimitPerAddress: RateLimit;
  passwordResetLimitPerAccount: RateLimit;
  /** Tries of a user's current password (to change it or to delete the account) before they must wait. */
  passwordCheckLimitPerUser: RateLimit;
  /** How long a deleted account's username stays taken, so that no one takes a name a buyer knows at once. */
  deletedNameHoldMs: number;
  /** The Apple team of the iOS app, for universal links; without it no apple-app-site-association is served. */
  appleTeamId: string | undefined;
  iosBundleId: string;
  androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, for app links; none serves no assetlinks.json. */
  androidCertFingerprints: string[];
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

// argon2id at the OWASP minimum (19 MiB, t=2, p=1). Only tests may lower it, through overrides.
export const DEFAULT_PASSWORD_HASH_COST: PasswordHashCost = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/** How long request log lines may wait to be written together, unless LOG_FLUSH_MS says otherwise. */
export const LOG_FLUSH_MS = 50;

/** One setting: how it is read from its variable, and what an operator is told it may hold. */
interface Setting<T> {
  schema: z.ZodType<T, string>;
  mayHold: string;
  /** Its value is never printed: a fault names its length, the start-up line only that it is set. */
  secret?: boolean;
}

const setting = <T>(schema: z.ZodType<T, string>, mayHold: string, secret = false): Setting<T> => ({
  schema,
  mayHold,
  secret,
});

const FLAG_WORDS = { '1': true, true: true, on: true, '0': false, false: false, off: false } as const;

const flag = () =>
  setting(
    z.enum(Object.keys(FLAG_WORDS) as [keyof typeof FLAG_WORDS]).transform((word) => FLAG_WORDS[word]),
    'one of 1, 0, true, false, on, off',
  );

const wholeNumber = (min: number, max: number, unit = '') =>
  setting(
    z.string().regex(/^\d+$/).transform(Number).pipe(z.number().int().min(min).max(max)),
    `a whole number${unit} from ${min} to ${max}`,
  );

const isHttpUrl = (text: string) => URL.canParse(text) && ['http:', 'https:'].includes(new URL(text).protocol);

const httpUrl = () => setting(z.string().refine(isHttpUrl), 'an http:// or https:// address');

/** An origin is a scheme, a host and maybe a port: exactly what a browser sends in `Origin`. */
const isOrigin = (text: string) => isHttpUrl(text) && new URL(text).origin === text;

const text = (mayHold = 'any text') => setting(z.string(), mayHold);

const appId = () =>
  setting(
    z.string().regex(/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/),
    'a reverse-domain name such as app.quorvel',
  );

/** As assetlinks.json needs them. */
const SHA256_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * The settings read from the environment, each checked at start. A variable that is unset or empty takes
 * its default.
 */
export const SETTINGS = {
  PORT: wholeNumber(0, 65535),
  HOST: setting(z.string().regex(/^[^\s/]+$/), 'an address to listen on, such as 127.0.0.1 or 0.0.0.0'),
  DATA_DIR: text('a folder'),
  DATABASE_URL: setting(
    z.string().refine((url) => URL.canParse(url) && ['postgres:', 'postgresql:'].includes(new URL(url).protocol)),
    'a postgres:// or postgresql:// address',
    true,
  ),
  UPLOADS_DIR: text('a folder'),
  TRUST_PROXY: flag(),
  PUBLIC_URL: httpUrl(),
  PAYMENT_NUMBER: text(),
  PAYMENT_NAME: text(),
  CURRENCY: setting(
    z
      .string()
      .transform((code) => code.trim().toUpperCase())
      .pipe(z.string().regex(/^[A-Z]{3}$/)),
    'a three-letter currency code such as USD',
  ),
  CORS_ORIGINS: setting(
    z.string().transform((list, context) => {
      const origins = splitList(list);
      if (!origins.every(isOrigin)) context.addIssue({ code: 'custom', message: 'not an origin' });
      return origins;
    }),
    'origins separated by commas, such as https://app.example,http://localhost:8081 (never *)',
  ),
  PROOF_SIGNING_SECRET: setting(z.string().min(32), 'at least 32 characters', true),
  WEB_DIR: text('a folder'),
  LOG_REQUESTS: flag(),
  LOG_FLUSH_MS: wholeNumber(0, 60_000, ' of milliseconds'),
  PUSH_NOTIFICATIONS: flag(),
  EXPO_ACCESS_TOKEN: setting(z.string(), 'an Expo access token', true),
  EXPO_BASE_URL: httpUrl(),
  MAX_CONNECTIONS: wholeNumber(1, 1_000_000),
  MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(1, 1_000_000),
  UPLOAD_QUOTA_PER_DAY: wholeNumber(1, 1_000_000),
  IDEAS_PER_HOUR: wholeNumber(1, 1_000_000),
  MESSAGES_PER_MINUTE: wholeNumber(1, 1_000_000),
  CONVERSATIONS_PER_HOUR: wholeNumber(1, 1_000_000),
  SHUTDOWN_TIMEOUT_MS: wholeNumber(0, 3_600_000, ' of milliseconds'),
  // The SMTP server that e-mail goes out through; without a host no e-mail is sent.
  SMTP_HOST: setting(z.string().regex(/^[^\s/]+$/), 'a host name or address, such as smtp.example.com'),
  SMTP_PORT: wholeNumber(1, 65535),
  SMTP_SECURE: flag(),
  SMTP_USER: text(),
  SMTP_PASSWORD: setting(z.string(), 'the SMTP password', true),
  MAIL_FROM: text('a sender, such as Quorvel <no-reply@quorvel.example>'),
  REPORTS_TO_HIDE_IDEA: wholeNumber(1, 1000),
  // The apps' identities, for the files that let them open idea links.
  APPLE_TEAM_ID: setting(z.string().regex(/^[A-Z0-9]{10}$/), '10 capital letters or digits'),
  IOS_BUNDLE_ID: appId(),
  ANDROID_PACKAGE: appId(),
  ANDROID_CERT_FINGERPRINTS: setting(
    z.string().transform((list, context) => {
      const fingerprints = splitList(list).map((item) => item.toUpperCase());
      if (!fingerprints.every((item) => SHA256_FINGERPRINT.test(item)))
        context.addIssue({ code: 'custom', message: 'not a fingerprint' });
      return fingerprints;
    }),
    'SHA-256 fingerprints (32 pairs of hex digits joined by colons, such as AB:CD:…) separated by commas',
  ),
};

type SettingName = keyof typeof SETTINGS;
export type Settings = { [K in SettingName]?: z.output<(typeof SETTINGS)[K]['schema']> };

const settingsSchema = z.object(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, { schema }]) => [name, schema.optional()])) as {
    [K in SettingName]: z.ZodOptional<(typeof SETTINGS)[K]['schema']>;
  },
);

/** A setting as it may be printed: secrets by their length only, the password of an address hidden. */
function shown(name: SettingName, value: string): string {
  if (name === 'DATABASE_URL' && URL.canParse(value)) {
    const url = new URL(value);
    if (url.password) url.password = '***';
    return JSON.stringify(url.toString());
  }
  if (SETTINGS[name].secret) return `${value.length} characters`;
  return JSON.stringify(value);
}

export interface SettingFault {
  variable: string;
  message: string;
}

/** Settings that cannot be used; `faults` has one line for each variable at fault. */
export class SettingsError extends Error {
  constructor(readonly faults: SettingFault[]) {
    super(faults.map((fault) => fault.message).join('\n'));
    this.name = 'SettingsError';
  }
}

/** The environment's settings, checked all at once; throws a `SettingsError` naming every fault. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const given: Partial<Record<SettingName, string>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') given[name] = value;
  }
  const parsed = settingsSchema.safeParse(given);
  if (parsed.success) return parsed.data as Settings;
  const failing = new Set(parsed.error.issues.map((issue) => issue.path[0] as SettingName));
  throw new SettingsError(
    (Object.keys(SETTINGS) as SettingName[])
      .filter((name) => failing.has(name))
      .map((name) => ({
        variable: name,
        message: `${name} must be ${SETTINGS[name].mayHold}; it holds ${shown(name, given[name]!)}.`,
      })),
  );
}

/** The settings given in the environment, as the start-up line may print them (secrets only as set). */
export function settingsInEffect(env: NodeJS.ProcessEnv): Record<string, string> {
  const printable: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const value = env[name];
    if (value === undefined || value.trim() === '') continue;
    printable[name] =
      name === 'DATABASE_URL' ? JSON.parse(shown(name, value)) : SETTINGS[name].secret ? '[set]' : value;
  }
  return printable;
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Reads the proof-signing secret from the data folder, creating it on first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'proof-signing-secret');
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function pushSettingsOf(settings: Settings): PushSettings {
  return {
    enabled: settings.PUSH_NOTIFICATIONS ?? true,
    accessToken: settings.EXPO_ACCESS_TOKEN,
    pollIntervalMs: 1000,
    // Read well within a minute of sending, and again while the service has no receipt yet.
    receiptDelayMs: 30_000,
    retryBaseMs: 2000,
    retryMaxMs: 10 * 60 * 1000,
    maxAttempts: 8,
    maxAgeMs: 24 * 60 * 60 * 1000,
    messageFoldWindowMs: 60 * 1000,
  };
}

export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  return pushSettingsOf(
    readSettings({ PUSH_NOTIFICATIONS: env.PUSH_NOTIFICATIONS, EXPO_ACCESS_TOKEN: env.EXPO_ACCESS_TOKEN }),
  );
}

/** Makes the folder when missing (only the server's own user may read it), and checks that it takes files. */
function writableFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  accessSync(dir, constants.W_OK);
}

/**
 * The address the server is reached at when PUBLIC_URL is not given: the one it listens on, so that the web
 * app's pictures come from the page's own origin; `localhost` when it listens on every address.
 */
function defaultPublicUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

function mailSettingsOf(settings: Settings): MailSettings {
  return {
    host: settings.SMTP_HOST,
    port: settings.SMTP_PORT ?? 587,
    secure: settings.SMTP_SECURE ?? false,
    user: settings.SMTP_USER,
    password: settings.SMTP_PASSWORD,
    from: settings.MAIL_FROM ?? 'Quorvel <no-reply@localhost>',
  };
}

export function mailSettings(env: NodeJS.ProcessEnv): MailSettings {
  const names = ['SMTP_HOST', 'SMTP_PORT', 'SMTP_SECURE', 'SMTP_USER', 'SMTP_PASSWORD', 'MAIL_FROM'] as const;
  return mailSettingsOf(readSettings(Object.fromEntries(names.map((name) => [name, env[name]]))));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const settings = readSettings(env);
  const port = overrides.port ?? settings.PORT ?? 8080;
  const dataDir = path.resolve(overrides.dataDir ?? settings.DATA_DIR ?? './data');
  // Payment proofs and the signing secret live here: only the server's own user may read a new data folder.
  writableFolder(dataDir);
  // Loopback only unless asked: HOST=0.0.0.0 lets a phone on the same network reach it.
  const host = settings.HOST ?? '127.0.0.1';
  const publicUrl = (overrides.publicUrl ?? settings.PUBLIC_URL ?? defaultPublicUrl(host, port)).replace(/\/+$/, '');
  const uploadsDir = path.resolve(overrides.uploadsDir ?? settings.UPLOADS_DIR ?? dataDir);
  writableFolder(uploadsDir);
  const requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    port,
    databaseUrl: settings.DATABASE_URL,
    uploadsDir,
    trustProxy: settings.TRUST_PROXY ?? false,
    host,
    dataDir,
    publicUrl,
    paymentNumber: settings.PAYMENT_NUMBER ?? '+263 77 000 0000',
    paymentName: settings.PAYMENT_NAME ?? 'Quorvel Payments',
    currency: settings.CURRENCY ?? 'USD',
    corsOrigins: settings.CORS_ORIGINS ?? ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'],
    proofSigningSecret: overrides.proofSigningSecret ?? settings.PROOF_SIGNING_SECRET ?? loadOrCreateSecret(dataDir),
    webDir: path.resolve(settings.WEB_DIR ?? path.join(repoDir, 'app', 'dist')),
    passwordHashCost: DEFAULT_PASSWORD_HASH_COST,
    sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
    proofUrlTtlMs: 60 * 60 * 1000,
    loginLimitPerAccountAndAddress: { max: 5, windowMs: FIFTEEN_MINUTES },
    loginLimitPerAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
    loginSlowdown: { afterFailures: 10, windowMs: FIFTEEN_MINUTES, firstDelayMs: 1000, maxDelayMs: 10_000 },
    limiterMaxKeys: 100_000,
    registerLimitPerAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
    registerTakenEmailLimitPerAddress: { max: 5, windowMs: FIFTEEN_MINUTES },
    logRequests: settings.LOG_REQUESTS ?? true,
    logFlushMs: settings.LOG_FLUSH_MS ?? LOG_FLUSH_MS,
    connectionLimits: {
      headersTimeoutMs: 10_000,
      requestTimeoutMs,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
      maxConnections: settings.MAX_CONNECTIONS ?? 2_000,
      maxConnectionsPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS ?? 200,
      checkIntervalMs: 1_000,
    },
    // A request in flight at a stop may take as long as any request may.
    shutdownTimeoutMs: settings.SHUTDOWN_TIMEOUT_MS ?? requestTimeoutMs,
    uploadLimitPerUser: { max: 30, windowMs: 10 * 60 * 1000 },
    messageLimitPerUser: { max: settings.MESSAGES_PER_MINUTE ?? 30, windowMs: 60 * 1000 },
    conversationLimitPerUser: { max: settings.CONVERSATIONS_PER_HOUR ?? 20, windowMs: 60 * 60 * 1000 },
    ideaLimitPerUser: { max: settings.IDEAS_PER_HOUR ?? 20, windowMs: 60 * 60 * 1000 },
    uploadQuotaPerDay: settings.UPLOAD_QUOTA_PER_DAY ?? 200,
    unusedUploadMaxAgeMs: 24 * 60 * 60 * 1000,
    unusedUploadSweepMs: 60 * 60 * 1000,
    push: pushSettingsOf(settings),
    mail: mailSettingsOf(settings),
    reportsToHoldIdea: settings.REPORTS_TO_HIDE_IDEA ?? 3,
    searchBudgetMs: 250,
    searchStepMs: 50,
    passwordResetTtlMs: 30 * 60 * 1000,
    passwordResetLimitPerAddress: { max: 10, windowMs: 60 * 60 * 1000 },
    passwordResetLimitPerAccount: { max: 3, windowMs: 60 * 60 * 1000 },
    passwordCheckLimitPerUser: { max: 5, windowMs: FIFTEEN_MINUTES },
    deletedNameHoldMs: 30 * 24 * 60 * 60 * 1000,
    appleTeamId: settings.APPLE_TEAM_ID,
    iosBundleId: settings.IOS_BUNDLE_ID ?? 'app.quorvel',
    androidPackage: settings.ANDROID_PACKAGE ?? 'app.quorvel',
    androidCertFingerprints: settings.ANDROID_CERT_FINGERPRINTS ?? [],
    ...overrides,
  };
}
