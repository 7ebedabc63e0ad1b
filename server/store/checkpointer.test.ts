import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { checkpointAside } from './checkpointer'
import { wrapSqlite } from './db'

/** a WAL database with one table in a folder of its own, removed afterwards */
async function withDb(fn: (db: Database.Database, file: string) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ckpt-'))
  const file = path.join(dir, 'db.sqlite')
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE t (x TEXT)')
    await fn(db, file)
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

it('copies the log back into the database from its own thread, and hands checkpoints back to the connection when stopped', () =>
  withDb(async (db, file) => {
    const aside = checkpointAside(wrapSqlite(db), { intervalMs: 20 })
    await expect.poll(() => db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const before = fs.statSync(file).size
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500))
    })()
    // nobody on this thread checkpoints any more: the file grows only through the helper
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 500_000)
    await aside.stop()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2000 })
  }))

it('starts the log over under a writer that never stops, so it stays near its limit instead of growing with every commit', () =>
  withDb(async (db, file) => {
    const store = wrapSqlite(db)
    const aside = checkpointAside(store, { intervalMs: 5, restartFrames: 250 })
    await expect.poll(() => db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const count = db.prepare('SELECT COUNT(*) AS n FROM t')
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
    // each reads before it writes, as the server's do: such a transaction must not hold the checkpoint up
    const commit = store.transaction(() => {
      count.get()
      for (let i = 0; i < 40; i++) insert.run('x'.repeat(500))
    })
    // 600 commits of 20 KB, one a millisecond or so: about 12 MB through a log meant to stay near 1 MB. Counted,
    // not timed, so that a busy machine writes as much as an idle one
    const COMMITS = 600
    let commits = 0
    let longest = 0
    while (commits < COMMITS) {
      const t = performance.now()
      commit()
      longest = Math.max(longest, performance.now() - t)
      commits++
      await new Promise((r) => setTimeout(r, 1))
    }
    const wal = fs.statSync(file + '-wal').size
    await aside.stop()
    expect(wal).toBeLessThan(4 * 1024 * 1024)
    // a writer waits while the rest is copied, not for the checkpoint to give up (a second)
    expect(longest).toBeLessThan(500)
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: commits * 40 })
  }))
