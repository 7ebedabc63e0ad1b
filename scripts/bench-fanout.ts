/**
 * Group fan-out on the IM server: G groups of M members, one sender per group sending 100-byte texts at a fixed
 * rate, every member connected and receiving. The server runs in its own process pinned to one core (taskset),
 * the clients on the other cores. Prints delivered/s, delivery latency p50/p99, the server's CPU per delivery and
 * its memory per idle connection, then the same as one JSON line.
 *
 *   npm run bench:fanout -- [--groups 5] [--members 1000] [--rate 5] [--seconds 8] [--workers 8] [--core 0] [--sync normal|full] [--profile DIR]
 *
 * `--rate` is messages per second per group: deliveries offered per second are groups × members × rate.
 * The load average is printed too: on a shared machine the figures move with it.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { parseArgs } from 'node:util'
import { WebSocket } from 'ws'
import { TEST_APP_KEY } from '../server/im/testing'
import { rssKb, startBenchServer } from './benchServer'

const { values } = parseArgs({
  options: {
    groups: { type: 'string', default: '5' },
    members: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '8' },
    workers: { type: 'string', default: '8' },
    core: { type: 'string', default: '0' },
    /** normal | full: the DB_SYNCHRONOUS the server runs with */
    sync: { type: 'string', default: 'normal' },
    /** a folder: the server writes a CPU profile of the run there */
    profile: { type: 'string' },
  },
})
const G = Number(values.groups)
const M = Number(values.members)
const RATE = Number(values.rate)
const SECONDS = Number(values.seconds)
const WORKERS = Math.max(1, Number(values.workers))
const CORE = Number(values.core)

/** wall-clock milliseconds with sub-millisecond precision, comparable across processes */
const now = () => performance.timeOrigin + performance.now()

interface Client {
  ws: WebSocket
  req(op: string, args: unknown): void
}

function connect(port: number, id: number, onEvent: (f: { name: string; data: { message?: { payload?: { text?: string } } } }) => void): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { perMessageDeflate: false })
    let next = 2
    const c: Client = { ws, req: (op, args) => ws.send(JSON.stringify({ t: 'req', id: next++, op, args })) }
    ws.once('open', () =>
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: 't' + id, appKey: TEST_APP_KEY, user: { id: String(id), name: '', avatar: '' }, frames: 2 } })),
    )
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.t === 'evt') return onEvent(f)
      if (f.id === 1) return f.ok ? resolve(c) : reject(new Error('hello refused: ' + JSON.stringify(f.error)))
      if (f.ok === false) refusedSends++
    })
    ws.once('error', reject)
  })
}
let refusedSends = 0

/** users connect in small waves, so the server is not measured on a connection storm */
async function connectAll(port: number, ids: number[], onEvent: Parameters<typeof connect>[2]) {
  const out: Client[] = []
  for (let i = 0; i < ids.length; i += 200) out.push(...(await Promise.all(ids.slice(i, i + 200).map((id) => connect(port, id, onEvent)))))
  return out
}

function cpuTicks(pid: number): number {
  // utime and stime, fields 14 and 15 of /proc/PID/stat (after the command name in parentheses)
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(rest[11]) + Number(rest[12])
}
const pin = (pid: number, cores: string) => execFileSync('taskset', ['-pc', cores, String(pid)], { stdio: 'ignore' })

