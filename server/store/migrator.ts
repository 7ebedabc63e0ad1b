import type { Db, SqliteDb } from './db'

/**
 * One step of a schema: SQL both engines run, or each engine's own. A step in code runs inside the step's
 * transaction; a `rebuild` rebuilds a table and runs with foreign keys off (else dropping the old table would
 * cascade into every table that points at it); they are checked again before its transaction commits.
 */
export type Migration = string | { sqlite: string | ((db: SqliteDb) => void) | { rebuild: (db: SqliteDb) => void }; postgres: string | ((db: Db) => void) }

/** Where a list of steps keeps how far it got: each part of the server keeps its own. */
export interface Ledger {
  /** makes the ledger where it is missing (IF NOT EXISTS) */
  create: string
  /** steps applied so far */
  read(db: Db): number
  record(db: Db, applied: number): void
}

/**
 * Taken inside every step's transaction on PostgreSQL, beside the write lock every transaction takes: nodes
 * started together apply each step once, one after the other, even if writes stop being ordered by one lock.
 */
export const MIGRATION_LOCK = 0x766d6967

/**
 * Applies the steps not applied yet, each in its own transaction under the lock; the ledger is read again once
 * the lock is held, so a node that waited for another's step skips it.
 */
export function runMigrations(db: Db, ledger: Ledger, steps: readonly Migration[]): void {
  const locked = (fn: () => void) =>
    db.transaction(() => {
      if (db.dialect === 'postgres') db.prepare(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`).get()
      fn()
    })()
  locked(() => db.exec(ledger.create))
  for (let i = ledger.read(db); i < steps.length; i++) {
    const entry = steps[i]!
    const step = typeof entry === 'string' ? entry : entry[db.dialect]
    const apply = () =>
      locked(() => {
        if (ledger.read(db) > i) return
        if (typeof step === 'string') db.exec(step)
        else if (typeof step === 'function') (step as (db: Db) => void)(db)
        else {
          step.rebuild(db as SqliteDb)
          if (((db as SqliteDb).raw.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`migration ${i + 1} broke a foreign key`)
        }
        ledger.record(db, i + 1)
      })
    if (typeof step !== 'object') {
      apply()
      continue
    }
    const raw = (db as SqliteDb).raw
    const keysOn = raw.pragma('foreign_keys', { simple: true }) === 1
    raw.pragma('foreign_keys = OFF')
    try {
      apply()
    } finally {
      if (keysOn) raw.pragma('foreign_keys = ON')
    }
  }
}
