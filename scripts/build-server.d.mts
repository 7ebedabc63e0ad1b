/**
 * Bundles the server with esbuild and detects outdated bundles by modification time.
 */
export const SERVER_SOURCES: string[]
export const SERVER_BUILD: string
export const SERVER_NODE_FLAGS: string[]
/**
 * A missing outfile counts as stale.
 */
export function serverBuildStale(outfile?: string): boolean
export function bundleServer(entry: string, outfile: string, options?: { sourcemap?: boolean }): Promise<void>
export function buildServer(outfile?: string): Promise<void>
