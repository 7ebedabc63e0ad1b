// Every test: type check, lint, unit and server tests, then the browser tests against a real build and server.
import { execFileSync, spawnSync } from 'node:child_process'
import { findChromium, hasCjkFont } from './browser.mjs'
import { testDatabase } from './postgres.mjs'

const run = (cmd, args, env = {}) => {
  console.log(`\n$ ${cmd} ${args.join(' ')}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function hasCommand(name) {
  try {
    execFileSync('sh', ['-c', 'command -v ' + name], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function ensureBrowser() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  // a call relayed through TURN
  if (!hasCommand('turnserver')) missing.push('coturn')
  if (!missing.length) return
  if (process.getuid?.() === 0) {
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', ...missing, 'ffmpeg'], { DEBIAN_FRONTEND: 'noninteractive' })
    return
  }
  console.error(
    `The browser tests need Debian's ${missing.join(' and ')}. Install them with:\n` +
      `  sudo apt-get install -y ${missing.join(' ')} ffmpeg\n` +
      'or point CHROMIUM_PATH at a Chromium binary.',
  )
  process.exit(1)
}

ensureBrowser()
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json'])
run('npx', ['eslint', '.'])
// the native shells take the same build: their plugins must sync (building them needs SDKs this machine lacks)
run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['cap', 'sync'])
// the first pass on SQLite, whatever the environment says
run('npx', ['vitest', 'run'], { DATABASE_URL: '' })
// the server's tests again, on PostgreSQL
const pg = testDatabase()
if (pg.url) run('npx', ['vitest', 'run', '--project', 'server'], { DATABASE_URL: pg.url })
else console.log(`\nThe server tests did not run on PostgreSQL: ${pg.reason}.`)
