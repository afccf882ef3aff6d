export type LogEntry = Record<string, unknown> & { level: 'info' | 'error' };
export type LogSink = (entry: LogEntry) => void;

export const writeJsonLine: LogSink = (entry) => {
  process.stdout.write(JSON.stringify({ time: new Date().toISOString(), ...entry }) + '\n');
};

const SECRET_KEY = /authorization|cookie|password|token|secret|sig/i;

/** A copy of a flat record with the values of secret-looking keys replaced. */
export function redact(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, SECRET_KEY.test(key) ? '[redacted]' : value]),
  );
}

/** Request headers worth a log line, with credentials redacted. */
export function loggableHeaders(headers: Headers): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of ['authorization', 'content-type', 'content-length', 'origin', 'user-agent']) {
    const value = headers.get(name);
    if (value !== null) picked[name] = value;
  }
  return redact(picked);
}
