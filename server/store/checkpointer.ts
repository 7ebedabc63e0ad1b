import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db, SqliteDb } from './db'

// Its own connection on its own thread: copying the write-ahead log back into the database (and syncing it) then
// never holds the thread that answers requests. Plain JavaScript, so it runs from the sources and the build alike.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
db.pragma('synchronous = ' + workerData.synchronous)
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0]
const step = () => {
  try {
    let r = passive()
    if (r.log <= workerData.restartFrames) return
    // what was written while it copied, again, until little is left to copy while the writer waits
    for (let i = 0; i < 4 && r.busy === 0; i++) {
      const t = Date.now()
      r = passive()
      if (Date.now() - t < 5) break
    }
    if (r.busy !== 0) return
    // the writer's thread starts nothing new meanwhile, rather than sleep in SQLite's wait for the lock
    Atomics.store(workerData.restarting, 0, 1)
    try {
      db.pragma('wal_checkpoint(RESTART)')
    } finally {
      Atomics.store(workerData.restarting, 0, 0)
    }
  } catch (e) {
    parentPort.postMessage({ error: String(e) })
  }
}
const timer = setInterval(step, workerData.intervalMs)
parentPort.on('message', () => {
  clearInterval(timer)
  step()
  db.close()
  parentPort.close()
})
parentPort.postMessage({ ready: true })
`

/**
 * Pages in the write-ahead log past which it is started over: 64 MB of 4 KB pages. A checkpoint taken here never
 * catches up with a writer that commits while it copies, and the log starts over only once one has: under steady
 * load it grew without end (gigabytes a minute), and with it the index every read of the database looks pages up
 * in. Past this the thread copies until little is left, then makes the writer wait while it copies the rest and
 * starts the log over, once per this much written: a few milliseconds at ordinary load, up to a couple of hundred
 * under heavy writing, which is why it says so through `restarting`.
 */
const RESTART_FRAMES = 16_384

/**
 * How often it copies. A page written again and again (an index's) is copied once per checkpoint, however often it
 * changed: at a tenth of this, a server at its ceiling stored 6–9% fewer private messages, for a log up to 110 MB
 * where this lets it reach about 175 MB.
 */
const INTERVAL_MS = 1000

interface Log {
  warn(...a: unknown[]): void
}

/**
 * Takes checkpoints of a WAL database off the calling thread. Until the helper thread is up, and again if it
 * fails, the connection checkpoints by itself as SQLite does by default. No-op for an in-memory or PostgreSQL database.
 */
export interface Checkpoints {
  /**
   * Whether the helper holds the write lock to start the log over, for some milliseconds up to a few hundred under
   * heavy writing: a transaction begun now waits for it, and the thread with it.
   */
  restarting(): boolean
  stop(): Promise<void>
}

const NONE: Checkpoints = { restarting: () => false, stop: async () => {} }

export function checkpointAside(store: Db, opts: { intervalMs?: number; restartFrames?: number; log?: Log } = {}): Checkpoints {
  if (store.dialect !== 'sqlite') return NONE
  const db = (store as SqliteDb).raw
  const mode = String(db.pragma('journal_mode', { simple: true }))
  if (db.memory || mode !== 'wal') return NONE
  const restarting = new Int32Array(new SharedArrayBuffer(4))
  const autocheckpoint = Number(db.pragma('wal_autocheckpoint', { simple: true }))
  const synchronous = Number(db.pragma('synchronous', { simple: true })) >= 2 ? 'FULL' : 'NORMAL'
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      synchronous,
      intervalMs: opts.intervalMs ?? INTERVAL_MS,
      restartFrames: opts.restartFrames ?? RESTART_FRAMES,
      restarting,
    },
  })
  worker.unref()
  let stopped = false
  const restore = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`)
  }
  worker.on('message', (m: { ready?: boolean; error?: string }) => {
    if (m.ready && !stopped && db.open) db.pragma('wal_autocheckpoint = 0')
    else if (m.error) opts.log?.warn('db: checkpoint failed', m.error)
  })
  worker.on('error', (e) => {
    opts.log?.warn('db: the checkpoint thread failed; checkpoints are taken inline again', e)
    restore()
  })
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      Atomics.store(restarting, 0, 0)
      resolve()
    }),
  )
  return {
    restarting: () => Atomics.load(restarting, 0) === 1,
    async stop() {
      if (stopped) return
      stopped = true
      restore()
      // unreferenced, the thread would let the process end while this waits for it, leaving the wait unsettled
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
