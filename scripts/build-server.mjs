// The server as one JavaScript file, so a production install (without development dependencies) can run it with
// plain node. Its packages stay outside the bundle: they are the installed production dependencies.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const SERVER_SOURCES = ['server', 'models', 'package.json'].map((p) => join(root, p))
export const SERVER_BUILD = join(root, 'build', 'server', 'index.mjs')
/**
 * How node runs the server. Its young generation would otherwise grow to 2 × 16 MB the first time many phones
 * connect and stay that size: 3 KB and more per idle connection on a server with thousands of them, for no
 * measurable gain in delivery (the benchmarks run with the same).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=8']

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs)
}

/** whether the built server is older than its sources */
export const serverBuildStale = (outfile = SERVER_BUILD) =>
  !existsSync(outfile) || statSync(outfile).mtimeMs < Math.max(...SERVER_SOURCES.map(newest))

/** one entry point of the server and what it imports of ours as one file; `entry` is relative to the repository */
export async function bundleServer(entry, outfile, { sourcemap = false } = {}) {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap,
    logLevel: 'warning',
  })
}

export const buildServer = (outfile = SERVER_BUILD) => bundleServer('server/index.ts', outfile, { sourcemap: true })

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildServer(process.argv[2] ? join(process.cwd(), process.argv[2]) : SERVER_BUILD)
  console.log('built the server')
}
