/*
 * Runs the store layer against real engines: SQLite in temporary folders, and PostgreSQL when
 * testDatabaseUrl() gives an address. The shared suite takes its engines from a list of openers
 * and makes the same demands of each, while the other suites cover settings, placeholder
 * translation and PostgreSQL's connection, lock and time-outs. Cases in the shared suite use one
 * open database and leave their rows behind, so each works in its own id range and filters by it
 * when reading back. Where a process may abort or must stall, the code under test runs in a child
 * Node process.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { IDLE_IN_TRANSACTION_MS, isUniqueViolation, openDb, openPostgres, openSqlite, openStore, toPgSql, type Db } from './db'
import { testDatabaseUrl, testSchemaUrl } from './testing'

describe('the database sync setting', () => {
  // SQLite reports NORMAL as 1 and FULL as 2. The upper-case row passes only if loadSettings folds
  // case, because openSqlite compares with lower-case 'full'.
  it.each([
    [undefined, 1],
    ['normal', 1],
    ['FULL', 2],
  ])('DB_SYNCHRONOUS=%s opens the database with synchronous %i', (value, level) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-sync-'))
    const db = openDb(dir, loadSettings({ DB_SYNCHRONOUS: value }).dbSynchronous)
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(level)
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses anything else at start-up', () => {
    expect(() => loadSettings({ DB_SYNCHRONOUS: 'off' })).toThrow(/DB_SYNCHRONOUS/)
  })
})

describe('SQL for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    ['UPDATE t SET a = @a WHERE id = @id OR a = @a', 'UPDATE t SET a = $1 WHERE id = $2 OR a = $1', ['a', 'id']],
    ["SELECT '?' || \"@x\" FROM t WHERE c = ?", "SELECT '?' || \"@x\" FROM t WHERE c = $1", null],
    ["SELECT 'it''s ?' WHERE a = @a", "SELECT 'it''s ?' WHERE a = $1", ['a']],
  ])('%s', (sql, text, names) => {
    expect(toPgSql(sql)).toMatchObject({ text, names })
  })

  it('refuses a statement mixing both kinds of parameter', () => {
    expect(() => toPgSql('SELECT ? WHERE a = @a')).toThrow(/either/)
  })
})

/**
 * Each opener runs in beforeAll, not while tests are collected, and hands back its own clean-up.
 * The SQLite store arrives migrated; openPostgres leaves that to its caller.
 */
const engines: [string, () => { db: Db; done: () => void }][] = [
  [
    'SQLite',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-layer-'))
      const db = openSqlite(path.join(dir, 'x.sqlite'))
      return { db, done: () => (db.close(), fs.rmSync(dir, { recursive: true, force: true })) }
    },
  ],
]
// The push has to come before describe.each below, which reads the list as soon as it is called.
if (testDatabaseUrl()) engines.push(['PostgreSQL', () => {
  const db = openPostgres(testSchemaUrl())
  return { db, done: () => db.close() }
}])

