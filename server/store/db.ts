import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { DbSynchronous } from '../settings'
import { MIGRATIONS } from './migrations'
import { runMigrations, type Ledger, type Migration } from './migrator'

export type Dialect = 'sqlite' | 'postgres'

export interface RunResult {
  changes: number
  /** SQLite only: the rowid of the row an INSERT made */
  lastInsertRowid?: number | bigint
}

type Params<P> = P extends unknown[] ? P : [P]

/** A prepared statement: positional `?` or named `@name` parameters, as better-sqlite3 takes them. */
export interface Statement<P = unknown[], R = unknown> {
  run(...params: Params<P>): RunResult
  get(...params: Params<P>): R | undefined
  all(...params: Params<P>): R[]
  iterate(...params: Params<P>): IterableIterator<R>
}

/**
 * The one synchronous store API both engines sit behind. Synchronous on purpose: a turn's requests share one
 * transaction and its events leave after the commit, with nothing else running in between.
 */
export interface Db {
  readonly dialect: Dialect
  prepare<P = unknown[], R = unknown>(sql: string): Statement<P, R>
  exec(sql: string): void
  /** a function running `fn` in a transaction; called inside another one it is a savepoint */
  transaction<F extends (...args: never[]) => unknown>(fn: F): F
  /** how many outermost transactions have begun: what was read before the current one may be stale */
  readonly transactions: number
  readonly inTransaction: boolean
  close(): void
}

export interface SqliteDb extends Db {
  readonly dialect: 'sqlite'
  readonly raw: Database.Database
}

/** a unique key taken, whatever the engine */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** better-sqlite3's own statements: the wrapper adds nothing to a call */
export function wrapSqlite(raw: Database.Database): SqliteDb {
  let transactions = 0
  return {
    dialect: 'sqlite',
    raw,
    prepare: <P, R>(sql: string) => raw.prepare(sql) as unknown as Statement<P, R>,
    exec: (sql) => void raw.exec(sql),
    transaction<F extends (...args: never[]) => unknown>(fn: F): F {
      const tx = raw.transaction(fn as unknown as (...a: unknown[]) => unknown)
      // IMMEDIATE: the write lock is taken before anything is read. A deferred one that has read does not wait for
      // it (SQLite refuses to, against deadlock): while the checkpoint thread held it to start the log over, such a
      // transaction failed at once as locked, and its batch with it.
      return ((...args: unknown[]) => {
        if (!raw.inTransaction) transactions++
        return tx.immediate(...args)
      }) as unknown as F
    },
    get transactions() {
      return transactions
    },
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => void raw.close(),
  }
}

export function openDb(dataDir: string, synchronous: DbSynchronous = 'normal'): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true })
  return openSqlite(path.join(dataDir, 'velmaro.sqlite'), synchronous)
}

export function openSqlite(file: string, synchronous: DbSynchronous = 'normal'): SqliteDb {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // NORMAL in WAL mode: a commit survives the process dying, not always a power cut; FULL also syncs each commit
  raw.pragma(synchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // every IM request runs in its own savepoint; their journals in memory instead of temporary files are much cheaper
  raw.pragma('temp_store = MEMORY')
  const db = wrapSqlite(raw)
  migrate(db)
  return db
}

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export function openStore(settings: { dataDir: string; dbSynchronous: DbSynchronous | undefined; databaseUrl: string }): Db {
  if (!settings.databaseUrl) return openDb(settings.dataDir, settings.dbSynchronous)
  const db = openPostgres(settings.databaseUrl, settings.dbSynchronous)
  migrate(db)
  return db
}

/** The backend's steps; its own ledger keeps it apart from the IM module's. */
const BACKEND_LEDGER: Ledger = {
  create: 'CREATE TABLE IF NOT EXISTS backend_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
  read: (db) => (db.prepare('SELECT MAX(version) AS v FROM backend_migrations').get() as { v: number | null }).v ?? 0,
  record: (db, applied) => void db.prepare('INSERT INTO backend_migrations (version, applied_at) VALUES (?, ?)').run(applied, Date.now()),
}

export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): void {
  runMigrations(db, BACKEND_LEDGER, steps)
}

