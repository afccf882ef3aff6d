import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** How long request log lines may wait to be written together, unless LOG_FLUSH_MS says otherwise. */
export const LOG_FLUSH_MS = 50;

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} must be a whole number of 1 or more, got "${text}"`);
  return count;
}

function parsePort(text: string | undefined, fallback: number, name = 'PORT'): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a number from 0 to 65535, got "${text}"`);
  return port;
}

function parseFlag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${text}"`);
}

function parseDelay(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0 || ms > 60_000)
    throw new Error(`LOG_FLUSH_MS must be a number of milliseconds from 0 to 60000, got "${text}"`);
  return ms;
}

function parseCurrency(text: string | undefined): string {
  if (text === undefined || text === '') return 'USD';
  const code = text.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code))
    throw new Error(`CURRENCY must be a three-letter currency code such as USD, got "${text}"`);
  return code;
}

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function parseAppId(name: string, text: string | undefined): string {
  if (text === undefined || text === '') return 'app.quorvel';
  if (!APP_ID.test(text)) throw new Error(`${name} must be a reverse-domain name such as app.quorvel, got "${text}"`);
  return text;
}

function parseTeamId(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[A-Z0-9]{10}$/.test(text))
    throw new Error(`APPLE_TEAM_ID must be 10 capital letters or digits, got "${text}"`);
  return text;
}

/** SHA-256 fingerprints as 32 pairs of hex digits joined by colons, the form assetlinks.json needs. */
function parseFingerprints(text: string | undefined): string[] {
  return splitList(text ?? '').map((item) => {
    const fingerprint = item.toUpperCase();
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint)) {
      throw new Error(`ANDROID_CERT_FINGERPRINTS must hold SHA-256 fingerprints such as AB:CD:…, got "${item}"`);
    }
    return fingerprint;
  });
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

export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  return {
    enabled: env.PUSH_NOTIFICATIONS !== '0',
    accessToken: env.EXPO_ACCESS_TOKEN || undefined,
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

/**
 * The address the server is reached at when PUBLIC_URL is not given: the one it listens on, so that the web
 * app's pictures come from the page's own origin; `localhost` when it listens on every address.
 */
function defaultPublicUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') return `http://localhost:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export function mailSettings(env: NodeJS.ProcessEnv): MailSettings {
  return {
    host: env.SMTP_HOST || undefined,
    port: parsePort(env.SMTP_PORT, 587, 'SMTP_PORT'),
    secure: parseFlag('SMTP_SECURE', env.SMTP_SECURE),
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
    from: env.MAIL_FROM || 'Quorvel <no-reply@localhost>',
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = overrides.port ?? parsePort(env.PORT, 8080);
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  // Payment proofs and the signing secret live here: only the server's own user may read a new data folder.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Loopback only unless asked: HOST=0.0.0.0 lets a phone on the same network reach it.
  const host = env.HOST || '127.0.0.1';
  const publicUrl = (overrides.publicUrl ?? env.PUBLIC_URL ?? defaultPublicUrl(host, port)).replace(/\/+$/, '');
  const uploadsDir = path.resolve(overrides.uploadsDir ?? env.UPLOADS_DIR ?? dataDir);
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  return {
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    uploadsDir,
    trustProxy: parseFlag('TRUST_PROXY', env.TRUST_PROXY),
    host,
    dataDir,
    publicUrl,
    paymentNumber: env.PAYMENT_NUMBER ?? '+263 77 000 0000',
    paymentName: env.PAYMENT_NAME || 'Quorvel Payments',
    currency: parseCurrency(env.CURRENCY),
    corsOrigins: splitList(env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081,http://localhost:19006'),
    proofSigningSecret: env.PROOF_SIGNING_SECRET || loadOrCreateSecret(dataDir),
    webDir: path.resolve(env.WEB_DIR ?? path.join(repoDir, 'app', 'dist')),
    passwordHashCost: DEFAULT_PASSWORD_HASH_COST,
    sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
    proofUrlTtlMs: 60 * 60 * 1000,
    loginLimitPerAccountAndAddress: { max: 5, windowMs: FIFTEEN_MINUTES },
    loginLimitPerAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
    loginSlowdown: { afterFailures: 10, windowMs: FIFTEEN_MINUTES, firstDelayMs: 1000, maxDelayMs: 10_000 },
    limiterMaxKeys: 100_000,
    registerLimitPerAddress: { max: 100, windowMs: FIFTEEN_MINUTES },
    registerTakenEmailLimitPerAddress: { max: 5, windowMs: FIFTEEN_MINUTES },
    logRequests: env.LOG_REQUESTS !== '0',
    logFlushMs: parseDelay(env.LOG_FLUSH_MS, LOG_FLUSH_MS),
    connectionLimits: {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
      maxConnections: parseCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 2_000),
      maxConnectionsPerAddress: parseCount('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 200),
      checkIntervalMs: 1_000,
    },
    uploadLimitPerUser: { max: 30, windowMs: 10 * 60 * 1000 },
    messageLimitPerUser: { max: parseCount('MESSAGES_PER_MINUTE', env.MESSAGES_PER_MINUTE, 30), windowMs: 60 * 1000 },
    conversationLimitPerUser: {
      max: parseCount('CONVERSATIONS_PER_HOUR', env.CONVERSATIONS_PER_HOUR, 20),
      windowMs: 60 * 60 * 1000,
    },
    ideaLimitPerUser: { max: parseCount('IDEAS_PER_HOUR', env.IDEAS_PER_HOUR, 20), windowMs: 60 * 60 * 1000 },
    uploadQuotaPerDay: parseCount('UPLOAD_QUOTA_PER_DAY', env.UPLOAD_QUOTA_PER_DAY, 200),
    unusedUploadMaxAgeMs: 24 * 60 * 60 * 1000,
    unusedUploadSweepMs: 60 * 60 * 1000,
    push: pushSettings(env),
    searchBudgetMs: 250,
    searchStepMs: 50,
    mail: mailSettings(env),
    reportsToHoldIdea: parseCount('REPORTS_TO_HIDE_IDEA', env.REPORTS_TO_HIDE_IDEA, 3),
    passwordResetTtlMs: 30 * 60 * 1000,
    passwordResetLimitPerAddress: { max: 10, windowMs: 60 * 60 * 1000 },
    passwordResetLimitPerAccount: { max: 3, windowMs: 60 * 60 * 1000 },
    passwordCheckLimitPerUser: { max: 5, windowMs: FIFTEEN_MINUTES },
    deletedNameHoldMs: 30 * 24 * 60 * 60 * 1000,
    appleTeamId: parseTeamId(env.APPLE_TEAM_ID),
    iosBundleId: parseAppId('IOS_BUNDLE_ID', env.IOS_BUNDLE_ID),
    androidPackage: parseAppId('ANDROID_PACKAGE', env.ANDROID_PACKAGE),
    androidCertFingerprints: parseFingerprints(env.ANDROID_CERT_FINGERPRINTS),
    ...overrides,
  };
}
