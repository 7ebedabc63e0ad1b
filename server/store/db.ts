import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { DbSynchronous } from '../settings'
import { MIGRATIONS } from './migrations'

export type Db = Database.Database

export function openDb(dataDir: string, synchronous: DbSynchronous = 'normal'): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'velmaro.sqlite'))
  db.pragma('journal_mode = WAL')
  // NORMAL in WAL mode: a commit survives the process dying, not always a power cut; FULL also syncs each commit
  db.pragma(synchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Applies the entries of MIGRATIONS not yet applied; its own bookkeeping table keeps it apart from the IM module's. */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS backend_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const row = db.prepare('SELECT MAX(version) AS v FROM backend_migrations').get() as { v: number | null }
  const done = row.v ?? 0
  for (let i = done; i < MIGRATIONS.length; i++) {
    const step = MIGRATIONS[i]
    const record = () => db.prepare('INSERT INTO backend_migrations (version, applied_at) VALUES (?, ?)').run(i + 1, Date.now())
    if (typeof step === 'string') {
      db.transaction(() => {
        db.exec(step)
        record()
      })()
      continue
    }
    const keysOn = db.pragma('foreign_keys', { simple: true }) === 1
    db.pragma('foreign_keys = OFF')
    try {
      db.transaction(() => {
        step.rebuild(db)
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`migration ${i + 1} broke a foreign key`)
        record()
      })()
    } finally {
      if (keysOn) db.pragma('foreign_keys = ON')
    }
  }
}
