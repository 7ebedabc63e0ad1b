/**
 * Load on the IM server: starts it in its own process on a temporary database, opens many WebSocket connections
 * on loopback, drives private and group messages for a while and prints throughput, delivery latency and the
 * server's memory per connection.
 *
 *   npm run bench:im -- [--connections 2000] [--seconds 10] [--rate 1000] [--group-share 0.1] [--group-size 20]
 *                       [--fanout-rate 0] [--sync normal|full] [--profile DIR] [--cluster --nodes 2 --core 0]
 *
 * The server runs pinned to `--core`, this process on the other cores. `--cluster` runs `--nodes` nodes of one
 * cluster (PostgreSQL from DATABASE_URL, a Redis of its own), each pinned to a core of its own from `--core` on;
 * connections go to the nodes in turn.
 *
 * Private chat beside one large group's fan-out: `--connections 6000 --group-size 5000 --group-share 0
 * --fanout-rate 2 --rate 500` (user 1 sends to the 5,000 members of group 1 twice a second).
 *
 * Each connection has at most one send waiting for its answer; a tick that finds it still waiting is skipped,
 * so an overloaded server shows as a lower send rate rather than as an ever-growing queue.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { WebSocket } from 'ws'
import { TEST_APP_KEY } from '../server/im/testing'
import { coresBut, cpuMs, loadAverage, pin, rssKb, startBenchCluster, startBenchServer } from './benchServer'

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '10' },
    rate: { type: 'string', default: '1000' },
    'group-share': { type: 'string', default: '0.1' },
    'group-size': { type: 'string', default: '20' },
    /** messages per second user 1 sends to group 1 on top of the rest: a large group's fan-out beside private chat */
    'fanout-rate': { type: 'string', default: '0' },
    /** normal | full: the DB_SYNCHRONOUS the server runs with */
    sync: { type: 'string', default: 'normal' },
    /** a folder: the server writes a CPU profile of the run there */
    profile: { type: 'string' },
    cluster: { type: 'boolean', default: false },
    nodes: { type: 'string', default: '1' },
    core: { type: 'string', default: '0' },
  },
})
const N = Number(values.connections)
const SECONDS = Number(values.seconds)
const RATE = Number(values.rate)
const GROUP_SHARE = Number(values['group-share'])
const GROUP_SIZE = Number(values['group-size'])
const GROUPS = Math.max(1, Math.floor(N / GROUP_SIZE))
const FANOUT_RATE = Number(values['fanout-rate'])

/** wall-clock milliseconds with sub-millisecond precision, comparable across processes */
const now = () => performance.timeOrigin + performance.now()

// The members of a large group read its fan-out in processes of their own: a client busy reading 5,000 frames
// would otherwise hold back the private messages it measures, and the figure would be the client's.
const member = process.env.BENCH_IM_MEMBERS ? (JSON.parse(process.env.BENCH_IM_MEMBERS) as { ports: number[]; ids: number[] }) : undefined
const seeded = { users: N, groups: GROUPS, groupSize: GROUP_SIZE, sync: values.sync, profile: values.profile }
const nodeCores = Array.from({ length: Math.max(1, Number(values.nodes)) }, (_, i) => Number(values.core) + i)
// the server (each node) on a core of its own, the load on the others
if (!member) pin(process.pid, coresBut(nodeCores))
const cluster = values.cluster && !member ? await startBenchCluster({ ...seeded, cores: nodeCores }) : undefined
const single = cluster || member ? undefined : await startBenchServer({ ...seeded, core: nodeCores[0] })
const ports = member?.ports ?? cluster?.ports ?? [single!.port]
const pids = cluster?.pids ?? (single ? [single.pid] : [])
const serverRssKb = () => pids.reduce((a, pid) => a + rssKb(pid), 0)

interface Conn {
  id: number
  ws: WebSocket
  waiting: boolean
  nextReq: number
}

