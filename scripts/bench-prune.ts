/**
 * How long pruning holds the server's thread on a long event log (`EVENTS`, one a second back from now): first
 * the real IM server started on it (time to listening against an empty log, then the longest wait for a ping
 * answer while it prunes, for `PING_SECONDS`), then the store's own steps timed one by one (`STEP` rows each).
 * `SYNC=normal|full` as the server's DB_SYNCHRONOUS.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { createImStore } from '../server/im/store'
import { wrapSqlite } from '../server/store/db'
import { TEST_APP_KEY } from '../server/im/testing'
import { startBenchServer } from './benchServer'

const EVENTS = Number(process.env.EVENTS ?? 3_000_000)
const STEP = Number(process.env.STEP ?? 200)
const SYNC = process.env.SYNC === 'full' ? 'full' : 'normal'
const PING_SECONDS = Number(process.env.PING_SECONDS ?? 20)
const dir = mkdtempSync(join(tmpdir(), 'bench-prune-'))
const file = join(dir, 'im.sqlite')

const fill = new Database(file)
fill.pragma('journal_mode = WAL')
const store0 = createImStore(wrapSqlite(fill))
/**
 * Taken once, so the event timestamps and the later cut at line-up time share one reference,
 * however long the filling takes.
 */
const now = Date.now()
const data = JSON.stringify({ message: { type: 'text', payload: { text: 'x'.repeat(100) } } })
const insert = fill.transaction((from: number, n: number) => {
  // the oldest 90% fall outside the retention window
  for (let i = from; i < from + n; i++) store0.q.insertEvent.run(i % 5000, 'message', data, now - (EVENTS - i) * 1000)
})
// One transaction per batch of up to 100,000 rows, the last one shorter: 250,000 events go in as
// 100,000, 100,000 and 50,000.
for (let i = 0; i < EVENTS; i += 100_000) insert(i, Math.min(100_000, EVENTS - i))
// Closing the last connection folds the write-ahead log back into the main file, so copying that
// single file carries all the rows. The server prunes the copy, which leaves the original whole
// for the step timings.
fill.close()
const copy = join(dir, 'server.sqlite')
copyFileSync(file, copy)

/** time to listening, and the longest ping answer over PING_SECONDS while the server prunes */
async function serverOn(db: string | undefined) {
  const t = performance.now()
  const server = await startBenchServer({ users: 10, sync: SYNC, db })
  const listening = performance.now() - t
  if (!db) return (await server.stop(), { listening, longest: 0, p99: 0 })
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/im`, { perMessageDeflate: false })
  await new Promise((resolve) => ws.once('open', resolve))
  const waits: number[] = []
  let sentAt = 0
  let id = 1
  await new Promise<void>((resolve) => {
    // Only one ping is in flight at a time, so a single `sentAt` is enough. The id is raised
    // before use: pings start at 2, and 1 stays the mark of the hello's answer.
    const ping = () => ((sentAt = performance.now()), ws.send(JSON.stringify({ t: 'req', id: ++id, op: 'ping', args: {} })))
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.id === 1) return ping()
      waits.push(performance.now() - sentAt)
      // Ends on a count of answers, not on the clock: 20 seconds means 2,000 answers, and the
      // waits themselves come on top of the 10 ms pauses.
      if (waits.length * 10 >= PING_SECONDS * 1000) return resolve()
      setTimeout(ping, 10)
    })
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: 't1', appKey: TEST_APP_KEY, user: { id: '1', name: '', avatar: '' }, frames: 2 } }))
  })
  ws.terminate()
  await server.stop()
  waits.sort((a, b) => a - b)
  // Relies on the ascending sort: with 2,000 waits, p99 is index 1,979 and the longest is index
  // 1,999.
  return { listening, longest: waits[waits.length - 1] ?? 0, p99: waits[Math.floor(0.99 * (waits.length - 1))] ?? 0 }
}
const empty = await serverOn(undefined)
const full = await serverOn(copy)
console.log(
  `server on ${EVENTS.toLocaleString('en')} events (sync ${SYNC}): listening after ${full.listening.toFixed(0)} ms against ${empty.listening.toFixed(0)} ms on an empty log; ` +
    `pinged every 10 ms while pruning for ${PING_SECONDS} s: p99 ${full.p99.toFixed(1)} ms, longest ${full.longest.toFixed(1)} ms (load average ${loadavg().map((x) => x.toFixed(1)).join(' ')})`,
)

const t0 = performance.now()
const db = new Database(file)
db.pragma('journal_mode = WAL')
// SQLite keeps WAL mode in the file, but `synchronous` belongs to the connection and has to be set
// on each one.
db.pragma(SYNC === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL')
const store = createImStore(wrapSqlite(db))
/**
 * Events lie 1,000 ms apart, so EVENTS * 100 ms spans the newest tenth: 300,000 of 3,000,000
 * events.
 */
const cut = store.pruneCut(now - EVENTS * 100)
store.markPruned(cut)
const startup = performance.now() - t0

let longest = 0
const times: number[] = []
let steps = 0
let removed = 0
const t1 = performance.now()
for (;;) {
  const s = performance.now()
  const n = store.deletePruned(STEP)
  const took = performance.now() - s
  longest = Math.max(longest, took)
  times.push(took)
  // The last call, which finds nothing to delete, still counts in `times` and `longest` but not in
  // `steps`.
  if (!n) break
  removed += n
  steps++
}
times.sort((a, b) => a - b)
const pct = (p: number) => (times[Math.floor(p * (times.length - 1))] ?? 0).toFixed(1)
console.log(
  `${EVENTS.toLocaleString('en')} events: start-up blocks ${startup.toFixed(1)} ms (cut at seq ${cut}); ` +
    `${removed.toLocaleString('en')} rows removed in ${steps} steps over ${((performance.now() - t1) / 1000).toFixed(1)} s, ` +
    `steps of ${STEP}: p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, longest ${longest.toFixed(1)} ms (load average ${loadavg().map((x) => x.toFixed(1)).join(' ')})`,
)
db.close()
// Also removes the server's copy, since the bench server leaves a database it was handed where it
// is.
rmSync(dir, { recursive: true, force: true })
