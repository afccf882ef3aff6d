/**
 * Compiles the server when stale, shared records first, because the server's build information
 * dates the whole build.
 */
export const serverDir: string;
export const serverEntry: string;
export function serverBuildIsStale(): boolean;
export function ensureServerBuild(): void;
export function buildServer(outDir?: string): void;
