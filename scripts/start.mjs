// One command for a working system: build the app when its sources are newer than the build, then serve it
// together with the backend and the IM socket.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = ['app', 'utils', 'lib', 'models', 'services', 'components', 'pages', 'static', 'index.html', 'vite.config.ts', 'package.json']
const distDir = process.env.DIST_DIR ?? 'dist'

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs)
}

const built = existsSync(join(distDir, 'index.html')) ? statSync(join(distDir, 'index.html')).mtimeMs : 0
if (built < Math.max(...SOURCES.map(newest))) {
  console.log('building the app…')
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VELMARO_OUT_DIR: distDir, ...(process.env.IM_APP_KEY ? { VITE_IM_APP_KEY: process.env.IM_APP_KEY } : {}) },
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { stdio: 'inherit', env: { ...process.env, DIST_DIR: distDir } })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