// ---- PostgreSQL ----

interface Pq {
  connectSync(params: string): void
  finish(): void
  exec(text: string): void
  execParams(text: string, params: (string | null)[]): void
  prepare(name: string, text: string, nParams: number): void
  execPrepared(name: string, params: (string | null)[]): void
  resultErrorMessage(): string
  resultErrorFields(): { sqlState?: string } | null
  errorMessage(): string
  ntuples(): number
  nfields(): number
  fname(i: number): string
  ftype(i: number): number
  getvalue(r: number, c: number): string
  getisnull(r: number, c: number): boolean
  cmdTuples(): string
  /** 3: in a transaction a statement of which failed; 4: the connection is bad */
  transactionStatus(): number
}

/**
 * The lock every writing transaction of every node takes first, so commits happen one at a time cluster-wide.
 * Its second half names the schema: stores side by side in one database (tests, staging) do not wait on each other.
 */
export const WRITE_LOCK = 0x76656c6d

/** how long a session may sit inside a transaction without a statement before PostgreSQL ends it */
export const IDLE_IN_TRANSACTION_MS = 2000
/** how long a statement waits for a lock before it fails */
export const LOCK_WAIT_MS = 5000

// integer and float types come back as numbers: the code compares and adds them as such
const NUMERIC_OIDS = new Set([20, 21, 23, 26, 700, 701, 1700])

function loadLibpq(): new () => Pq {
  const require = createRequire(import.meta.url)
  try {
    return require('libpq') as new () => Pq
  } catch (e) {
    throw new Error(
      'DATABASE_URL is set, but the PostgreSQL driver (the optional package "libpq") is not installed or not built. ' +
        'Install libpq-dev and a C++ compiler, then run "npm install". Cause: ' + (e as Error).message,
      { cause: e },
    )
  }
}

class PgError extends Error {
  /** the transaction may have committed all the same */
  inDoubt?: boolean
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

/** A commit whose outcome is unknown: what it logged may be in the store without having been sent. */
export const inDoubt = (e: unknown): boolean => typeof e === 'object' && e !== null && (e as { inDoubt?: unknown }).inDoubt === true

/** SQLSTATE of a connection that failed or went (class 08) */
const CONNECTION_FAILED = '08006'

/**
 * A failure of the store itself, not of what was asked of it: the connection went or could not be made, the
 * server is shutting down or starting, a lock or a session timed out, a conflict with another writer. The same
 * request may well succeed in a moment (whether or not this commit went through: a send is stored once by its cid).
 */
export function isTransient(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  if (typeof code !== 'string') return false
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED') return true
  return /^(08|57P0[1-4]|40001|40P01|55P03|57014|25P03|53300)/.test(code)
}

/** `?` and `@name` become `$n`; quoted text and identifiers are left alone */
export function toPgSql(sql: string): { text: string; names: string[] | null; count: number } {
  const names: string[] = []
  let count = 0
  let out = ''
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += '$' + ++count
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0]
      let n = names.indexOf(m)
      if (n < 0) n = names.push(m) - 1
      out += '$' + (n + 1)
      i += m.length
    } else out += c
  }
  if (count && names.length) throw new Error('a statement takes either ? or @name parameters, not both')
  return { text: out, names: names.length ? names : null, count: names.length || count }
}

function pgValue(v: unknown): string | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'bigint') return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  if (Buffer.isBuffer(v)) return '\\x' + v.toString('hex')
  throw new TypeError('unsupported parameter type: ' + typeof v)
}

export interface PostgresDb extends Db {
  readonly dialect: 'postgres'
}

/**
 * The driver closes a connection's socket watcher without waiting for libuv to be done with it: collected before
 * the loop's next turn, the connection's memory is still on libuv's list of closing handles, and the process aborts.
 * A closed connection is kept for a while first.
 */