describe.each(engines)('the store API on %s', (_, open) => {
  let db: Db
  let done: () => void
  beforeAll(() => {
    ;({ db, done } = open())
    db.exec('CREATE TABLE kv (id BIGINT PRIMARY KEY, name TEXT NOT NULL UNIQUE, n BIGINT)')
  })
  afterAll(() => done())

  it('gives numbers back as numbers, nulls as null, and counts changed rows', () => {
    const put = db.prepare<{ id: number; name: string; n: number | null }, { id: number }>('INSERT INTO kv (id, name, n) VALUES (@id, @name, @n) RETURNING id')
    // This value does not fit in 32 bits but is well within the integers a number holds exactly,
    // so converting PostgreSQL's text loses nothing.
    expect(put.get({ id: 1, name: 'a', n: 1_700_000_000_000 })).toEqual({ id: 1 })
    put.run({ id: 2, name: 'b', n: null })
    expect(db.prepare('SELECT id, n, COUNT(*) OVER () AS total FROM kv ORDER BY id').all()).toEqual([
      { id: 1, n: 1_700_000_000_000, total: 2 },
      { id: 2, n: null, total: 2 },
    ])
    expect(db.prepare('UPDATE kv SET n = 0 WHERE id > ?').run(0).changes).toBe(2)
    expect(db.prepare('UPDATE kv SET n = 0 WHERE id > ?').run(9).changes).toBe(0)
    // With no LIMIT in the SQL, PostgreSQL goes through pages(): two rows come back for a first
    // page of 16, and the short page ends the walk.
    expect([...db.prepare<[], { id: number }>('SELECT id FROM kv ORDER BY id').iterate()].map((r) => r.id)).toEqual([1, 2])
  })

  it('walks a long result a page at a time, each row once, stopping where the reader stops', () => {
    db.exec('CREATE TABLE seqs (n BIGINT PRIMARY KEY)')
    const put = db.prepare('INSERT INTO seqs (n) VALUES (?)')
    db.transaction(() => {
      for (let n = 1; n <= 300; n++) put.run(n)
    })()
    const walk = db.prepare<[number], { n: number }>('SELECT n FROM seqs WHERE n > ? ORDER BY n DESC')
    // On PostgreSQL the pages ask for 16, 64 and 256 rows and get 16, 64 and 220. The last is
    // short, so the walk ends at 300 without another query.
    expect([...walk.iterate(0)].map((r) => r.n)).toEqual(Array.from({ length: 300 }, (_, i) => 300 - i))
    const firstFew: number[] = []
    for (const r of walk.iterate(0)) {
      // push returns the new length, so the loop stops at 20, four rows into the second page, past
      // the first boundary.
      if (firstFew.push(r.n) === 20) break
    }
    expect(firstFew).toEqual(Array.from({ length: 20 }, (_, i) => 300 - i))
  })

  it('rolls back a failed transaction, and only the failed part of a nested one', () => {
    const put = db.prepare('INSERT INTO kv (id, name) VALUES (?, ?)')
    let caught: unknown
    // Row 12 repeats the name 'x', so the inner call rolls back to its savepoint and takes row 11
    // with it. That rollback also makes PostgreSQL accept statements again, which row 13 depends
    // on.
    db.transaction(() => {
      put.run(10, 'x')
      try {
        db.transaction(() => {
          put.run(11, 'y')
          put.run(12, 'x')
        })()
      } catch (e) {
        caught = e
      }
      put.run(13, 'z')
    })()
    expect(isUniqueViolation(caught)).toBe(true)
    expect(() => db.transaction(() => {
      put.run(14, 'w')
      throw new Error('no')
    })()).toThrow('no')
    expect(db.prepare<[], { id: number }>('SELECT id FROM kv WHERE id >= 10 ORDER BY id').all().map((r) => r.id)).toEqual([10, 13])
  })

  it('never reports as committed a transaction a failed statement of which was handled and PostgreSQL dropped', () => {
    const put = db.prepare('INSERT INTO kv (id, name) VALUES (?, ?)')
    let committed = true
    try {
      db.transaction(() => {
        // Row 21 repeats a name and row 22 is valid, but there is no savepoint around either.
        // PostgreSQL therefore refuses 22 as well, and transaction() throws on finding the failed
        // state instead of sending COMMIT.
        put.run(20, 'before')
        // each refused on its own, as a request in a shared commit is
        for (const [id, name] of [[21, 'before'], [22, 'after']] as const) {
          try {
            put.run(id, name)
          } catch {
            // answered as an error
          }
        }
      })()
    } catch {
      committed = false
    }
    // SQLite undoes the failed statement alone; PostgreSQL can keep nothing, and says so
    expect(committed).toBe(db.dialect === 'sqlite')
    // Reading back ties the reported outcome to what is stored: 20 and 22 on SQLite, nothing on
    // PostgreSQL.
    expect(db.prepare<[], { id: number }>('SELECT id FROM kv WHERE id >= 20 ORDER BY id').all().map((r) => r.id)).toEqual(committed ? [20, 22] : [])
  })
})

describe.skipIf(!testDatabaseUrl())('the connection to PostgreSQL', () => {
  it('is opened again after the database dropped it: one statement fails, the next runs, prepared anew', () => {
    const url = testSchemaUrl()
    const db = openPostgres(url)
    // A second session is needed to end the first one's backend and still be usable afterwards.
    const admin = openPostgres(url)
    try {
      const pid = db.prepare<[], { pid: number }>('SELECT pg_backend_pid() AS pid')
      const first = pid.get()!.pid
      admin.prepare('SELECT pg_terminate_backend(?)').get(first)
      // The loss shows only when the connection is next used, so ready() lets this call through
      // and it fails.
      expect(() => pid.get()).toThrow()
      // Now ready() sees the bad status and reconnects. That empties the prepared set, so the same
      // statement object is prepared again on the new backend.
      expect(pid.get()!.pid).not.toBe(first)
      expect(db.transaction(() => pid.get()!.pid)()).toBeGreaterThan(0)
    } finally {
      db.close()
      admin.close()
    }
  })
})

