/**
 * The group fan-out load shared by the benchmarks: G rooms of M members, one sender per room sending 100-byte
 * texts at a fixed rate, every other member connected and receiving. The same generator speaks to our IM server
 * and to the servers we compare it with, so their figures differ only by the server:
 *
 * - `im`: our IM server (server/im/standalone.ts seeded with the same groups: group g holds users (g-1)·M+1 ..
 *   g·M, its first member sends)
 * - `ws`: a bare WebSocket relay ({"join":room} then {"room","data"}; see bench-relay.mjs)
 * - `mqtt`: an MQTT broker, QoS 0, one topic per room
 * - `xmpp`: an XMPP server's multi-user chat rooms, anonymous sign-in, raw stanzas over TCP
 *
 * Receivers run in worker processes on the cores given; each counts what arrives in 100 ms buckets and samples
 * latency (every text starts with a marker and the wall-clock time it was sent).
 */
import { fork, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { WebSocket } from 'ws'
import { TEST_APP_KEY } from '../server/im/testing'
import { cpuMs, pin, rssKb } from './benchServer'

export type Kind = 'im' | 'ws' | 'mqtt' | 'xmpp'

export interface FanoutOptions {
  kind: Kind
  port: number
  /** the server's pid, for its CPU time and memory */
  pid: number
  /** several nodes of one cluster (our server only): users connect to them in turn, their CPU and memory add up */
  ports?: number[]
  pids?: number[]
  groups: number
  members: number
  /** messages per second per room */
  rate: number
  seconds: number
  workers: number
  /** cores for the generator's processes (taskset list) */
  cores: string
  /** seconds of the same load sent first and not counted (2) */
  warmupSeconds?: number
  /** the server's heap after a full collection, where it can say */
  heapKb?: () => Promise<number>
  /** our server only: one more room of this many members (seeded so), its latency reported apart */
  quietMembers?: number
}

export interface FanoutResult {
  kind: Kind
  groups: number
  members: number
  rate_per_group: number
  seconds: number
  offered_per_s: number
  /** deliveries per second while the senders ran, after the first second */
  delivered_per_s: number
  /** of everything offered, what arrived by the end (2 s after the last send) */
  delivered_ratio: number
  p50_ms: number | null
  p99_ms: number | null
  cpu_us_per_delivery: number | null
  server_cpu_share: number
  kb_per_idle_connection: number
  /** with `quietMembers`: the small room's own latency */
  quiet_p50_ms?: number | null
  quiet_p99_ms?: number | null
  heap_kb_per_idle_connection?: number
  /** what each connection of the second half added: the cost of one more, without the server's one-off growth */
  kb_per_added_connection?: number
  heap_kb_per_added_connection?: number
  /** bytes on the wire per delivered text (frame or packet, as the receiver reads it) */
  bytes_per_delivery: number | null
  server_rss_mb: { base: number; idle: number; busy: number }
  refused_sends: number
}

const MARK = '@@T'
const XMPP_HOST = 'localhost'
const MUC = 'conference.' + XMPP_HOST

/** wall-clock milliseconds with sub-millisecond precision, comparable across processes */
const now = () => performance.timeOrigin + performance.now()

interface Conn {
  send(room: number, text: string): void
  /** where a one-to-one message to this connection's user goes */
  address: string
  sendTo(address: string, text: string): void
  close(): void
}

/** what a receiver does with every chunk it reads: the texts in it and the bytes they took */
type OnData = (texts: string[], bytes: number) => void

/** the stamp of every marked text in a chunk of frames or stanzas */
function marked(chunk: string, perFrame: (s: string) => string[]): string[] {
  if (!chunk.includes(MARK)) return []
  return perFrame(chunk)
}

/** one text per event, even where an event carries the message twice; an array of coalesced frames split */
function imTexts(raw: string): string[] {
  if (raw[0] !== '[') return [stampsOf(raw)[0]!]
  return (JSON.parse(raw) as unknown[]).flatMap((f) => stampsOf(JSON.stringify(f)).slice(0, 1))
}

const stampsOf = (s: string) => {
  const out: string[] = []
  for (let i = s.indexOf(MARK); i >= 0; i = s.indexOf(MARK, i + 1)) out.push(s.slice(i, s.indexOf('|', i)))
  return out
}

let refused = 0

async function connectIm(port: number, user: number, onData?: OnData): Promise<Conn> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { perMessageDeflate: false })
  let next = 2
  let cid = 0
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () =>
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: 't' + user, appKey: TEST_APP_KEY, user: { id: String(user), name: '', avatar: '' }, frames: 3 } })),
    )
    ws.on('message', (raw: Buffer) => {
      const s = raw.toString()
      if (s.includes('"t":"res"')) {
        const f = JSON.parse(s) as { id: number; ok: boolean; error?: unknown }
        if (f.id === 1) return f.ok ? resolve() : reject(new Error('hello refused: ' + JSON.stringify(f.error)))
        if (!f.ok) refused++
        return
      }
      if (onData) onData(marked(s, imTexts), raw.length + (raw.length < 126 ? 2 : 4))
    })
    ws.once('error', reject)
  })
  return {
    send: (room, text) => ws.send(JSON.stringify({ t: 'req', id: next++, op: 'send', args: { cid: `f${user}.${++cid}`, type: 'text', to: { id: String(room + 1), type: 'group' }, payload: { text } } })),
    address: String(user),
    sendTo: (to, text) => ws.send(JSON.stringify({ t: 'req', id: next++, op: 'send', args: { cid: `f${user}.${++cid}`, type: 'text', to: { id: to, type: 'private' }, payload: { text } } })),
    close: () => ws.terminate(),
  }
}