const closing = new Set<Pq>()
function finish(pq: Pq) {
  pq.finish()
  closing.add(pq)
  setTimeout(() => closing.delete(pq), 1000).unref()
}

/**
 * One synchronous libpq connection. Each statement is prepared on the server the first time it runs; every
 * outermost transaction takes WRITE_LOCK, so what the nodes commit has one order.
 */
export function openPostgres(url: string, synchronous: DbSynchronous = 'full'): PostgresDb {
  const Libpq = loadLibpq()
  let pq = new Libpq()
  let prepared = new Set<string>()
  const names = new Map<string, string>()
  let depth = 0
  let transactions = 0
  let lockSql = ''

  const connect = () => {
    pq = new Libpq()
    prepared = new Set()
    try {
      pq.connectSync(url)
    } catch (e) {
      throw new PgError('could not connect to PostgreSQL: ' + ((e as Error).message || pq.errorMessage()).trim(), CONNECTION_FAILED, { cause: e })
    }
    // "full" (the default here) answers once the commit is on disk: an acknowledgement survives PostgreSQL or its
    // machine crashing. "normal", only when asked for, answers once it is in the database, which writes it to disk
    // within a fraction of a second: a crash of this process loses nothing, one of PostgreSQL the last moments.
    simple(`SET client_min_messages = warning; SET synchronous_commit = ${synchronous === 'full' ? 'on' : 'off'}`)
    // a node stalled inside a transaction (paused, swapped out, cut off) holds the write lock of every node: its
    // session ends after IDLE_IN_TRANSACTION_MS, and a wait for a lock gives up after LOCK_WAIT_MS, as a failure
    // the requests waiting on it are answered to send again
    simple(`SET idle_in_transaction_session_timeout = ${IDLE_IN_TRANSACTION_MS}; SET lock_timeout = ${LOCK_WAIT_MS}`)
    simple('SELECT hashtext(current_schema()) AS k')
    lockSql = `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK}, ${Number(pq.getvalue(0, 0))})`
  }

  const check = () => {
    const message = pq.resultErrorMessage()
    if (!message) {
      if (pq.transactionStatus() === 4) throw new PgError(pq.errorMessage().trim() || 'the connection to PostgreSQL is lost', CONNECTION_FAILED)
      return
    }
    // a connection that went says so in text only: it is named as such, to be tried again
    throw new PgError(message.trim(), pq.resultErrorFields()?.sqlState ?? (pq.transactionStatus() === 4 ? CONNECTION_FAILED : undefined))
  }

  const simple = (text: string) => {
    pq.exec(text)
    check()
  }

  // a dropped connection is opened again before the next statement outside a transaction; inside one it fails
  const ready = () => {
    if (depth > 0 || pq.transactionStatus() !== 4) return
    finish(pq)
    connect()
  }

  const rows = <R>(): R[] => {
    const n = pq.ntuples()
    if (n === 0) return []
    const f = pq.nfields()
    const keys: string[] = []
    const numeric: boolean[] = []
    for (let j = 0; j < f; j++) {
      keys.push(pq.fname(j))
      numeric.push(NUMERIC_OIDS.has(pq.ftype(j)))
    }
    const out: R[] = new Array(n)
    for (let i = 0; i < n; i++) {
      const row: Record<string, unknown> = {}
      for (let j = 0; j < f; j++) {
        if (pq.getisnull(i, j)) row[keys[j]!] = null
        else {
          const v = pq.getvalue(i, j)
          row[keys[j]!] = numeric[j] ? Number(v) : v
        }
      }
      out[i] = row as R
    }
    return out
  }

  connect()

  function prepare<P, R>(sql: string): Statement<P, R> {
    const { text, names: paramNames, count } = toPgSql(sql)
    let name = names.get(text)
    if (!name) names.set(text, (name = 's' + names.size))
    const stmtName = name
    const values = (params: unknown[]): (string | null)[] => {
      if (paramNames) {
        const o = (params[0] ?? {}) as Record<string, unknown>
        return paramNames.map((k) => {
          if (!(k in o)) throw new RangeError(`missing named parameter "${k}"`)
          return pgValue(o[k])
        })
      }
      if (params.length !== count) throw new RangeError(`expected ${count} parameters, got ${params.length}`)
      return params.map(pgValue)
    }
    const paged = /\bLIMIT\b/i.test(text)
      ? undefined
      : { name: stmtName + 'p', text: `${text} LIMIT $${count + 1} OFFSET $${count + 2}`, count: count + 2 }
    const execute = (params: unknown[]) => {
      ready()
      const v = values(params)
      if (!prepared.has(stmtName)) {
        pq.prepare(stmtName, text, count)
        check()
        prepared.add(stmtName)
      }
      pq.execPrepared(stmtName, v)
      check()
    }
    return {
      run(...params) {
        execute(params)
        return { changes: Number(pq.cmdTuples()) || 0 }
      },
      get(...params) {
        execute(params)
        return rows<R>()[0]
      },
      all(...params) {
        execute(params)
        return rows<R>()
      },
      iterate(...params) {
        if (!paged) {
          execute(params)
          return rows<R>()[Symbol.iterator]()
        }
        return pages<R>(paged, values(params))
      },
    }
  }

  /**
   * A walk over a statement without a LIMIT of its own, a page at a time: a reader that stops at the first rows
   * (the usual case) fetches few. A row that others' inserts pushed across a page boundary comes only once.
   */
  function* pages<R>(stmt: { name: string; text: string; count: number }, v: (string | null)[]): IterableIterator<R> {
    let offset = 0
    let size = 16
    let previous = new Set<string>()
    for (;;) {
      ready()
      if (!prepared.has(stmt.name)) {
        pq.prepare(stmt.name, stmt.text, stmt.count)
        check()
        prepared.add(stmt.name)
      }
      pq.execPrepared(stmt.name, [...v, String(size), String(offset)])
      check()
      const page = rows<R>()
      const seen = new Set<string>()
      for (const row of page) {
        const key = JSON.stringify(row)
        seen.add(key)
        if (!previous.has(key)) yield row
      }
      if (page.length < size) return
      previous = seen
      offset += size
      size = Math.min(size * 4, 4096)
    }
  }

  return {
    dialect: 'postgres',
    prepare,
    exec(sql) {
      ready()
      simple(sql)
    },
    transaction<F extends (...args: never[]) => unknown>(fn: F): F {
      return ((...args: never[]) => {
        if (depth === 0) {
          ready()
          transactions++
          simple(lockSql)
        } else simple(`SAVEPOINT sp${depth}`)
        depth++
        let out: unknown
        try {
          out = fn(...args)
        } catch (e) {
          depth--
          try {
            simple(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT sp${depth}; RELEASE SAVEPOINT sp${depth}`)
          } catch {
            // the connection is gone: so is the transaction
          }
          throw e
        }
        depth--
        try {
          // a statement failed and its error was handled: PostgreSQL has dropped the rest, and would answer the
          // COMMIT with a rollback and no error, so what this transaction answered must not stand
          if (depth === 0 && pq.transactionStatus() === 3) throw new PgError('a statement of the transaction failed, so none of it was committed', undefined)
          try {
            simple(depth === 0 ? 'COMMIT' : `RELEASE SAVEPOINT sp${depth}`)
          } catch (e) {
            // the connection went with the COMMIT on its way: it may have been applied or not
            if (depth === 0 && e instanceof PgError && isTransient(e)) e.inDoubt = true
            throw e
          }
        } catch (e) {
          if (depth === 0) {
            try {
              simple('ROLLBACK')
            } catch {
              // as above
            }
          }
          throw e
        }
        return out
      }) as unknown as F
    },
    get transactions() {
      return transactions
    },
    get inTransaction() {
      return depth > 0
    },
    close: () => finish(pq),
  }
}