async function main() {
  const cores = os.cpus().length
  const others = cores > 1 ? (CORE === 0 ? `1-${cores - 1}` : `0-${CORE - 1}${CORE < cores - 1 ? `,${CORE + 1}-${cores - 1}` : ''}`) : '0'
  pin(process.pid, others)
  const server = await startBenchServer({ users: G * M, groups: G, groupSize: M, sync: values.sync, core: CORE, profile: values.profile })
  const port = server.port
  const workers: ChildProcess[] = []
  process.on('exit', () => {
    for (const w of workers) w.kill('SIGKILL')
  })
  const serverPid = server.pid
  // both read after a full collection, so that what connecting left behind is not counted
  const baseHeapKb = await server.heapKb()
  const baseKb = rssKb(serverPid)

  // group g holds users (g-1)·M+1 .. g·M; its first member owns it and is its sender
  const senders = Array.from({ length: G }, (_, g) => g * M + 1)
  const receivers = Array.from({ length: G * M }, (_, i) => i + 1).filter((id) => (id - 1) % M !== 0)
  const share = Math.ceil(receivers.length / WORKERS)
  for (let w = 0; w < WORKERS; w++) {
    const ids = receivers.slice(w * share, (w + 1) * share)
    if (ids.length === 0) break
    const child = fork(import.meta.filename, [], { env: { ...process.env, FANOUT_WORKER: JSON.stringify({ port, ids }) } })
    pin(child.pid!, others)
    workers.push(child)
  }
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))))
  const clients = await connectAll(port, senders, () => {})
  // let the connection work settle before the idle memory is read
  await new Promise((r) => setTimeout(r, 1000))
  const idleHeapKb = await server.heapKb()
  const idleKb = rssKb(serverPid)
  const connections = receivers.length + senders.length

  for (const w of workers) w.send('start')
  const pad = 'x'.repeat(100)
  const cpu0 = cpuTicks(serverPid)
  const t0 = now()
  let sent = 0
  let cid = 0
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const due = Math.floor(((now() - t0) / 1000) * RATE)
      for (; sent < due; sent++) {
        for (let g = 0; g < G; g++) {
          const stamp = now().toFixed(3) + '|'
          clients[g]!.req('send', { cid: 'f' + ++cid, type: 'text', to: { id: String(g + 1), type: 'group' }, payload: { text: stamp + pad.slice(stamp.length) } })
        }
      }
      if (now() - t0 >= SECONDS * 1000) {
        clearInterval(tick)
        done()
      }
    }, 5)
  })
  // what was sent still arrives: give it a moment, then stop counting
  await new Promise((r) => setTimeout(r, 2000))
  const elapsed = (now() - t0) / 1000
  const cpuMs = ((cpuTicks(serverPid) - cpu0) * 1000) / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim())
  const busyKb = rssKb(serverPid)
  const results = await Promise.all(workers.map((w) => new Promise<{ got: number; lat: number[] }>((r) => (w.once('message', r as never), w.send('stop')))))
  const got = results.reduce((n, r) => n + r.got, 0)
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b)
  const q = (p: number) => (lat.length ? Number(lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]!.toFixed(1)) : null)
  const offered = sent * G * (M - 1)
  const out = {
    groups: G,
    members: M,
    sync: values.sync,
    rate_per_group: RATE,
    seconds: SECONDS,
    offered_per_s: Math.round(offered / SECONDS),
    delivered_per_s: Math.round(got / SECONDS),
    delivered_ratio: offered ? Number((got / offered).toFixed(3)) : 0,
    p50_ms: q(0.5),
    p99_ms: q(0.99),
    cpu_us_per_delivery: got ? Number(((cpuMs * 1000) / got).toFixed(1)) : null,
    server_cpu_share: Number((cpuMs / 1000 / elapsed).toFixed(2)),
    kb_per_idle_connection: Number(((idleKb - baseKb) / connections).toFixed(2)),
    heap_kb_per_idle_connection: Number(((idleHeapKb - baseHeapKb) / connections).toFixed(2)),
    server_rss_mb: { idle: Math.round(idleKb / 1024), busy: Math.round(busyKb / 1024) },
    refused_sends: refusedSends,
    loadavg: os.loadavg().map((x) => Number(x.toFixed(1))),
  }
  console.log(
    `${G} groups × ${M} members, ${RATE} msg/s each on core ${CORE}: ${out.delivered_per_s}/s delivered of ${out.offered_per_s}/s offered, ` +
      `p50 ${out.p50_ms} ms, p99 ${out.p99_ms} ms, ${out.cpu_us_per_delivery} µs CPU per delivery, ` +
      `${out.kb_per_idle_connection} KB per idle connection (${out.heap_kb_per_idle_connection} KB of it heap) (load average ${out.loadavg.join(' ')})`,
  )
  console.log(JSON.stringify(out))
  process.exit(0)
}

async function worker() {
  // a worker: its share of the members, counting deliveries and sampling their latency
  const { port, ids } = JSON.parse(process.env.FANOUT_WORKER!) as { port: number; ids: number[] }
  let got = 0
  const lat: number[] = []
  let counting = false
  await connectAll(port, ids, (f) => {
    if (f.name !== 'message' || !counting) return
    const text = f.data.message?.payload?.text
    if (!text) return
    got++
    if ((got & 7) === 0) lat.push(now() - Number(text.slice(0, text.indexOf('|'))))
  })
  process.send!({ ready: true })
  process.on('message', (m: string) => {
    if (m === 'start') counting = true
    else {
      counting = false
      process.send!({ got, lat }, () => process.exit(0))
    }
  })
}

await (process.env.FANOUT_WORKER ? worker() : main())