const noPairs = {
  address: '',
  sendTo() {
    throw new Error('one-to-one messages are for our server, the relay and XMPP only')
  },
}

/** `room` -1: one-to-one, each user reached through a room of their own (the relay has no users) */
async function connectWs(port: number, user: number, room: number, onData?: OnData): Promise<Conn> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false })
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
  const own = room === -1 ? -user : room
  if (onData) {
    ws.send(JSON.stringify({ join: own }))
    ws.on('message', (raw: Buffer) => onData(marked(raw.toString(), stampsOf), raw.length + (raw.length < 126 ? 2 : 4)))
  }
  const send = (r: number, text: string) => ws.send(JSON.stringify({ room: r, data: text }))
  return { send, address: String(own), sendTo: (to, text) => send(Number(to), text), close: () => ws.terminate() }
}

async function connectMqtt(port: number, room: number, onData?: OnData): Promise<Conn> {
  const mqtt = await import('mqtt')
  const c = mqtt.connect(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0, protocolVersion: 4 })
  await new Promise((resolve, reject) => (c.once('connect', resolve), c.once('error', reject)))
  if (onData) {
    await new Promise((resolve) => c.subscribe(`room/${room}`, { qos: 0 }, resolve))
    // a QoS 0 PUBLISH: fixed header (2 bytes while under 128, 3 beyond), topic length and topic, payload
    c.on('message', (topic, payload) => {
      const n = 2 + topic.length + payload.length
      onData(stampsOf(payload.toString()), n + (n < 128 ? 2 : 3))
    })
  }
  return { send: (r, text) => void c.publish(`room/${r}`, text, { qos: 0 }), ...noPairs, close: () => void c.end(true) }
}

