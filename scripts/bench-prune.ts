// How long pruning holds the server's thread on a long event log: start-up's part and the longest later step.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createImStore } from '../server/im/store'
import { wrapSqlite } from '../server/store/db'

const EVENTS = Number(process.env.EVENTS ?? 3_000_000)
const STEP = Number(process.env.STEP ?? 200)
const dir = mkdtempSync(join(tmpdir(), 'bench-prune-'))
const file = join(dir, 'im.sqlite')

const fill = new Database(file)
fill.pragma('journal_mode = WAL')
const store0 = createImStore(wrapSqlite(fill))
const now = Date.now()
const data = JSON.stringify({ message: { type: 'text', payload: { text: 'x'.repeat(100) } } })
const insert = fill.transaction((from: number, n: number) => {
  // the oldest 90% fall outside the retention window
  for (let i = from; i < from + n; i++) store0.q.insertEvent.run(i % 5000, 'message', data, now - (EVENTS - i) * 1000)
})
for (let i = 0; i < EVENTS; i += 100_000) insert(i, Math.min(100_000, EVENTS - i))
fill.close()

const t0 = performance.now()
const db = new Database(file)
db.pragma('journal_mode = WAL')
const store = createImStore(wrapSqlite(db))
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
  if (!n) break
  removed += n
  steps++
}
times.sort((a, b) => a - b)
const pct = (p: number) => (times[Math.floor(p * (times.length - 1))] ?? 0).toFixed(1)
console.log(
  `${EVENTS.toLocaleString('en')} events: start-up blocks ${startup.toFixed(1)} ms (cut at seq ${cut}); ` +
    `${removed.toLocaleString('en')} rows removed in ${steps} steps over ${((performance.now() - t1) / 1000).toFixed(1)} s, ` +
    `steps of ${STEP}: p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, longest ${longest.toFixed(1)} ms`,
)
db.close()
rmSync(dir, { recursive: true, force: true })
