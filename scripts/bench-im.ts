/**
 * Load on the IM server: starts it in its own process on a temporary database, opens many WebSocket connections
 * on loopback, drives private and group messages for a while and prints throughput, delivery latency and the
 * server's memory per connection.
 *
 *   npm run bench:im -- [--connections 2000] [--seconds 10] [--rate 1000] [--group-share 0.1] [--group-size 20]
 *
 * Each connection has at most one send waiting for its answer; a tick that finds it still waiting is skipped,
 * so an overloaded server shows as a lower send rate rather than as an ever-growing queue.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { WebSocket } from 'ws'
import { TEST_APP_KEY } from '../server/im/testing'

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '10' },
    rate: { type: 'string', default: '1000' },
    'group-share': { type: 'string', default: '0.1' },
    'group-size': { type: 'string', default: '20' },
  },
})
const N = Number(values.connections)
const SECONDS = Number(values.seconds)
const RATE = Number(values.rate)
const GROUP_SHARE = Number(values['group-share'])
const GROUP_SIZE = Number(values['group-size'])
const GROUPS = Math.max(1, Math.floor(N / GROUP_SIZE))

const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-im-'))
const root = path.join(import.meta.dirname, '..')
const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server/im/standalone.ts'), '--db', path.join(dbDir, 'im.sqlite'), '--users', String(N),
    '--groups', String(GROUPS), '--group-size', String(GROUP_SIZE)],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
)

function cleanUp() {
  server.kill('SIGKILL')
  fs.rmSync(dbDir, { recursive: true, force: true })
}
process.on('exit', cleanUp)

const port = await new Promise<number>((resolve, reject) => {
  let out = ''
  server.stdout!.on('data', (d) => {
    out += d
    const m = /listening (\d+)/.exec(out)
    if (m) resolve(Number(m[1]))
  })
  server.once('exit', (code) => reject(new Error('IM server exited with ' + code)))
})

function serverRssKb(): number {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
}

interface Conn {
  id: number
  ws: WebSocket
  waiting: boolean
  nextReq: number
}

const latencies: number[] = []
let sentPrivate = 0
let sentGroup = 0
let refused = 0
let delivered = 0
let measuring = false

function openConn(id: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { perMessageDeflate: false })
    const c: Conn = { id, ws, waiting: false, nextReq: 2 }
    ws.once('error', reject)
    ws.once('open', () =>
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: 't' + id, appKey: TEST_APP_KEY, user: { id: String(id), name: 'u' + id, avatar: '' }, frames: 2 } })),
    )
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.t === 'res') {
        if (f.id === 1) return f.ok ? resolve(c) : reject(new Error('hello refused: ' + f.error?.message))
        c.waiting = false
        if (!f.ok) refused++
        return
      }
      if (f.name !== 'message' || !measuring) return
      const m = f.data.message
      if (m.senderId === String(id)) return
      delivered++
      const t = m.payload?.t
      if (typeof t === 'number') latencies.push(performance.now() - t)
    })
  })
}

const t0 = performance.now()
const rssBefore = serverRssKb()
const conns: Conn[] = []
for (let i = 0; i < N; i += 200) {
  const batch = []
  for (let id = i + 1; id <= Math.min(N, i + 200); id++) batch.push(openConn(id))
  conns.push(...(await Promise.all(batch)))
}
const openSeconds = (performance.now() - t0) / 1000
await new Promise((r) => setTimeout(r, 500))
const rssAfter = serverRssKb()

/** the group of user `id`, as standalone.ts lays them out */
const groupOf = (id: number) => Math.floor((id - 1) / GROUP_SIZE) + 1

let cid = 0
function sendOne(c: Conn) {
  if (c.waiting) return
  const group = Math.random() < GROUP_SHARE && groupOf(c.id) <= GROUPS
  let peer = 1 + Math.floor(Math.random() * N)
  if (peer === c.id) peer = (peer % N) + 1
  const to = group ? { id: String(groupOf(c.id)), type: 'group' } : { id: String(peer), type: 'private' }
  c.waiting = true
  if (group) sentGroup++
  else sentPrivate++
  c.ws.send(JSON.stringify({ t: 'req', id: c.nextReq++, op: 'send', args: { cid: 'b' + ++cid, type: 'text', to, payload: { text: 'bench', t: performance.now() } } }))
}

measuring = true
const start = performance.now()
const tickMs = 10
const perTick = (RATE * tickMs) / 1000
let carry = 0
let cursor = 0
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    carry += perTick
    while (carry >= 1) {
      sendOne(conns[cursor++ % N]!)
      carry--
    }
    if (performance.now() - start >= SECONDS * 1000) {
      clearInterval(timer)
      resolve()
    }
  }, tickMs)
})
// let the last deliveries land
await new Promise((r) => setTimeout(r, 1000))
measuring = false
const elapsed = (performance.now() - start) / 1000 - 1

latencies.sort((a, b) => a - b)
const q = (p: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]! : NaN)
const f1 = (x: number) => x.toFixed(1)
const sent = sentPrivate + sentGroup
console.log(`connections   ${N} open (in ${f1(openSeconds)} s), ${GROUPS} groups of ${GROUP_SIZE}`)
console.log(`server memory ${f1((rssAfter - rssBefore) / 1024)} MB more with them open = ${f1((rssAfter - rssBefore) / N)} KB per connection`)
console.log(`sent          ${sent} messages in ${f1(elapsed)} s = ${Math.round(sent / elapsed)} msg/s (${sentPrivate} private, ${sentGroup} group; ${refused} refused)`)
console.log(`delivered     ${delivered} to receivers = ${Math.round(delivered / elapsed)} deliveries/s`)
console.log(`latency       p50 ${f1(q(0.5))} ms, p99 ${f1(q(0.99))} ms, max ${f1(q(1))} ms (send to arrival at the receiver)`)

for (const c of conns) c.ws.terminate()
process.exit(0)