const latencies = { private: [] as number[], group: [] as number[] }
let acked = 0
let sentPrivate = 0
let sentGroup = 0
let refused = 0
let delivered = 0
let measuring = false

function openConn(id: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${ports[id % ports.length]}/im`, { perMessageDeflate: false })
    const c: Conn = { id, ws, waiting: false, nextReq: 2 }
    ws.once('error', reject)
    ws.once('open', () =>
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: 't' + id, appKey: TEST_APP_KEY, user: { id: String(id), name: 'u' + id, avatar: '' }, frames: 3 } })),
    )
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.t === 'res') {
        if (f.id === 1) return f.ok ? resolve(c) : reject(new Error('hello refused: ' + f.error?.message))
        c.waiting = false
        if (!f.ok) refused++
        else if (measuring) acked++
        return
      }
      if (f.name !== 'message' || !measuring) return
      // the full form, or the short one the app reads
      const m = f.data.message ?? { senderId: f.data.m.f, payload: f.data.m.p, groupId: f.data.m.g }
      if (m.senderId === String(id)) return
      delivered++
      const t = m.payload?.t
      if (typeof t === 'number') latencies[m.groupId ? 'group' : 'private'].push(now() - t)
    })
  })
}

async function openAll(ids: number[]) {
  const out: Conn[] = []
  for (let i = 0; i < ids.length; i += 200) out.push(...(await Promise.all(ids.slice(i, i + 200).map(openConn))))
  return out
}

if (member) {
  await openAll(member.ids)
  process.send!('ready')
  process.on('message', (m) => {
    if (m === 'start') measuring = true
    else process.send!({ delivered, lat: latencies.group }, () => process.exit(0))
  })
  await new Promise(() => {})
}

const t0 = performance.now()
const rssBefore = serverRssKb()
const all = Array.from({ length: N }, (_, i) => i + 1)
const apart = FANOUT_RATE > 0 ? all.filter((id) => id > 1 && id <= GROUP_SIZE) : []
const readers: ChildProcess[] = []
for (let w = 0; w < 2 && apart.length; w++) {
  const ids = apart.filter((_, i) => i % 2 === w)
  const child = fork(import.meta.filename, process.argv.slice(2), { env: { ...process.env, BENCH_IM_MEMBERS: JSON.stringify({ ports, ids }) } })
  readers.push(child)
}
await Promise.all(readers.map((r) => new Promise((resolve) => r.once('message', resolve))))
const conns = await openAll(all.filter((id) => !apart.includes(id)))
const openSeconds = (performance.now() - t0) / 1000
await new Promise((r) => setTimeout(r, 500))
const rssAfter = serverRssKb()

/** the group of user `id`, as standalone.ts lays them out */
const groupOf = (id: number) => Math.floor((id - 1) / GROUP_SIZE) + 1

let cid = 0
// with a fan-out of its own, user 1 sends only that
const firstSender = FANOUT_RATE > 0 ? 1 : 0
function sendOne(c: Conn) {
  if (c.waiting || c.id <= firstSender) return
  const group = Math.random() < GROUP_SHARE && groupOf(c.id) <= GROUPS
  let peer = conns[Math.floor(Math.random() * conns.length)]!.id
  if (peer === c.id || peer <= firstSender) peer = conns[(conns.indexOf(c) + 1) % conns.length]!.id
  const to = group ? { id: String(groupOf(c.id)), type: 'group' } : { id: String(peer), type: 'private' }
  c.waiting = true
  if (group) sentGroup++
  else sentPrivate++
  c.ws.send(JSON.stringify({ t: 'req', id: c.nextReq++, op: 'send', args: { cid: 'b' + ++cid, type: 'text', to, payload: { text: 'bench', t: now() } } }))
}

const tickMs = 10
const perTick = (RATE * tickMs) / 1000
let cursor = 0
/** the load for `seconds`: user 1's group sends beside everyone's own */
function load(seconds: number) {
  const from = performance.now()
  const fanout =
    FANOUT_RATE > 0 &&
    setInterval(() => {
      if (measuring) sentGroup++
      conns[0]!.ws.send(JSON.stringify({ t: 'req', id: conns[0]!.nextReq++, op: 'send', args: { cid: 'b' + ++cid, type: 'text', to: { id: '1', type: 'group' }, payload: { text: 'bench', t: now() } } }))
    }, 1000 / FANOUT_RATE)
  let carry = 0
  return new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      carry += perTick
      while (carry >= 1) {
        sendOne(conns[cursor++ % conns.length]!)
        carry--
      }
      if (performance.now() - from >= seconds * 1000) {
        clearInterval(timer)
        if (fanout) clearInterval(fanout)
        resolve()
      }
    }, tickMs)
  })
}
// the same load first, not counted, so the server is not measured while its code is still being compiled
await load(2)
await new Promise((r) => setTimeout(r, 500))
measuring = true
for (const r of readers) r.send('start')
;[acked, sentPrivate, sentGroup, refused] = [0, 0, 0, 0]
const start = performance.now()
const serverCpuMs = () => pids.reduce((a, pid) => a + cpuMs(pid), 0)
const cpuBefore = serverCpuMs()
await load(SECONDS)
// let the last deliveries land
await new Promise((r) => setTimeout(r, 1000))
measuring = false
const elapsed = (performance.now() - start) / 1000 - 1
const cpuUsed = serverCpuMs() - cpuBefore
for (const r of await Promise.all(readers.map((w) => new Promise<{ delivered: number; lat: number[] }>((resolve) => (w.once('message', resolve as never), w.send('stop')))))) {
  delivered += r.delivered
  latencies.group.push(...r.lat)
}

const f1 = (x: number) => x.toFixed(1)
function spread(lat: number[]) {
  lat.sort((a, b) => a - b)
  const q = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]! : NaN)
  return `p50 ${f1(q(0.5))} ms, p99 ${f1(q(0.99))} ms, max ${f1(q(1))} ms`
}
const sent = sentPrivate + sentGroup
console.log(`connections   ${N} open (in ${f1(openSeconds)} s), ${GROUPS} groups of ${GROUP_SIZE}`)
console.log(`server memory ${f1((rssAfter - rssBefore) / 1024)} MB more with them open = ${f1((rssAfter - rssBefore) / N)} KB per connection`)
console.log(`sent          ${sent} messages in ${f1(elapsed)} s = ${Math.round(sent / elapsed)} msg/s (${sentPrivate} private, ${sentGroup} group; ${refused} refused)`)
console.log(`acked         ${Math.round(acked / elapsed)} msg/s after commit (sync ${values.sync})`)
console.log(`delivered     ${delivered} to receivers = ${Math.round(delivered / elapsed)} deliveries/s`)
console.log(`server CPU    ${Math.round(cpuUsed / 10 / (elapsed + 1) / pids.length)}% of each node's core, ${Math.round((cpuUsed * 1000) / Math.max(1, acked))} µs per acked message`)
console.log(`latency       private ${spread(latencies.private)} (send to arrival at the receiver)`)
if (latencies.group.length) console.log(`              group ${spread(latencies.group)}`)
console.log(`machine       load average ${loadAverage().join(' ')}`)

const quantile = (lat: number[], p: number) => (lat.length ? Number(lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]!.toFixed(1)) : null)
console.log(
  JSON.stringify({
    nodes: ports.length,
    cluster: values.cluster,
    connections: N,
    sent_per_s: Math.round(sent / elapsed),
    acked_per_s: Math.round(acked / elapsed),
    delivered_per_s: Math.round(delivered / elapsed),
    private_p50_ms: quantile(latencies.private, 0.5),
    private_p99_ms: quantile(latencies.private, 0.99),
    refused,
    cpu_us_per_ack: Math.round((cpuUsed * 1000) / Math.max(1, acked)),
  }),
)

for (const c of conns) c.ws.terminate()
await cluster?.stop()
process.exit(0)
