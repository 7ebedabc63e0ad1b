export const SERVER_SOURCES: string[]
export const SERVER_BUILD: string
export function serverBuildStale(outfile?: string): boolean
export function buildServer(outfile?: string): Promise<void>
