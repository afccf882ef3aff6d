/*
 * Builds the server's settings from environment variables, defaults and overrides, and prepares
 * the folders they name. loadConfig settles port and data folder first, since the public URL,
 * uploads folder and signing secret can be derived from them. The parse helpers take an unset or
 * empty variable as the default and throw on a malformed one, so a mistyped setting stops the
 * start. Calling it touches the disk: it creates folders and may write a secret file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_FLUSH_MS } from "./http/logging.js";
/**
 * One level above this file's own folder, so moving the file to another depth changes this,
 * repoDir and the default webDir.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');
// argon2id at the OWASP minimum (19 MiB, t=2, p=1). Only tests may lower it, through overrides.
export const DEFAULT_PASSWORD_HASH_COST = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
const FIFTEEN_MINUTES = 15 * 60 * 1000;
/**
 * Number() does the reading, so "1e3" gives 1000, while "0", "2.5" and "ten" throw. The fallback
 * is returned unchecked.
 */
function parseCount(name, text, fallback) {
    if (text === undefined || text === '')
        return fallback;
    const count = Number(text);
    if (!Number.isInteger(count) || count < 1)
        throw new Error(`${name} must be a whole number of 1 or more, got "${text}"`);
    return count;
}
/**
 * Unlike parseCount this accepts 0, with which the system picks a free port when listening.
 */
function parsePort(text, fallback) {
    if (text === undefined || text === '')
        return fallback;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`PORT must be a number from 0 to 65535, got "${text}"`);
    return port;
}
/**
 * Only these spellings count: "yes" or "TRUE" throws and is not quietly taken as off.
 */
function parseFlag(name, text) {
    if (text === undefined || text === '' || text === '0' || text === 'false')
        return false;
    if (text === '1' || text === 'true')
        return true;
    throw new Error(`${name} must be 1 or 0, got "${text}"`);
}
function parseDelay(text, fallback) {
    if (text === undefined || text === '')
        return fallback;
    const ms = Number(text);
    if (!Number.isInteger(ms) || ms < 0 || ms > 60_000)
        throw new Error(`LOG_FLUSH_MS must be a number of milliseconds from 0 to 60000, got "${text}"`);
    return ms;
}
/**
 * "a, ,b," gives ["a", "b"], and a text with no items gives an empty list.
 */
function splitList(text) {
    return text
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
}
/** Reads the proof-signing secret from the data folder, creating it on first start. */
export function loadOrCreateSecret(dataDir) {
    const file = path.join(dataDir, 'proof-signing-secret');
    if (existsSync(file)) {
        // Trimmed because the file is written with a line break at its end. A text under 32
        // characters is not accepted and is replaced below by a new secret.
        const secret = readFileSync(file, 'utf8').trim();
        if (secret.length >= 32)
            return secret;
    }
    // 32 bytes make 64 hex characters, so the length check above accepts the file on the next
    // start. Losing or replacing the file changes the secret, and signatures made with the old one
    // no longer match.
    const secret = randomBytes(32).toString('hex');
    writeFileSync(file, secret + '\n', { mode: 0o600 });
    return secret;
}
/**
 * Push is on unless the variable is exactly '0'. An empty access token counts as none.
 */
export function pushSettings(env) {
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
    };
}
/**
 * Overrides win over the environment. The four read early here are those other settings build on:
 * changing only the port also changes the default public URL. The environment is still parsed for
 * overridden settings, so a malformed variable throws even when an override replaces its value.
 */
export function loadConfig(env = process.env, overrides = {}) {
    const port = overrides.port ?? parsePort(env.PORT, 8080);
    const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
    // Payment proofs and the signing secret live here: only the server's own user may read a new data folder.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Trailing slashes are cut, so PUBLIC_URL gives the same address with or without one.
    const publicUrl = (overrides.publicUrl ?? env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
    const uploadsDir = path.resolve(overrides.uploadsDir ?? env.UPLOADS_DIR ?? dataDir);
    mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
    // Where `||` is used, an empty variable counts as unset; where `??` is used, it is kept, so an
    // empty CORS_ORIGINS allows no origin in place of the defaults. With PROOF_SIGNING_SECRET set,
    // the secret file is neither read nor created.
    return {
        port,
        databaseUrl: env.DATABASE_URL || undefined,
        uploadsDir,
        trustProxy: parseFlag('TRUST_PROXY', env.TRUST_PROXY),
        // Loopback only unless asked: HOST=0.0.0.0 lets a phone on the same network reach it.
        host: env.HOST || '127.0.0.1',
        dataDir,
        publicUrl,
        paymentNumber: env.PAYMENT_NUMBER ?? '+263 77 000 0000',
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
        uploadQuotaPerDay: parseCount('UPLOAD_QUOTA_PER_DAY', env.UPLOAD_QUOTA_PER_DAY, 200),
        unusedUploadMaxAgeMs: 24 * 60 * 60 * 1000,
        unusedUploadSweepMs: 60 * 60 * 1000,
        push: pushSettings(env),
        ...overrides,
    };
}
//# sourceMappingURL=config.js.map
