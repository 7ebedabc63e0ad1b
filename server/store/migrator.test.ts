/*
 * Checks the schema steps against a real PostgreSQL, and is skipped when no database URL is set.
 * One test starts three server processes at once on the same empty schema and then reads the
 * ledger and the seeded rows; the other builds the schema on both engines and compares their
 * columns in one common shape. Processes and temporary directories are collected in two
 * module-level lists and cleared after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createImStore } from '../im/store'
import { migrate, openPostgres, wrapSqlite, type Db } from './db'
import { testDatabaseUrl, testSchemaUrl } from './testing'

const root = join(import.meta.dirname, '..', '..')
const children: ChildProcess[] = []
const dirs: string[] = []
// The nodes keep running after their test, so they are killed before the data directories they
// were given are removed.
afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** a whole server on the database, as a node of a cluster starts: resolves with what it printed once it serves */
function startNode(databaseUrl: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-node-'))
  dirs.push(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'index.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  return new Promise((resolve, reject) => {
    // Registered after the listener that appends, so `output` already holds the current chunk. The
    // whole text is searched because the sentence may arrive split over two chunks.
    child.stdout!.on('data', () => {
      if (output.includes('Velmaro is running')) resolve(output)
    })
    // Once the promise has resolved this reject does nothing, so the final SIGKILL fails no test.
    child.once('exit', (code) => reject(new Error(`a node exited with ${code}:\n${output}`)))
  })
}

interface Column {
  table: string
  column: string
  type: string
  notNull: boolean
}

/** what both engines' schemas must agree on; types by family, as each engine names them its own way */
function family(type: string): string {
  // Matches parts of the name: BIGINT and integer both give 'integer', BLOB and bytea both
  // 'bytes'. An unmatched type is compared by its own lowercase name.
  const t = type.toLowerCase()
  if (/int|serial/.test(t)) return 'integer'
  if (/char|text|clob/.test(t)) return 'text'
  if (/real|double|float|numeric/.test(t)) return 'real'
  if (/blob|bytea/.test(t)) return 'bytes'
  return t
}

/**
 * SQLite reports `notnull` 0 for a plain `id INTEGER PRIMARY KEY`, while PostgreSQL calls key
 * columns not nullable; counting `pk > 0` as not null evens that out. The name filter drops
 * SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings.
 */
function sqliteColumns(db: Db): Column[] {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all()
  return tables.flatMap(({ name }) =>
    db
      .prepare<[], { name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${name})`)
      .all()
      .map((c) => ({ table: name, column: c.name, type: family(c.type), notNull: c.notnull === 1 || c.pk > 0 })),
  )
}

function postgresColumns(db: Db): Column[] {
  return db
    .prepare<[], { table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = current_schema()`,
    )
    .all()
    // the order rows were added in, which SQLite keeps of every table by itself
    .filter((c) => c.column_name !== 'rowid')
    .map((c) => ({ table: c.table_name, column: c.column_name, type: family(c.data_type), notNull: c.is_nullable === 'NO' }))
}

/** the message search index is each engine's own kind of table (a full-text table on SQLite, GIN on PostgreSQL) */
const shared = (cols: Column[]) => cols.filter((c) => !c.table.startsWith('im_search'))
/**
 * Sorted by name, so a different column order between the engines is no difference here.
 */
const sorted = (cols: Column[]) => shared(cols).sort((a, b) => a.table.localeCompare(b.table) || a.column.localeCompare(b.column))

describe.skipIf(!testDatabaseUrl())('migrations on PostgreSQL', () => {
  it('three nodes started at once on an empty database all start, and the schema is made once', async () => {
    const url = testSchemaUrl()
    const outputs = await Promise.all([startNode(url), startNode(url), startNode(url)])
    for (const out of outputs) expect(out).not.toMatch(/failed to start/)
    const db = openPostgres(url)
    try {
      // Steps 1, 2 and 3 recorded once each give 3 and 3; one recorded twice would give 4 and 3.
      const applied = db.prepare<[], { n: number; v: number }>('SELECT COUNT(*) AS n, MAX(version) AS v FROM backend_migrations').get()!
      expect(applied.n).toBe(applied.v)
      // seeded once: the demo staff account exists exactly once
      expect(db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users WHERE phone = '13800000001'").get()!.n).toBe(1)
    } finally {
      db.close()
    }
  }, 60_000)

  it('SQLite and PostgreSQL end in the same tables and columns', () => {
    const lite = wrapSqlite(new Database(':memory:'))
    const pg = openPostgres(testSchemaUrl())
    try {
      for (const db of [lite, pg]) {
        migrate(db)
        createImStore(db)
      }
      // Compares table, column, type family and nullability; defaults, indexes and CHECK
      // constraints are not looked at.
      expect(sorted(postgresColumns(pg))).toEqual(sorted(sqliteColumns(lite)))
    } finally {
      lite.close()
      pg.close()
    }
  })
})
