// One command for a working system: build the app and the server when their sources are newer than their builds,
// then serve the app together with the backend and the IM socket. An install without development dependencies
// (no vite, no esbuild) runs the builds it was shipped with.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer, SERVER_BUILD, serverBuildStale } from './build-server.mjs'

const SOURCES = ['app', 'utils', 'lib', 'models', 'services', 'components', 'pages', 'static', 'index.html', 'vite.config.ts', 'package.json']
const distDir = process.env.DIST_DIR ?? 'dist'

const installed = (pkg) => existsSync(join('node_modules', pkg, 'package.json'))

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs)
}

function fail(message) {
  console.error(message)
  process.exit(1)
}

const appBuilt = existsSync(join(distDir, 'index.html'))
const built = appBuilt ? statSync(join(distDir, 'index.html')).mtimeMs : 0
if (built < Math.max(...SOURCES.map(newest))) {
  if (installed('vite')) {
    console.log('building the app…')
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, VELMARO_OUT_DIR: distDir, ...(process.env.IM_APP_KEY ? { VITE_IM_APP_KEY: process.env.IM_APP_KEY } : {}) },
    })
    if (result.status !== 0) process.exit(result.status ?? 1)
  } else if (!appBuilt) {
    fail(`no built app in ${distDir} and no vite to build it: run "npm run build" where the development dependencies are installed`)
  }
}

if (serverBuildStale()) {
  if (installed('esbuild')) await buildServer()
  else if (!existsSync(SERVER_BUILD)) fail('no built server and no esbuild to build it: run "npm run build" where the development dependencies are installed')
}

const server = spawn(process.execPath, ['--enable-source-maps', SERVER_BUILD], { stdio: 'inherit', env: { ...process.env, DIST_DIR: distDir } })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
