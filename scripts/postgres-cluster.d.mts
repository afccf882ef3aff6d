/**
 * Starts a disposable PostgreSQL server that runs until stop(), which also deletes its data;
 * pause() keeps it for resume().
 */
export function postgresBinDir(): string | undefined;
export function startPostgresCluster(): Promise<{ url: string; stop(): void; pause(): void; resume(): void }>;