/** an XMPP client over raw TCP: anonymous sign-in, a bound resource, then one room joined unless `room` is -1 */
async function connectXmpp(port: number, room: number, nick: string, onData?: OnData, owner = false): Promise<Conn> {
  const sock = net.connect(port, '127.0.0.1')
  sock.setNoDelay(true)
  let buf = ''
  let waiting: { re: RegExp; resolve: (m: RegExpExecArray) => void; reject: (e: Error) => void } | undefined
  let joined = false
  const check = () => {
    if (!waiting) return
    const m = waiting.re.exec(buf)
    if (m) {
      buf = buf.slice(m.index + m[0].length)
      const w = waiting
      waiting = undefined
      w.resolve(m)
    } else if (/<failure|<stream:error|type=['"]error['"]/.test(buf)) waiting.reject(new Error('xmpp: ' + buf.slice(0, 300)))
  }
  const expect = (re: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`xmpp: no ${re} within 60 s: ${buf.slice(0, 300)}`)), 60_000)
      waiting = { re, resolve: (m) => (clearTimeout(timer), resolve(m)), reject: (e) => (clearTimeout(timer), reject(e)) }
      check()
    })
  sock.on('data', (d: Buffer) => {
    if (!joined) {
      buf += d.toString()
      return check()
    }
    // stanzas may straddle reads: count a text once its </message> has arrived
    buf += d.toString()
    const end = buf.lastIndexOf('</message>')
    if (end < 0) {
      if (buf.length > 1 << 20) buf = ''
      return
    }
    const done = buf.slice(0, end + 10)
    buf = buf.slice(end + 10)
    onData?.(stampsOf(done), done.length)
  })
  sock.once('close', () => waiting?.reject(new Error('xmpp: closed before joining: ' + buf.slice(0, 300))))
  await new Promise((resolve, reject) => (sock.once('connect', resolve), sock.once('error', reject)))
  const header = `<?xml version='1.0'?><stream:stream to='${XMPP_HOST}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`
  sock.write(header)
  await expect(/<\/stream:features>/)
  sock.write(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='ANONYMOUS'/>`)
  await expect(/<success[^>]*?(\/>|>[^<]*<\/success>)/)
  sock.write(header)
  await expect(/<\/stream:features>/)
  sock.write(`<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>`)
  const jid = (await expect(/<jid>([^<]+)<\/jid>[^]*?<\/iq>/))[1]!
  const conn: Conn = {
    send: (r, text) => sock.write(`<message to='r${r}@${MUC}' type='groupchat'><body>${text}</body></message>`),
    address: jid,
    sendTo: (to, text) => sock.write(`<message to='${to}' type='chat'><body>${text}</body></message>`),
    close: () => sock.destroy(),
  }
  if (room < 0) {
    buf = ''
    joined = true
    return conn
  }
  const roomJid = `r${room}@${MUC}`
  sock.write(`<presence to='${roomJid}/${nick}'><x xmlns='http://jabber.org/protocol/muc'><history maxstanzas='0'/></x></presence>`)
  await expect(/code=['"]110['"][^]*?<\/presence>/)
  if (owner) {
    // a new room stays locked until its owner accepts the default configuration
    sock.write(`<iq type='set' id='cfg' to='${roomJid}'><query xmlns='http://jabber.org/protocol/muc#owner'><x xmlns='jabber:x:data' type='submit'/></query></iq>`)
    await expect(/<iq[^>]*id=['"]cfg['"][^>]*?(\/>|>[^]*?<\/iq>)/)
  }
  buf = ''
  joined = true
  return conn
}

export function connect(kind: Kind, port: number, user: number, room: number, onData?: OnData, owner = false): Promise<Conn> {
  if (kind === 'im') return connectIm(port, user, onData)
  if (kind === 'ws') return connectWs(port, user, room, onData)
  if (kind === 'mqtt') return connectMqtt(port, room, onData)
  return connectXmpp(port, room, 'u' + user, onData, owner)
}

/** connections open in small waves, so no server is measured on a connection storm */
async function connectAll<T>(items: T[], open: (x: T) => Promise<Conn>): Promise<Conn[]> {
  const out: Conn[] = []
  for (let i = 0; i < items.length; i += 100) out.push(...(await Promise.all(items.slice(i, i + 100).map(open))))
  return out
}

const BUCKET_MS = 100

/** each load worker says it is connected; one that exits first fails the run */
const workersReady = (workers: ChildProcess[]) =>
  Promise.all(workers.map((w) => new Promise((resolve, reject) => (w.once('message', resolve), w.once('exit', (c) => reject(new Error('load worker exited with ' + c)))))))

export async function runFanout(o: FanoutOptions): Promise<FanoutResult> {
  const { kind, members: M } = o
  // the quiet room is one more room: its members are the first of the next M users, the rest of them get nothing
  const G = o.groups + (o.quietMembers ? 1 : 0)
  const quiet = o.quietMembers ? G - 1 : undefined
  const ports = o.ports ?? [o.port]
  const pids = o.pids ?? [o.pid]
  const portOf = (user: number) => ports[user % ports.length]!
  const cpuMsAll = () => pids.reduce((a, p) => a + cpuMs(p), 0)
  const rssKbAll = () => pids.reduce((a, p) => a + rssKb(p), 0)
  // both read after a full collection where the server offers one, so what connecting left behind is not counted
  const baseHeapKb = await o.heapKb?.()
  const baseKb = rssKbAll()
  // the first member of each room sends; in our server it owns the group, in XMPP it creates the room
  const senders = await connectAll(Array.from({ length: G }, (_, g) => g), (g) => connect(kind, portOf(g * M + 1), g * M + 1, g, undefined, true))
  const receivers = Array.from({ length: G * M }, (_, i) => i + 1).filter((id) => (id - 1) % M !== 0)
  const share = Math.ceil(receivers.length / o.workers)
  const workers: ChildProcess[] = []
  const connectShare = async (from: number, to: number) => {
    const started: ChildProcess[] = []
    for (let w = from; w < to; w++) {
      const ids = receivers.slice(w * share, (w + 1) * share)
      if (ids.length === 0) break
      const child = fork(import.meta.filename, [], { env: { ...process.env, FANOUT_WORKER: JSON.stringify({ kind, ports, members: M, ids, quiet }) } })
      pin(child.pid!, o.cores)
      started.push(child)
    }
    workers.push(...started)
    await workersReady(started)
    // let the connection work settle before the memory is read
    await new Promise((r) => setTimeout(r, 1000))
    return { kb: rssKbAll(), heapKb: await o.heapKb?.(), connections: G + Math.min(receivers.length, to * share) }
  }
  try {
    // in two steps: what the second half adds is what a connection costs, without what a server grows by once
    // when it first gets busy (the young generation of its heap, its caches, compiled code)
    const half = await connectShare(0, Math.ceil(o.workers / 2))
    const all = await connectShare(Math.ceil(o.workers / 2), o.workers)
    const idleKb = all.kb
    const idleHeapKb = all.heapKb
    const connections = G * M

    const pad = 'x'.repeat(100)
    const sendFor = (seconds: number) => {
      const from = now()
      let sent = 0
      return new Promise<number>((done) => {
        const tick = setInterval(() => {
          const due = Math.floor(((now() - from) / 1000) * o.rate)
          for (; sent < due; sent++) {
            for (let g = 0; g < G; g++) {
              const stamp = MARK + now().toFixed(3) + '|'
              senders[g]!.send(g, stamp + pad.slice(stamp.length))
            }
          }
          if (now() - from >= seconds * 1000) {
            clearInterval(tick)
            done(sent)
          }
        }, 5)
      })
    }
    // the same load, not counted, so no server is measured while its code is still being compiled
    await sendFor(o.warmupSeconds ?? 2)
    refused = 0
    const t0 = now()
    for (const w of workers) w.send({ start: t0 })
    const cpu0 = cpuMsAll()
    const sent = await sendFor(o.seconds)
    // what was sent still arrives: give it a moment, then stop counting
    await new Promise((r) => setTimeout(r, 2000))
    const elapsed = (now() - t0) / 1000
    const cpu = cpuMsAll() - cpu0
    const busyKb = rssKbAll()
    const results = await Promise.all(
      workers.map((w) => new Promise<WorkerReport>((r) => (w.once('message', r as never), w.send('stop')))),
    )
    return resultOf(results, {
      kind, groups: o.groups, members: M, rate: o.rate, seconds: o.seconds, offered: sent * (o.groups * (M - 1) + (o.quietMembers ? o.quietMembers - 1 : 0)), elapsed, cpu,
      connections, baseKb, idleKb, busyKb, baseHeapKb, idleHeapKb, refused,
      added: { connections: connections - half.connections, kb: idleKb - half.kb, heapKb: idleHeapKb !== undefined && half.heapKb !== undefined ? idleHeapKb - half.heapKb : undefined },
    })
  } finally {
    for (const w of workers) w.kill('SIGKILL')
    for (const s of senders) s.close()
  }
}

interface WorkerReport {
  buckets: number[]
  lat: number[]
  /** latency samples of the quiet room */
  latQuiet?: number[]
  bytes: number
  sent?: number
}

interface Measured {
  kind: Kind
  groups: number
  members: number
  rate: number
  seconds: number
  /** deliveries offered in all */
  offered: number
  /** seconds from the start of the count to its end */
  elapsed: number
  /** the server's CPU milliseconds meanwhile */
  cpu: number
  connections: number
  baseKb: number
  idleKb: number
  busyKb: number
  baseHeapKb?: number
  idleHeapKb?: number
  refused: number
  /** what the second half of the connections added */
  added?: { connections: number; kb: number; heapKb?: number }
}

/** what the workers saw, added up (everything delivered, the rate while sending after the first second, latency), beside what the server spent */
function resultOf(results: WorkerReport[], m: Measured): FanoutResult {
  const buckets: number[] = []
  for (const r of results) r.buckets.forEach((n, i) => (buckets[i] = (buckets[i] ?? 0) + (n ?? 0)))
  const got = buckets.reduce((a, n) => a + (n ?? 0), 0)
  const steady = buckets.slice(1000 / BUCKET_MS, (m.seconds * 1000) / BUCKET_MS).reduce((a, n) => a + (n ?? 0), 0) / (m.seconds - 1)
  const quantile = (list: number[]) => (p: number) => (list.length ? Number(list[Math.min(list.length - 1, Math.floor(p * list.length))]!.toFixed(1)) : null)
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b)
  const q = quantile(lat)
  const quietLat = results.flatMap((r) => r.latQuiet ?? []).sort((a, b) => a - b)
  const qq = quantile(quietLat)
  const bytes = results.reduce((a, r) => a + r.bytes, 0)
  return {
    kind: m.kind,
    groups: m.groups,
    members: m.members,
    rate_per_group: m.rate,
    seconds: m.seconds,
    offered_per_s: Math.round(m.offered / m.seconds),
    delivered_per_s: Math.round(steady),
    delivered_ratio: m.offered ? Number((got / m.offered).toFixed(3)) : 0,
    p50_ms: q(0.5),
    p99_ms: q(0.99),
    cpu_us_per_delivery: got ? Number(((m.cpu * 1000) / got).toFixed(1)) : null,
    server_cpu_share: Number((m.cpu / 1000 / m.elapsed).toFixed(2)),
    kb_per_idle_connection: Number(((m.idleKb - m.baseKb) / m.connections).toFixed(2)),
    ...(m.idleHeapKb !== undefined && m.baseHeapKb !== undefined && { heap_kb_per_idle_connection: Number(((m.idleHeapKb - m.baseHeapKb) / m.connections).toFixed(2)) }),
    ...(m.added && m.added.connections > 0 && {
      kb_per_added_connection: Number((m.added.kb / m.added.connections).toFixed(2)),
      ...(m.added.heapKb !== undefined && { heap_kb_per_added_connection: Number((m.added.heapKb / m.added.connections).toFixed(2)) }),
    }),
    ...(quietLat.length > 0 && { quiet_p50_ms: qq(0.5), quiet_p99_ms: qq(0.99) }),
    bytes_per_delivery: got ? Math.round(bytes / got) : null,
    server_rss_mb: { base: Math.round(m.baseKb / 1024), idle: Math.round(m.idleKb / 1024), busy: Math.round(m.busyKb / 1024) },
    refused_sends: m.refused,
  }
}

/**
 * One-to-one messages: `pairs` pairs of users (2k+1 sends to 2k+2), each sending `rate` messages a second. Each
 * pair lives in one worker, which sends and receives, so latency is read on one clock.
 */
export async function runPairs(o: Omit<FanoutOptions, 'groups' | 'members' | 'ports' | 'pids'> & { pairs: number }): Promise<FanoutResult> {
  const baseHeapKb = await o.heapKb?.()
  const baseKb = rssKb(o.pid)
  const share = Math.ceil(o.pairs / o.workers)
  const workers: ChildProcess[] = []
  for (let w = 0; w * share < o.pairs; w++) {
    const pairs = Array.from({ length: Math.min(share, o.pairs - w * share) }, (_, i) => w * share + i)
    const child = fork(import.meta.filename, [], { env: { ...process.env, PAIRS_WORKER: JSON.stringify({ kind: o.kind, port: o.port, pairs, rate: o.rate, seconds: o.seconds }) } })
    pin(child.pid!, o.cores)
    workers.push(child)
  }
  try {
    await workersReady(workers)
    await new Promise((r) => setTimeout(r, 1000))
    const idleHeapKb = await o.heapKb?.()
    const idleKb = rssKb(o.pid)
    const t0 = now()
    const cpu0 = cpuMs(o.pid)
    for (const w of workers) w.send({ start: t0 })
    await new Promise((r) => setTimeout(r, o.seconds * 1000 + 2000))
    const elapsed = (now() - t0) / 1000
    const cpu = cpuMs(o.pid) - cpu0
    const busyKb = rssKb(o.pid)
    const results = await Promise.all(workers.map((w) => new Promise<WorkerReport & { refused: number }>((r) => (w.once('message', r as never), w.send('stop')))))
    return resultOf(results, {
      kind: o.kind, groups: o.pairs, members: 2, rate: o.rate, seconds: o.seconds, offered: results.reduce((a, r) => a + (r.sent ?? 0), 0),
      elapsed, cpu, connections: o.pairs * 2, baseKb, idleKb, busyKb, baseHeapKb, idleHeapKb, refused: results.reduce((a, r) => a + r.refused, 0),
    })
  } finally {
    for (const w of workers) w.kill('SIGKILL')
  }
}

async function pairsWorker() {
  const { kind, port, pairs, rate, seconds } = JSON.parse(process.env.PAIRS_WORKER!) as { kind: Kind; port: number; pairs: number[]; rate: number; seconds: number }
  const buckets: number[] = []
  const lat: number[] = []
  let t0 = 0
  let got = 0
  let bytes = 0
  let sent = 0
  const onData: OnData = (texts, n) => {
    if (!t0 || texts.length === 0) return
    const t = now()
    const b = Math.floor((t - t0) / BUCKET_MS)
    buckets[b] = (buckets[b] ?? 0) + texts.length
    bytes += n
    for (const s of texts) if ((++got & 7) === 0) lat.push(t - Number(s.slice(MARK.length)))
  }
  const links = await connectAll(pairs, async (k) => {
    const to = await connect(kind, port, 2 * k + 2, -1, onData)
    const from = await connect(kind, port, 2 * k + 1, -1)
    return { ...from, address: to.address }
  })
  process.send!({ ready: true })
  const pad = 'x'.repeat(100)
  let tick: NodeJS.Timeout | undefined
  process.on('message', (m: 'stop' | { start: number }) => {
    if (m !== 'stop') {
      t0 = m.start
      let done = 0
      tick = setInterval(() => {
        const elapsed = now() - t0
        const due = Math.floor((Math.min(elapsed, seconds * 1000) / 1000) * rate)
        for (; done < due; done++) {
          for (const l of links) {
            const stamp = MARK + now().toFixed(3) + '|'
            l.sendTo(l.address, stamp + pad.slice(stamp.length))
            sent++
          }
        }
        if (elapsed >= seconds * 1000) clearInterval(tick)
      }, 5)
    } else {
      t0 = 0
      clearInterval(tick)
      process.send!({ buckets, lat, bytes, sent, refused }, () => process.exit(0))
    }
  })
}

async function worker() {
  const { kind, ports, members, ids, quiet } = JSON.parse(process.env.FANOUT_WORKER!) as { kind: Kind; ports: number[]; members: number; ids: number[]; quiet?: number }
  const buckets: number[] = []
  const lat: number[] = []
  const latQuiet: number[] = []
  let t0 = 0
  let got = 0
  let bytes = 0
  const onData = (room: number): OnData => (all, n) => {
    // what the warm-up sent is not counted, even when it arrives after the count began
    const texts = t0 ? all.filter((s) => Number(s.slice(MARK.length)) >= t0) : all
    if (!t0 || texts.length === 0) return
    const t = now()
    const b = Math.floor((t - t0) / BUCKET_MS)
    buckets[b] = (buckets[b] ?? 0) + texts.length
    bytes += n
    // the quiet room's few texts are all sampled
    if (room === quiet) for (const s of texts) latQuiet.push(t - Number(s.slice(MARK.length)))
    else for (const s of texts) if ((++got & 7) === 0) lat.push(t - Number(s.slice(MARK.length)))
  }
  await connectAll(ids, (id) => connect(kind, ports[id % ports.length]!, id, Math.floor((id - 1) / members), onData(Math.floor((id - 1) / members))))
  process.send!({ ready: true })
  process.on('message', (m: 'stop' | { start: number }) => {
    if (m !== 'stop') t0 = m.start
    else {
      t0 = 0
      process.send!({ buckets, lat, latQuiet, bytes }, () => process.exit(0))
    }
  })
}

if (process.env.PAIRS_WORKER) {
  await pairsWorker().catch((e: Error) => {
    console.error('load worker: ' + e.message)
    process.exit(1)
  })
}
if (process.env.FANOUT_WORKER) {
  await worker().catch((e: Error) => {
    console.error('load worker: ' + e.message)
    process.exit(1)
  })
}
