// The PostgreSQL the server tests' second pass runs on: DATABASE_URL when set, else this machine's own cluster,
// installed and started when we are root (CI on a fresh machine).
import { execFileSync, spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'

const TEST_DB = 'velmaro_test'
const SOCKET_DIR = '/var/run/postgresql'

const quiet = (cmd, args) => spawnSync(cmd, args, { encoding: 'utf8' })
const has = (name) => quiet('sh', ['-c', 'command -v ' + name]).status === 0

function driverLoads() {
  try {
    createRequire(import.meta.url)('libpq')
    return true
  } catch {
    return false
  }
}

function sh(cmd, args, env = {}) {
  console.log(`$ ${cmd} ${args.join(' ')}`)
  execFileSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
}

/** a connection string for the tests, or a reason why there is none */
export function testDatabase() {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL }
  const root = process.getuid?.() === 0
  // the bus and cluster tests need redis-server beside PostgreSQL, and nginx in front of the cluster's nodes
  const missing = ['pg_lsclusters', 'redis-server', 'nginx', 'pg_config'].filter((c) => !has(c))
  if (missing.length) {
    // without Redis or nginx only the tests that need them are skipped
    if (!root && missing.some((c) => c.startsWith('pg_'))) return { reason: "PostgreSQL is not installed (Debian's postgresql and libpq-dev)" }
  }
  if (missing.length && root) {
    sh('apt-get', ['update', '-qq'])
    sh('apt-get', ['install', '-y', '-qq', 'postgresql', 'redis-server', 'nginx', 'libpq-dev'], { DEBIAN_FRONTEND: 'noninteractive' })
  }
  // the driver builds only where libpq-dev was installed first
  if (!driverLoads()) {
    if (!root && !has('pg_config')) return { reason: 'the PostgreSQL driver is not built (install libpq-dev, then npm install)' }
    sh('npm', ['rebuild', 'libpq'])
    if (!driverLoads()) return { reason: 'the PostgreSQL driver (package libpq) did not build' }
  }
  const clusters = quiet('pg_lsclusters', ['-h']).stdout.trim().split('\n').filter(Boolean).map((l) => l.split(/\s+/))
  if (!clusters.length) return { reason: 'no PostgreSQL cluster on this machine' }
  const [version, name, port, status] = clusters[0]
  if (status !== 'online') {
    if (!root) return { reason: `PostgreSQL ${version} ${name} is not running` }
    sh('pg_ctlcluster', [version, name, 'start'])
  }
  const psql = (db, sql) => quiet('psql', ['-h', SOCKET_DIR, '-p', port, '-d', db, '-Atc', sql])
  if (root) {
    const asPostgres = (sql) => quiet('runuser', ['-u', 'postgres', '--', 'psql', '-p', port, '-Atc', sql])
    if (asPostgres("SELECT 1 FROM pg_roles WHERE rolname = 'root'").stdout.trim() !== '1') asPostgres('CREATE ROLE root SUPERUSER LOGIN')
  }
  const exists = psql('postgres', `SELECT 1 FROM pg_database WHERE datname = '${TEST_DB}'`)
  if (exists.status !== 0) return { reason: 'cannot reach PostgreSQL: ' + exists.stderr.trim() }
  if (exists.stdout.trim() !== '1') {
    const made = psql('postgres', `CREATE DATABASE ${TEST_DB}`)
    if (made.status !== 0) return { reason: 'cannot create the test database: ' + made.stderr.trim() }
  }
  return { url: `postgresql:///${TEST_DB}?host=${encodeURIComponent(SOCKET_DIR)}&port=${port}` }
}
