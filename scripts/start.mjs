// One command for a working system: build the app and the server when their sources are newer than their builds,
// or when the app was built for another IM key, then serve the app together with the backend and the IM socket. An
// install without development dependencies (no vite, no esbuild) runs the builds it was shipped with.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { constants } from 'node:os'
import { dirname, join } from 'node:path'
import { buildServer, SERVER_BUILD, SERVER_NODE_FLAGS, serverBuildStale } from './build-server.mjs'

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

// the key the app must carry: the server's (the app is built with it), and what the build recorded (vite.config.ts)
const appKey = process.env.IM_APP_KEY ?? process.env.VITE_IM_APP_KEY ?? ''
const keyFile = join(distDir, '.im-app-key')
const builtKey = () => (existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : undefined)

function appStale() {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) return true
  return statSync(index).mtimeMs < Math.max(...SOURCES.map(newest)) || builtKey() !== appKey
}

function buildApp() {
  const appBuilt = existsSync(join(distDir, 'index.html'))
  if (!appStale()) return
  if (installed('vite')) {
    console.log('building the app…')
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, VELMARO_OUT_DIR: distDir, ...(process.env.IM_APP_KEY ? { VITE_IM_APP_KEY: process.env.IM_APP_KEY } : {}) },
    })
    if (result.status !== 0) process.exit(result.status ?? 1)
  } else if (!appBuilt) {
    fail(`no built app in ${distDir} and no vite to build it: run "npm run build" where the development dependencies are installed`)
  } else if (builtKey() !== undefined && builtKey() !== appKey) {
    console.warn(`the app in ${distDir} was built for another IM key than IM_APP_KEY: its IM socket will be refused; build it again with VITE_IM_APP_KEY set to the same key`)
  }
}

async function buildAll() {
  buildApp()
  if (serverBuildStale()) {
    if (installed('esbuild')) await buildServer()
    else if (!existsSync(SERVER_BUILD)) fail('no built server and no esbuild to build it: run "npm run build" where the development dependencies are installed')
  }
}

const alive = (pid) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return e.code === 'EPERM'
  }
}

/**
 * Nodes of a cluster started together from one checkout would build into the same folders at once (and vite
 * refuses a second build of one project): one builds, the others wait for it and then find nothing left to do.
 */
async function withBuildLock(fn) {
  const lock = join(dirname(SERVER_BUILD), '..', '.start.lock')
  mkdirSync(dirname(lock), { recursive: true })
  let told = false
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' })
      break
    } catch (e) {
      if (e.code !== 'EEXIST') throw e
    }
    let holder = 0
    try {
      holder = Number(readFileSync(lock, 'utf8'))
    } catch {
      continue
    }
    // a start that died while building leaves its lock behind
    if (holder && !alive(holder)) {
      rmSync(lock, { force: true })
      continue
    }
    if (!told) console.log('another start is building; waiting for it…')
    told = true
    await new Promise((r) => setTimeout(r, 200))
  }
  try {
    await fn()
  } finally {
    rmSync(lock, { force: true })
  }
}

// an install with nothing to build with only checks what it was shipped with, and may not be able to write a lock
const canBuild = installed('vite') || installed('esbuild')
if (appStale() || serverBuildStale()) await (canBuild ? withBuildLock(buildAll) : buildAll())

const server = spawn(process.execPath, ['--enable-source-maps', ...SERVER_NODE_FLAGS, SERVER_BUILD], { stdio: 'inherit', env: { ...process.env, DIST_DIR: distDir } })
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stopping = true
    server.kill(signal)
  })
server.on('exit', (code, signal) => {
  // killed by a signal nobody sent through us, the server crashed: a supervisor must see a failure and restart it
  if (signal && !stopping) {
    console.error(`the server was killed by ${signal}`)
    process.exit(128 + (constants.signals[signal] ?? 0))
  }
  process.exit(code ?? 0)
})
