import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { checkpointAside } from './checkpointer'
import { wrapSqlite } from './db'

it('copies the log back into the database from its own thread, and hands checkpoints back to the connection when stopped', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ckpt-'))
  const file = path.join(dir, 'db.sqlite')
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE t (x TEXT)')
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
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
