/**
 * The store the server tests run on: SQLite always, PostgreSQL when DATABASE_URL is set. Each server or IM test
 * store gets a schema of its own, so parallel test files never meet; the run's schemas go at its end.
 */
import { createHash, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { openPostgres, wrapSqlite, type Db } from './db'

/** the PostgreSQL the tests run against, or '' for SQLite */
export const testDatabaseUrl = () => process.env.DATABASE_URL ?? ''

const RUN_VAR = 'VELMARO_TEST_RUN'

/** the same connection string with `schema` first on the search path */
export function withSchema(url: string, schema: string): string {
  const option = `-csearch_path=${schema}`
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const u = new URL(url)
    const before = u.searchParams.get('options')
    u.searchParams.set('options', before ? `${before} ${option}` : option)
    return u.toString()
  }
  return `${url} options='${option}'`
}

function runId(): string {
  return (process.env[RUN_VAR] ??= randomBytes(4).toString('hex'))
}

/**
 * A schema for one test store: named after `key` when given, so a restarted server (or a child process handed
 * the same key) finds the same data again.
 */
export function testSchemaUrl(key?: string): string {
  const base = testDatabaseUrl()
  const tail = key ? createHash('sha256').update(key).digest('hex').slice(0, 16) : randomBytes(8).toString('hex')
  const schema = `t_${runId()}_${tail}`
  const admin = openPostgres(base)
  try {
    admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  } finally {
    admin.close()
  }
  return withSchema(base, schema)
}

/** opens the store a test server runs on, to look at or change its rows behind its back */
export function openTestDb(where: { databaseUrl?: string; sqliteFile: string }): Db {
  return where.databaseUrl ? openPostgres(where.databaseUrl) : wrapSqlite(new Database(where.sqliteFile))
}

/** vitest's global set-up: one run id for every worker; its schemas are dropped when the run ends */
export function setup(): (() => void) | undefined {
  if (!testDatabaseUrl()) return undefined
  const run = runId()
  return () => {
    const admin = openPostgres(testDatabaseUrl())
    try {
      const schemas = admin.prepare<[string], { name: string }>('SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE ?').all(`t\\_${run}\\_%`)
      for (const { name } of schemas) admin.exec(`DROP SCHEMA ${name} CASCADE`)
    } finally {
      admin.close()
    }
  }
}

/** an empty store of the engine the tests run on: SQLite in memory, or a fresh PostgreSQL schema */
export function openScratchDb(): Db {
  return testDatabaseUrl() ? openPostgres(testSchemaUrl()) : wrapSqlite(new Database(':memory:'))
}