describe.skipIf(!testDatabaseUrl())('a closed connection to PostgreSQL', () => {
  it('does not take the process down when it is collected at once and another is opened', () => {
    // The connection lives inside a function that has returned, so nothing in the script still
    // refers to it when gc() runs. The timer gives the event loop a turn before 'alive' is
    // printed.
    const script = `
      import { openPostgres } from './server/store/db.ts'
      ;(() => {
        const db = openPostgres(process.env.DATABASE_URL)
        db.prepare('SELECT 1 AS n').get()
        db.close()
      })()
      globalThis.gc()
      // what the next connection allocates takes the memory the collected one had
      const next = openPostgres(process.env.DATABASE_URL)
      for (let i = 0; i < 100; i++) next.prepare('SELECT ' + i + ' AS n').get()
      setTimeout(() => console.log('alive'), 50)`
    // A child process keeps an abort away from the test runner and allows --expose-gc. The working
    // directory is the project root, from which the script's relative import resolves.
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.join(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: testDatabaseUrl() },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.stderr).not.toMatch(/Assertion/)
    expect(run.stdout.trim()).toBe('alive')
  })
})

describe.skipIf(!testDatabaseUrl())('the write lock on PostgreSQL', () => {
  it('is one per schema: a store commits while another store in the same database holds its own lock', () => {
    // The lock's second key is a hash of the current schema, so the case relies on each
    // testSchemaUrl() call naming a different one.
    const one = openPostgres(testSchemaUrl())
    const other = openPostgres(testSchemaUrl())
    try {
      // with one lock for the whole database the inner BEGIN would wait on the outer transaction for ever
      const inner = one.transaction(() => other.transaction(() => 'committed')())()
      expect(inner).toBe('committed')
    } finally {
      one.close()
      other.close()
    }
  })
})

describe.skipIf(!testDatabaseUrl())('PostgreSQL durability and time-outs', () => {
  // SHOW takes no bound parameters, so the name goes into the text; the single column of the
  // answer bears the setting's name.
  const show = (db: Db, name: string) => (db.prepare(`SHOW ${name}`).get() as Record<string, string>)[name]

  // Left unset, the setting means 'full' here, whereas the SQLite openers default to 'normal'.
  it.each([
    [undefined, 'on'],
    ['full' as const, 'on'],
    ['normal' as const, 'off'],
  ])('DB_SYNCHRONOUS=%s: synchronous_commit %s', (value, expected) => {
    const db = openStore({ dataDir: '', dbSynchronous: value, databaseUrl: testSchemaUrl() })
    try {
      expect(show(db, 'synchronous_commit')).toBe(expected)
    } finally {
      db.close()
    }
  })

  it("a node stalled inside a transaction holds the others' writes only until its session times out", async () => {
    const url = testSchemaUrl()
    // Parent and child share one URL, hence one schema and one lock key; otherwise they would not
    // block each other.
    const db = openPostgres(url)
    db.exec('CREATE TABLE t (n BIGINT)')
    // another node takes the write lock and then sleeps inside its transaction, as a paused process would
    const script = `
      import { openPostgres } from './server/store/db.ts'
      const db = openPostgres(process.env.DATABASE_URL)
      try {
        db.transaction(() => {
          db.prepare('INSERT INTO t (n) VALUES (1)').run()
          console.log('holding')
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 6000)
          db.prepare('INSERT INTO t (n) VALUES (2)').run()
        })()
        console.log('committed')
      } catch (e) {
        console.log('failed: ' + e.message)
      }`
    // Started asynchronously, since this process must go on to write while the child still holds
    // the lock.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.join(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    // Registered before any waiting, so an early exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toContain('holding')
      const started = Date.now()
      // This blocks the whole thread until the server ends the child's idle session. The idle
      // limit of 2000 ms is below the 5000 ms lock wait, so the write gets the lock instead of
      // giving up.
      db.transaction(() => db.prepare('INSERT INTO t (n) VALUES (3)').run())()
      const waited = Date.now() - started
      // The bound is 4000 ms, less than the child's 6000 ms sleep, so meeting it shows the
      // time-out freed the lock, not the child waking up.
      expect(waited).toBeLessThan(IDLE_IN_TRANSACTION_MS + 2000)
      await exited
      // the stalled one learns its transaction is gone; nothing of it was kept
      expect(out).toMatch(/failed/)
      expect(db.prepare('SELECT n FROM t ORDER BY n').all()).toEqual([{ n: 3 }])
    } finally {
      child.kill('SIGKILL')
      db.close()
    }
  })
})
