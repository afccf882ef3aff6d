/**
 * Rebuilds the web export when its index.html is missing or older than the newest app source.
 */
export const repoRoot: string;
export const appDir: string;
export const defaultWebDir: string;
export function webBuildIsStale(webDir?: string): boolean;
export function ensureWebBuild(): void;
export function buildWeb(): void;
