import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { DisplayData } from '../../models/im'
import type { Directory } from './bridge'
import { createCallRegistry } from './calls'
import { ImError, legacyEventJson, parseId, type GroupDelivery, type ImCore, type LoggedEvent } from './core'
import { framePayload, textFrame } from './wsFrame'

export interface SocketLimits {
  /** largest frame accepted; a larger one closes the connection (1009) */
  frameBytes: number
  /** requests per second a connection may make on average ... */
  ratePerSecond: number
  /** ... and in one burst */
  rateBurst: number
  /** bytes queued to a slow reader before it is cut off (it catches up on reconnection) */
  sendBufferBytes: number
  /** a connection that has not said hello by then is closed */
  helloTimeoutMs: number
  /** how often an open connection's session token is checked again */
  authRecheckMs: number
  pingIntervalMs: number
  /** how often a device in a live call is pinged: a silent one is cut off, and its peers told, within two */
  callPingMs: number
  /** overrides of the calls' ring and come-back times (tests) */
  callRingMs?: number
  callResumeMs?: number
  /** open connections one user may hold; a new one closes the oldest */
  socketsPerUser: number
  /** requests of one connection waiting to run; past this its socket is not read until half are served */
  queuedPerSocket: number
  /** what was sent to one connection and not yet written out (in characters); past this its requests wait */
  bytesInFlight: number
  /** how long one turn of request handling may run before the event loop gets its say again */
  turnMs: number
  /** requests sharing one commit at most */
  batchRequests: number
  /** events of one request, or readers of one group event, past which they are written in slices behind smaller work */
  bulkEvents: number
  /** how long one slice of fan-out may write (its socket writes included) before the event loop gets its say again */
  fanoutSliceMs: number
  /** fan-out frames written between looks at the clock; their socket writes are made then, so the clock sees them */
  fanoutChunk: number
  /**
   * how long a socket may stay corked while more of its group's fan-out is queued for it: the group's next message
   * comes round only after the other groups' queued ahead of it, so this spans a round of several busy groups
   */
  fanoutHoldMs: number
  /** fan-out frames (one per reader's socket) waiting to be written; past this new sends are refused as busy */
  fanoutQueued: number
  /** how long the oldest fan-out may have waited before new sends are refused as busy */
  fanoutLagMs: number
  /** requests waiting across all connections; past this new sends are refused as busy */
  requestsQueued: number
  /** characters handed to all sockets and not yet written out; past this fan-out waits and sends are refused */
  serverBytesInFlight: number
  /** how long a refused sender is asked to wait before it sends again */
  busyRetryMs: number
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  frameBytes: 64 * 1024,
  ratePerSecond: 50,
  rateBurst: 200,
  sendBufferBytes: 4 * 1024 * 1024,
  helloTimeoutMs: 15_000,
  authRecheckMs: 10_000,
  pingIntervalMs: 30_000,
  callPingMs: 1500,
  socketsPerUser: 10,
  queuedPerSocket: 32,
  bytesInFlight: 1024 * 1024,
  turnMs: 10,
  batchRequests: 512,
  bulkEvents: 32,
  fanoutSliceMs: 2,
  fanoutChunk: 64,
  fanoutHoldMs: 200,
  fanoutQueued: 25_000,
  fanoutLagMs: 1000,
  requestsQueued: 20_000,
  serverBytesInFlight: 64 * 1024 * 1024,
  busyRetryMs: 500,
}

export const CLOSE = {
  authFailed: 4001,
  forbidden: 4003,
  tooSlow: 4008,
  sessionEnded: 4010,
  helloTimeout: 4011,
  tooManySockets: 4012,
} as const

/** answers that read without writing: sent the moment they are made, since nothing uncommitted can be in them */
const READS = new Set(['history', 'conversations'])

interface Log {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
}

/** Other nodes behind the same load balancer (see cluster.ts); absent on a single node. */
export interface Peers {
  /**
   * Events this node just committed, with the log's head before them. False when a commit of another node before
   * them has not arrived yet: they are handed back through `deliver` once it has.
   */
  committed(events: LoggedEvent[], headBefore: number): boolean
  /** a connection said hello here / went */
  opened(c: { id: number; userId: number; openedAt: number }): void
  closed(c: { id: number; userId: number }): void
  isOnline(userId: number): boolean
  /** the user's connections on other nodes */
  socketsOf(userId: number): { node: string; id: number; openedAt: number }[]
  closeRemote(node: string, id: number, code: number, reason: string): void
  /** this node's name among them */
  node: string
  /** a signal frame for the users' connections on other nodes, but not the one named */
  signal(userIds: number[], text: string, except?: { node: string; id: number }): void
  signalTo(node: string, id: number, text: string): void
  calls: PeerCalls
  /** the address the user reached this node at */
  userOrigin(userId: number, origin: string): void
}

/** Calls kept by other nodes, as they tell of them; a call lives on the node it was placed on. */
export interface PeerCalls {
  ownerOf(callId: string): string | undefined
  stateOf(callId: string, userId: number): string | undefined
  busy(userId: number): boolean
  /** live calls elsewhere the user takes part in */
  callsOf(userId: number): { id: string; owner: string }[]
  /** a device here takes part in a call kept elsewhere */
  hasDevice(connId: number): boolean
  /** a call signal of a connection here, for the node keeping the call */
  forward(owner: string, connId: number, userId: number, to: number[], data: Record<string, unknown>): void
  /** a connection here said hello / went: the nodes keeping the user's calls hear of it */
  connected(connId: number, userId: number): void
  lost(connId: number, userId: number): void
  /** a call kept here changed; members name their devices as `node:id` */
  changed(callId: string, call: { callerId: number; members: [number, string, string | null][] } | undefined): void
}

/** a device on another node taking part in a call this node keeps */
interface RemoteDevice {
  remote: true
  node: string
  id: number
  userId: number
}

interface Conn {
  /** unique on this node: how other nodes name it */
  id: number
  /** when it said hello (the oldest go first when a user has too many); before that, when it opened */
  openedAt: number
  /** the newest event sent on this connection: nothing at or below it is sent again */
  lastSeq: number
  ws: WebSocket
  /** the address this connection reached us at */
  origin: string
  userId?: number
  token?: string
  /** the backend's name of the session the hello was made with */
  sessionKey?: string
  device?: string
  /** the Host the socket was opened at: media addresses of our own uploads name it */
  host?: string
  /** said `frames: 2` in hello: reads a message event without the message repeated in its conversation */
  compact?: boolean
  /** said `frames: 3`: reads message events in their short form too */
  short?: boolean
  /** refused as busy: not read from until the pause it was told of is over */
  resting?: boolean
  /** the first send refused as busy: later sends are refused too until it comes again, so they keep their order */
  refusedSend?: { cid: string; until: number }
  authCheckedAt: number
  /** the request allowance: the connection's own until hello, then the one its user's connections share */
  bucket: Bucket
  alive: boolean
  /** closed or cut off: requests still queued for it are dropped */
  gone?: boolean
  /** a call ping is out and unanswered */
  callPingPending?: boolean
  /** requests waiting for their turn (made on the first one: most connections idle) */
  queue?: Req[]
  /** what was handed to the socket and not written out yet, in characters */
  inFlight: number
  /**
   * What is queued for this socket, in order: `ahead` fan-out frames, then `out`, where `AHEAD` holds the place of
   * each later fan-out frame, so nothing overtakes one. A count for the first: a large group's message queues one
   * for each of thousands of sockets at once, and a list each would be garbage a collection has to carry.
   */
  ahead?: number
  /** absent while nothing but fan-out is queued for the socket */
  out?: (Frame | typeof AHEAD)[]
  /** its socket is corked until this batch's writes are done */
  corked?: boolean
}

/** the place of a queued fan-out frame in a connection's `out` */
const AHEAD = 0
/** a frame's text, or the whole WebSocket frame already made of it: one made once for every socket it goes to */
type Frame = string | Buffer

/** a logged event waiting to be written to the sockets its readers had when it was committed */
interface Job {
  e: LoggedEvent
  /** the sockets of one reader lie next to each other */
  conns: Conn[]
  /** how far writing has got: a large group's event may take several slices */
  next: number
  /** the group's reader counts are brought up to this event when its writing starts, not before */
  settled: boolean
  /** frames its readers share, across the slices it takes */
  shared?: Map<string, Buffer>
  /** when it was queued */
  at: number
}

interface Bucket {
  tokens: number
  refilledAt: number
}

interface Req {
  c: Conn
  id: number | string
  op: string
  args: Record<string, unknown>
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost']

/** the address a connection reached us at, as a browser would name it */
function connectionOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? ''
  if (!/^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return ''
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true
  return `${secure ? 'https' : 'http'}://${host}`
}

/** Browsers always send Origin; other clients (native, tests) may not, and are not at risk of cross-site use. */
export function originAllowed(req: IncomingMessage, allowed: string[]): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  if (allowed.includes(origin) || CAPACITOR_ORIGINS.includes(origin)) return true
  try {
    const host = req.headers.host
    return !!host && new URL(origin).host === host
  } catch {
    return false
  }
}

export function createGateway(opts: {
  core: ImCore
  directory: Directory
  appKey: string
  allowedOrigins: string[]
  limits: SocketLimits
  log: Log
  writesHeld?: () => boolean
}) {
  const { core, directory, limits, log, writesHeld } = opts
  // the gateway keeps its own set of connections: ws need not keep a second one
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes, perMessageDeflate: false, clientTracking: false })
  const online = new Map<number, Set<Conn>>()
  const bySession = new Map<string, Set<Conn>>()
  const conns = new Set<Conn>()

  /** every frame for a socket goes through here, so that it never overtakes fan-out queued for that socket */
  function sendText(c: Conn, text: Frame) {
    if (c.out) c.out.push(text)
    else if (c.ahead) c.out = [text]
    else write(c, text)
  }

  let inFlightTotal = 0
  function write(c: Conn, text: Frame, keepHeld = false) {
    if (c.ws.readyState !== WebSocket.OPEN) return
    if (c.ws.bufferedAmount > limits.sendBufferBytes) {
      log.warn('im: closing a connection that does not read', { userId: c.userId })
      c.ws.terminate()
      return
    }
    cork(c, keepHeld)
    const size = text.length
    c.inFlight += size
    inFlightTotal += size
    const written = () => {
      c.inFlight -= size
      inFlightTotal -= size
      if (c.queue?.length && c.inFlight <= limits.bytesInFlight) schedule()
      if (fanoutWaiting && inFlightTotal <= limits.serverBytesInFlight) scheduleFanout()
    }
    // without compression ws queues nothing of its own: a frame made whole goes straight to the socket
    const sock = socketOf(c)
    if (sock) sock.write(typeof text === 'string' ? textFrame(text) : text, written)
    else c.ws.send(typeof text === 'string' ? text : framePayload(text), { binary: false }, written)
  }

  // A batch sends many frames to the same sockets: corked until the batch is done, they leave in one write each.
  // The TCP socket is ws's own (not part of its typed API); without it frames simply go one by one.
  // A list kept and a mark on each connection, not a set: a set that lives long and is filled and emptied every
  // batch has its tables made anew in the old generation each time, for a full collection to clear.
  const corked: (Conn | undefined)[] = []
  let corkedCount = 0
  const socketOf = (c: Conn) => (c.ws as unknown as { _socket?: Duplex })._socket
  function cork(c: Conn, keepHeld = false) {
    const sock = socketOf(c)
    if (!sock || c.corked) return
    if (heldSockets.has(sock)) {
      if (keepHeld) return
      // anything else for a held socket leaves with what it holds, at the end of this batch
      heldSockets.delete(sock)
    } else sock.cork()
    c.corked = true
    corked[corkedCount++] = c
    if (corkedCount === 1) process.nextTick(uncorkAll)
  }
  function uncorkAll() {
    for (let i = 0; i < corkedCount; i++) {
      const c = corked[i]!
      corked[i] = undefined
      if (!c.corked) continue
      c.corked = false
      socketOf(c)!.uncork()
    }
    corkedCount = 0
  }

  // A server behind on a group's fan-out has more of that group's events queued for the same sockets: a socket
  // that will get another of them soon stays corked until then (at most holdMs), so its frames leave in one write.
  const heldSockets = new Map<Duplex, number>()
  function hold(c: Conn, more: boolean) {
    const sock = socketOf(c)
    if (!sock) return
    if (!more) {
      if (heldSockets.delete(sock)) sock.uncork()
    } else if (c.corked) {
      c.corked = false
      heldSockets.set(sock, performance.now())
    }
  }
  /** writes out sockets held since before `before`, in the order they were first held, until `until` */
  function releaseHeld(before: number, until: number) {
    let n = 0
    for (const [sock, since] of heldSockets) {
      if (since > before) break
      heldSockets.delete(sock)
      sock.uncork()
      if ((++n & 15) === 0 && performance.now() >= until) break
    }
  }
  // what is still held when the fan-out stops goes out in slices too: thousands of writes at once would hold
  // everything else back as a large group's message would
  let drainScheduled = false
  function drainHeld() {
    drainScheduled = false
    releaseHeld(Infinity, performance.now() + limits.fanoutSliceMs)
    if (heldSockets.size) {
      drainScheduled = true
      setImmediate(drainHeld)
    }
  }

  /** answers of the batch being run: they leave only once its transaction has committed, after the events before them */
  let held: { c: Conn; id: unknown; text: string; after: number }[] | undefined
  let answeringRead = false
  const answer = (c: Conn, id: unknown, text: string) =>
    held && !(answeringRead && core.eventsSoFar() === 0) ? held.push({ c, id, text, after: core.eventsSoFar() }) : sendText(c, text)
  const reply = (c: Conn, id: unknown, data: unknown) =>
    answer(c, id, JSON.stringify({ t: 'res', id: id ?? null, ok: true, data: data ?? null }))
  /** the same with the answer's data as JSON text already */
  const replyJson = (c: Conn, id: unknown, json: string) => answer(c, id, `{"t":"res","id":${JSON.stringify(id ?? null)},"ok":true,"data":${json}}`)
  const refuse = (c: Conn, id: unknown, code: string, message: string) =>
    answer(c, id, JSON.stringify({ t: 'res', id: id ?? null, ok: false, error: { code, message } }))
  function busy(c: Conn, id: unknown, message: string) {
    sendText(c, JSON.stringify({ t: 'res', id, ok: false, error: { code: 'busy', message, retryAfterMs: limits.busyRetryMs } }))
    rest(c)
  }
  /**
   * A send that came behind a refused one and were taken would be stored ahead of it. What the phone sent before
   * it heard of the pause has come in by the end of the pause it was told (on a link under half a second), and
   * is read as the connection's rest ends; after the pause, the phone sends the refused one again first. Those
   * behind it are refused without another rest: they cost little, and the server may be idle by then.
   */
  function busySend(c: Conn, id: unknown, cid: unknown) {
    if (c.refusedSend) {
      sendText(c, JSON.stringify({ t: 'res', id, ok: false, error: { code: 'busy', message: 'an earlier send is to come again first', retryAfterMs: limits.busyRetryMs } }))
      return
    }
    if (typeof cid === 'string') c.refusedSend = { cid, until: Date.now() + limits.busyRetryMs }
    busy(c, id, 'the server is busy, send again later')
  }

  // A client told to come back later is not read from meanwhile: one that sends on regardless is held back by
  // its own socket instead of costing a refusal per frame, time the server lacks just then.
  const resting = new Set<Conn>()
  let restTimer: NodeJS.Timeout | undefined
  function rest(c: Conn) {
    if (c.resting) return
    c.resting = true
    if (!c.ws.isPaused) c.ws.pause()
    resting.add(c)
    restTimer ??= setTimeout(wake, limits.busyRetryMs)
  }
  function wake() {
    restTimer = undefined
    for (const c of resting) {
      c.resting = false
      // what came in meanwhile is read in the next few turns
      if (c.refusedSend) c.refusedSend.until = Math.max(c.refusedSend.until, Date.now() + 50)
      if (!(c.queue && c.queue.length > limits.queuedPerSocket / 2)) c.ws.resume()
    }
    resting.clear()
  }
  const eventText = (e: LoggedEvent, compact: boolean) =>
    `{"t":"evt","seq":${e.seq},"name":${JSON.stringify(e.name)},"data":${compact ? e.json : legacyEventJson(e)}}`

  /**
   * One event's frames for one reader: each shape is made the first time one of their sockets needs it. A short
   * form that readers share (the same counts) is one frame for all of them, made once.
   */
  function framesOf(e: LoggedEvent, userId: number, shared?: Map<string, Buffer>): (c: Conn) => Frame {
    const g = e.group
    let reader: LoggedEvent | undefined
    let short: Frame | undefined
    let compact: string | undefined
    let legacy: string | undefined
    const full = () => (reader ??= g ? { userId, seq: e.seq, name: e.name, json: g.readerJson(userId) } : e)
    const shortJson = g ? g.readerShortJson && (() => g.readerShortJson!(userId)) : e.shortJson
    const shortFrame = (): Frame => {
      const json = shortJson!()
      const made = shared?.get(json)
      if (made) return made
      const text = eventText({ userId, seq: e.seq, name: e.name, json }, true)
      if (!shared) return text
      const frame = textFrame(text)
      shared.set(json, frame)
      return frame
    }
    return (c) => {
      if (c.short && shortJson) return (short ??= shortFrame())
      return c.compact ? (compact ??= eventText(full(), true)) : (legacy ??= eventText(full(), false))
    }
  }

  function deliverOne(e: LoggedEvent) {
    if (e.group) return deliverToReaders(e, e.group)
    const set = online.get(e.userId)
    if (!set) return
    const frame = framesOf(e, e.userId)
    for (const c of set) {
      // an event can reach a node twice (its own commit, a catch-up from the store, the bus): a socket gets it once
      if (e.seq <= c.lastSeq) continue
      c.lastSeq = e.seq
      sendMade(c, frame)
    }
  }

  /**
   * The socket's seq counts the event as sent: one whose frame cannot be made (the store failed while its counts
   * were read) must not be skipped in silence. The socket goes, and the phone's catch-up brings the event.
   */
  function sendMade(c: Conn, frame: (c: Conn) => Frame, fanout = false) {
    let made: Frame
    try {
      made = frame(c)
    } catch (err) {
      return lost(c, err)
    }
    if (fanout) write(c, made, true)
    else sendText(c, made)
  }
  function lost(c: Conn, err: unknown) {
    log.error('im: an event could not be made for a socket, which is closed to catch up', err)
    detach(c)
    c.ws.close(CLOSE.tooSlow, 'resync')
  }
  /** the group's counts could not be brought up to date: the sockets the event was for go, as above */
  function settled(g: GroupDelivery, waiting: () => Conn[]): boolean {
    try {
      g.settle()
      return true
    } catch (err) {
      for (const c of waiting()) lost(c, err)
      return false
    }
  }
  let peers: Peers | undefined
  const inOrder = (events: LoggedEvent[]) => !peers || events.length === 0 || peers.committed(events, core.headBefore())

  /** Every connection gets from the store what it has not been sent yet: after bus messages were missed. */
  function catchUpAll() {
    for (const set of online.values()) {
      for (const c of [...set]) {
        if (c.gone) continue
        const backlog = core.catchUp(c.userId!, c.lastSeq)
        if (!backlog) {
          // too far behind to replay here: a new connection resyncs
          detach(c)
          c.ws.close(CLOSE.tooSlow, 'resync')
          continue
        }
        for (const e of backlog) {
          if (e.seq <= c.lastSeq) continue
          c.lastSeq = e.seq
          sendText(c, eventText(e, c.compact === true))
        }
      }
    }
  }
  /** an event shared by a group's readers: the shared part is made once, each reader's own part as they are sent */
  function deliverToReaders(e: LoggedEvent, g: GroupDelivery) {
    if (!settled(g, () => g.readers.flatMap((u) => [...(online.get(u) ?? [])]).filter((c) => c.lastSeq < e.seq))) return
    const shared = new Map<string, Buffer>()
    for (const u of g.readers) {
      const set = online.get(u)
      if (!set) continue
      const frame = framesOf(e, u, shared)
      for (const c of [...set]) {
        if (e.seq <= c.lastSeq) continue
        c.lastSeq = e.seq
        sendMade(c, frame)
      }
    }
  }

  // Fan-out waits here and is written in slices, so that a large group's message never holds back everyone else's:
  // small work (answers, private events) goes straight out to sockets that have nothing queued ahead of it.
  const fanout: Job[] = []
  let fanoutNext = 0
  let fanoutScheduled = false
  /** the slices stopped because too much is in flight: a written frame starts them again */
  let fanoutWaiting = false
  let fanoutFrames = 0
  /** groups with events in the queue: a later event of theirs waits its turn, so reader counts move in order */
  const queuedGroups = new Map<number, number>()
  /** of those, events for the group's members (not one reader's own copy): the ones that reach the same sockets */
  const queuedFanouts = new Map<number, number>()
  const isFanout = (g: GroupDelivery | undefined): g is GroupDelivery => !!g && g.readers.length > 1

  function queueFanout(e: LoggedEvent) {
    const conns: Conn[] = []
    for (const u of e.group ? e.group.readers : [e.userId]) {
      const set = online.get(u)
      if (!set) continue
      for (const c of set) {
        // as at once: a socket gets each event once, and its seq counts as sent from now on, in its order
        if (e.seq <= c.lastSeq) continue
        c.lastSeq = e.seq
        if (c.out) c.out.push(AHEAD)
        else c.ahead = (c.ahead ?? 0) + 1
        conns.push(c)
      }
    }
    if (conns.length === 0 && !e.group) return
    if (e.group) queuedGroups.set(e.group.groupId, (queuedGroups.get(e.group.groupId) ?? 0) + 1)
    if (isFanout(e.group)) queuedFanouts.set(e.group.groupId, (queuedFanouts.get(e.group.groupId) ?? 0) + 1)
    fanout.push({ e, conns, next: 0, settled: false, at: Date.now() })
    fanoutFrames += conns.length
    scheduleFanout()
  }

  /** writes what waited for the fan-out frame just written, up to the next one, which becomes the first ahead */
  function nextAhead(c: Conn, out: (Frame | typeof AHEAD)[]) {
    let i = 0
    for (; i < out.length && out[i] !== AHEAD; i++) write(c, out[i] as Frame, true)
    let n = 0
    for (; i + n < out.length && out[i + n] === AHEAD; n++);
    c.ahead = n
    if (i + n === out.length) c.out = undefined
    else out.splice(0, i + n)
  }

  function scheduleFanout() {
    fanoutWaiting = false
    if (fanoutScheduled || fanoutNext >= fanout.length) return
    fanoutScheduled = true
    setImmediate(writeFanout)
  }

  function writeFanout() {
    fanoutScheduled = false
    const until = performance.now() + limits.fanoutSliceMs
    let budget = limits.fanoutChunk
    for (;;) {
      if (budget === 0) {
        uncorkAll()
        const now = performance.now()
        if (heldSockets.size) releaseHeld(now - limits.fanoutHoldMs, until)
        if (now >= until) break
        budget = limits.fanoutChunk
      }
      if (fanoutNext >= fanout.length) break
      if (inFlightTotal > limits.serverBytesInFlight) {
        fanoutWaiting = true
        break
      }
      const job = fanout[fanoutNext]!
      const { e, conns } = job
      const g = e.group
      if (!job.settled) {
        job.settled = true
        // the readers queued here already count it as sent: what cannot be made closes their sockets
        if (g && !settled(g, () => conns.filter((c) => !c.gone))) {
          fanoutFrames -= conns.length - job.next
          job.next = conns.length
        }
      }
      let readerId: number | undefined
      let frame: ((c: Conn) => Frame) | undefined
      for (; job.next < conns.length && budget > 0; job.next++, budget--) {
        fanoutFrames--
        const c = conns[job.next]!
        // gone: its place went with it
        if (c.gone) continue
        if (!frame || readerId !== c.userId) {
          readerId = c.userId!
          frame = framesOf(e, readerId, g && (job.shared ??= new Map()))
        }
        c.ahead!--
        sendMade(c, frame, true)
        if (c.gone) continue
        // what waited behind this frame is not held back any longer
        const behind = c.ahead === 0 && c.out !== undefined
        if (behind) nextAhead(c, c.out!)
        if (g) hold(c, !behind && isFanout(g) && queuedFanouts.get(g.groupId)! > 1)
      }
      if (job.next < conns.length) continue
      fanout[fanoutNext++] = undefined as never
      if (g) {
        const n = queuedGroups.get(g.groupId)! - 1
        if (n === 0) queuedGroups.delete(g.groupId)
        else queuedGroups.set(g.groupId, n)
        if (isFanout(g)) {
          const f = queuedFanouts.get(g.groupId)! - 1
          if (f === 0) queuedFanouts.delete(g.groupId)
          else queuedFanouts.set(g.groupId, f)
        }
      }
    }
    // nothing more is coming for held sockets, or nothing may be written until what is in flight drains
    if (heldSockets.size && (fanoutNext >= fanout.length || fanoutWaiting) && !drainScheduled) {
      drainScheduled = true
      setImmediate(drainHeld)
    }
    if (fanoutNext >= fanout.length) {
      fanout.length = 0
      fanoutNext = 0
    } else if (fanoutNext > 4096) {
      fanout.splice(0, fanoutNext)
      fanoutNext = 0
    }
    if (!fanoutWaiting) scheduleFanout()
  }

  /**
   * Where committed events meet the sockets, in the order they were logged: events of one request are written at
   * once, unless there are so many (a group's fan-out) that they go in slices behind the rest.
   */
  function deliverEvents(events: LoggedEvent[], from = 0, to = events.length) {
    const many = to - from > limits.bulkEvents
    for (let k = from; k < to; k++) {
      const e = events[k]!
      if (many || (e.group && (e.group.readers.length > limits.bulkEvents || queuedGroups.has(e.group.groupId)))) queueFanout(e)
      else deliverOne(e)
    }
  }
  core.setDeliver((events) => {
    if (inOrder(events)) deliverEvents(events)
  })

  /** whether new sends would only grow queues: the sender is asked to come back later instead */
  function overloaded(): boolean {
    const oldest = fanout[fanoutNext]
    return fanoutFrames > limits.fanoutQueued || (oldest !== undefined && Date.now() - oldest.at > limits.fanoutLagMs) || queuedTotal > limits.requestsQueued || inFlightTotal > limits.serverBytesInFlight
  }

  const signalText = (fromId: number, fromData: DisplayData | undefined, data: unknown) =>
    JSON.stringify({ t: 'evt', name: 'signal', data: { from: String(fromId), fromData, data } })

  type Device = Conn | RemoteDevice
  const isRemote = (d: Device): d is RemoteDevice => 'remote' in d
  /** one object per remote device, so the registry can tell devices apart by identity */
  const remoteDevices = new Map<string, RemoteDevice>()
  function remoteDevice(node: string, id: number, userId: number): RemoteDevice {
    const key = `${node}:${id}`
    let d = remoteDevices.get(key)
    if (!d) remoteDevices.set(key, (d = { remote: true, node, id, userId }))
    return d
  }
  function callLost(node: string, id: number, userId: number) {
    const d = remoteDevices.get(`${node}:${id}`)
    if (!d) return
    remoteDevices.delete(`${node}:${id}`)
    calls.connectionLost(d, userId)
  }
  /** other nodes keep a copy of each call kept here */
  function tellCall(callId: string) {
    if (!peers) return
    const call = calls.describe(callId)
    peers.calls.changed(callId, call && { callerId: call.callerId, members: call.members.map((m) => [m.id, m.state, m.device ? deviceKey(m.device) : null]) })
  }
  const deviceKey = (d: Device) => (isRemote(d) ? `${d.node}:${d.id}` : `${peers!.node}:${d.id}`)

  const calls = createCallRegistry<Device>({
    deliver(userIds, fromId, data, except) {
      const text = signalText(fromId, core.displayOf(fromId), data)
      for (const u of new Set(userIds)) for (const peer of online.get(u) ?? []) if (peer !== except) sendText(peer, text)
      const elsewhere = peers ? [...new Set(userIds)].filter((u) => peers!.isOnline(u)) : []
      if (elsewhere.length) peers!.signal(elsewhere, text, except && isRemote(except) ? { node: except.node, id: except.id } : undefined)
    },
    deliverTo(d, fromId, data) {
      const text = signalText(fromId, core.displayOf(fromId), data)
      if (isRemote(d)) peers?.signalTo(d.node, d.id, text)
      else sendText(d, text)
    },
    busyElsewhere: (userId) => !!peers?.calls.busy(userId),
    changed: tellCall,
    displayOf: (userId) => core.displayOf(userId),
    userExists: (userId) => !!directory.user(userId),
    blocks: (a, b) => directory.blocks(a, b),
    postMissedCall: (callerId, calleeId, mediaType, outcome) => {
      try {
        core.postCallNotice(callerId, calleeId, { mediaType, outcome })
      } catch (e) {
        log.error('im: missed-call line failed', e)
      }
    },
    postMissedGroupCall: (callerId, groupId, mediaType, outcome, calleeIds) => {
      try {
        core.postGroupCallNotice(callerId, groupId, { mediaType, outcome, callees: calleeIds.map(String) })
      } catch (e) {
        log.error('im: missed group call line failed', e)
      }
    },
    isGroupMember: (groupId, userId) => directory.isGroupMember(groupId, userId),
    log,
    ringMs: limits.callRingMs,
    resumeMs: limits.callResumeMs,
  })

  function detach(c: Conn) {
    const wasHere = !c.gone
    c.gone = true
    queuedTotal -= c.queue?.length ?? 0
    c.queue = undefined
    c.out = undefined
    c.ahead = 0
    ready.delete(c)
    conns.delete(c)
    unauthed.delete(c)
    if (c.userId === undefined) return
    const set = online.get(c.userId)
    set?.delete(c)
    if (set && set.size === 0) online.delete(c.userId)
    const same = c.sessionKey === undefined ? undefined : bySession.get(c.sessionKey)
    same?.delete(c)
    if (same && same.size === 0) bySession.delete(c.sessionKey!)
    if (wasHere) {
      peers?.closed({ id: c.id, userId: c.userId })
      calls.connectionLost(c, c.userId)
      peers?.calls.lost(c.id, c.userId)
    }
  }

  function closeUser(userId: number, code: number, reason: string) {
    for (const c of [...(online.get(userId) ?? [])]) {
      detach(c)
      c.ws.close(code, reason)
    }
  }

  function closeSessions(keys: string[]) {
    for (const key of keys) {
      for (const c of [...(bySession.get(key) ?? [])]) {
        detach(c)
        c.ws.close(CLOSE.sessionEnded, 'session ended')
      }
    }
  }

  function takeToken(c: Conn): boolean {
    const now = Date.now()
    const b = c.bucket
    b.tokens = Math.min(limits.rateBurst, b.tokens + ((now - b.refilledAt) / 1000) * limits.ratePerSecond)
    b.refilledAt = now
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  function helloOf(c: Conn, args: Record<string, unknown>) {
    if (c.userId !== undefined) throw new ImError('bad_request', 'already said hello')
    const fail = (message: string): never => {
      throw new ImError('auth_failed', message)
    }
    if (typeof args.appKey !== 'string' || !sameText(args.appKey, opts.appKey)) fail('wrong application key')
    if (typeof args.token !== 'string' || args.token.length === 0 || args.token.length > 512) fail('missing session token')
    const user = args.user as Record<string, unknown> | undefined
    const claimed = user && typeof user === 'object' ? user.id : undefined
    const userId = directory.userIdForToken(args.token as string)
    if (userId === undefined) fail('session token not valid')
    if (String(claimed) !== String(userId)) fail('the session belongs to another user')
    if (!directory.user(userId!)) fail('no such user')
    const seq = args.seq === undefined || args.seq === null ? undefined : Number(args.seq)
    if (seq !== undefined && (!Number.isSafeInteger(seq) || seq < 0)) throw new ImError('bad_request', 'invalid seq')

    core.rememberUser(userId!, c.origin)
    if (c.origin) peers?.userOrigin(userId!, c.origin)
    core.syncUserGroups(userId!)
    // the head first: another node may commit in between, and what it commits then must come after the reply
    const head = core.headSeq()
    const backlog = seq === undefined ? [] : core.catchUp(userId!, seq)
    c.lastSeq = Math.max(head, backlog?.at(-1)?.seq ?? 0)
    c.userId = userId
    c.token = args.token as string
    c.sessionKey = directory.sessionKey(c.token)
    c.device = typeof args.device === 'string' ? args.device.slice(0, 64) : undefined
    c.compact = args.frames === 2 || args.frames === 3
    c.short = args.frames === 3
    c.authCheckedAt = Date.now()
    unauthed.delete(c)
    c.openedAt = Date.now()
    let set = online.get(userId!)
    if (!set) online.set(userId!, (set = new Set()))
    // more sockets must not mean more requests: a user's connections draw on one allowance
    const first = set.values().next().value
    if (first) c.bucket = first.bucket
    set.add(c)
    let same = bySession.get(c.sessionKey)
    if (!same) bySession.set(c.sessionKey, (same = new Set()))
    same.add(c)
    pushOut(c)
    peers?.opened({ id: c.id, userId: userId!, openedAt: c.openedAt })
    return { backlog, reply: { userId: String(userId), seq: head, resync: seq !== undefined && backlog === undefined, serverTime: Date.now() } }
  }

  /** past the limit of sockets per user, on this node and the others together, the oldest go */
  function pushOut(newest: Conn) {
    const userId = newest.userId!
    const set = online.get(userId)!
    const remote = peers?.socketsOf(userId) ?? []
    if (set.size + remote.length <= limits.socketsPerUser) return
    const others = [...set].filter((c) => c !== newest).map((c) => ({ node: '', id: c.id, openedAt: c.openedAt, c }))
    const all = [...others, ...remote.map((r) => ({ ...r, c: undefined }))].sort((a, b) => a.openedAt - b.openedAt)
    for (const old of all.slice(0, set.size + remote.length - limits.socketsPerUser)) {
      log.info('im: closing the oldest connection of a user over the limit', { userId })
      if (!old.c) {
        peers!.closeRemote(old.node, old.id, CLOSE.tooManySockets, 'too many connections')
        continue
      }
      detach(old.c)
      old.c.ws.close(CLOSE.tooManySockets, 'too many connections')
    }
  }

  function signal(c: Conn, args: Record<string, unknown>) {
    if (!Array.isArray(args.to) || args.to.length === 0 || args.to.length > 20) throw new ImError('bad_request', 'to must list 1 to 20 users')
    const to = [...new Set(args.to.map((x) => parseId(x, 'user id')))]
    if (calls.isCallSignal(args.data)) {
      const data = args.data as Record<string, unknown> & { k: string; call: string }
      if (typeof data.call !== 'string') throw new ImError('bad_request', 'a call signal names its call')
      if (data.k === 'invite') {
        // an invitation is refused outright when the only callee blocks the caller: the caller is told why
        const invited = to.filter((u) => u !== c.userId)
        if (invited.length > 0 && invited.every((u) => directory.blocks(u, c.userId!))) throw new ImError('blocked', 'the callee blocks you')
        // starting anew leaves whatever call another node still holds for the caller
        for (const { id, owner } of peers?.calls.callsOf(c.userId!) ?? []) peers!.calls.forward(owner, c.id, c.userId!, [], { k: 'quit', call: id, reason: 'ImDisconnected' })
      } else {
        // a call kept by another node is handled there; this device hears back through the bus
        const owner = peers?.calls.ownerOf(data.call)
        if (owner) {
          if (data.k === 'resume' && peers!.calls.stateOf(data.call, c.userId!) !== 'joined') throw new ImError('ended', 'the call has ended')
          peers!.calls.forward(owner, c.id, c.userId!, to, data)
          return { delivered: to.length }
        }
      }
      return calls.handle(c, c.userId!, to, data)
    }
    const text = JSON.stringify({ t: 'evt', name: 'signal', data: { from: String(c.userId), fromData: core.displayOf(c.userId!), data: args.data ?? null } })
    let delivered = 0
    const elsewhere: number[] = []
    for (const u of to) {
      if (u !== c.userId && directory.blocks(u, c.userId!)) continue
      let any = false
      for (const peer of online.get(u) ?? []) {
        if (peer === c) continue
        sendText(peer, text)
        any = true
      }
      if (u !== c.userId && peers?.isOnline(u)) {
        elsewhere.push(u)
        any = true
      }
      if (any) delivered++
    }
    if (elsewhere.length) peers!.signal(elsewhere, text)
    return { delivered }
  }

  /** connections with requests waiting, in the order they are served: one request each per round */
  const ready = new Set<Conn>()
  let queuedTotal = 0
  let scheduled = false
  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(flush)
  }

  /** Checks a frame at once; a sound request waits for the end of this turn of the event loop, to share a commit. */
  function accept(c: Conn, raw: RawData, isBinary: boolean) {
    // cut off but not closed yet (a peer that never answers the close keeps its socket half a minute): whatever it
    // sends would only be counted among the requests waiting, and make everyone's sends look too many
    if (c.gone) return
    if (isBinary) return refuse(c, null, 'bad_frame', 'frames are JSON text')
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(raw.toString())
    } catch {
      return refuse(c, null, 'bad_frame', 'not JSON')
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return refuse(c, null, 'bad_frame', 'not an object')
    const id = typeof frame.id === 'number' || (typeof frame.id === 'string' && frame.id.length <= 64) ? frame.id : null
    if (frame.t !== 'req' || id === null || typeof frame.op !== 'string') return refuse(c, id, 'bad_frame', 'expected {t:"req", id, op, args}')
    if (!takeToken(c)) return refuse(c, id, 'rate_limited', 'too many requests')
    const args = frame.args && typeof frame.args === 'object' && !Array.isArray(frame.args) ? (frame.args as Record<string, unknown>) : {}
    // a ping touches nothing: answered at once, however busy the server is with others
    if (frame.op === 'ping' && c.userId !== undefined) return sendText(c, JSON.stringify({ t: 'res', id, ok: true, data: { serverTime: Date.now() } }))
    const queue = (c.queue ??= [])
    // frames already read when reading stopped still come in; past four times the limit a client is not waiting
    if (queue.length >= limits.queuedPerSocket * 4) {
      return frame.op === 'send' ? busySend(c, id, args.cid) : busy(c, id, 'too many requests in flight')
    }
    if (frame.op === 'send') {
      const cid = args.cid
      const first = c.refusedSend
      if (first && (first.cid === cid || Date.now() > first.until)) c.refusedSend = undefined
      // refused before it costs anything: the sender comes back with the same cid, so nothing is lost or doubled
      if (c.refusedSend || overloaded()) return busySend(c, id, cid)
    }
    queue.push({ c, id, op: frame.op, args })
    queuedTotal++
    if (queue.length >= limits.queuedPerSocket && !c.ws.isPaused) c.ws.pause()
    ready.add(c)
    schedule()
  }

  /** the next request in round-robin order, from a connection whose earlier answers have been written out */
  function nextRequest(): Req | undefined {
    for (const c of ready) {
      const queue = c.queue
      if (c.gone || !queue?.length) {
        ready.delete(c)
        continue
      }
      if (c.inFlight > limits.bytesInFlight) continue
      const r = queue.shift()!
      queuedTotal--
      if (c.ws.isPaused && !c.resting && queue.length <= limits.queuedPerSocket / 2) c.ws.resume()
      ready.delete(c)
      if (queue.length > 0) ready.add(c)
      else c.queue = undefined
      return r
    }
    return undefined
  }

  /**
   * One turn: requests in round-robin order share one commit until the turn's time or size is up. A hello runs on
   * its own, so its catch-up never overlaps events of an uncommitted batch.
   */
  function flush() {
    scheduled = false
    // a commit begun now would sleep until the lock is free, and every socket with it: the requests wait instead
    if (writesHeld?.()) {
      scheduled = true
      return void setTimeout(flush, 1)
    }
    const until = Date.now() + limits.turnMs
    const first = nextRequest()
    if (!first) return
    if (first.op === 'hello') hello(first)
    else {
      let pendingHello: Req | undefined
      let n = 0
      runBatch(() => {
        for (let r: Req | undefined = first; r; r = ++n < limits.batchRequests && Date.now() < until ? nextRequest() : undefined) {
          if (r.op === 'hello') {
            pendingHello = r
            return
          }
          exec(r)
        }
      })
      if (pendingHello && !pendingHello.c.gone) hello(pendingHello)
    }
    for (const c of ready) {
      if (c.queue?.length && c.inFlight <= limits.bytesInFlight) return schedule()
    }
  }

  function runBatch(work: () => void) {
    held = []
    const answers = held
    let events: LoggedEvent[]
    try {
      events = core.batch(work)
      if (!inOrder(events)) {
        // the peers hand these back once the commits before them are here; the answers need not wait
        events = []
        for (const x of answers) x.after = 0
      }
    } catch (e) {
      log.error('im: batch failed', e)
      events = []
      for (const a of answers) {
        a.text = JSON.stringify({ t: 'res', id: a.id ?? null, ok: false, error: { code: 'internal', message: 'internal error' } })
        a.after = 0
      }
    } finally {
      held = undefined
    }
    // a snapshot answered in the batch must not arrive after an event that is newer than it; the events between
    // two answers are those of one request
    let k = 0
    for (const a of answers) {
      if (a.after > k) deliverEvents(events, k, a.after)
      k = Math.max(k, a.after)
      sendText(a.c, a.text)
    }
    if (k < events.length) deliverEvents(events, k)
  }

  function hello({ c, id, args }: Req) {
    try {
      const { backlog, reply: r } = helloOf(c, args)
      reply(c, id, r)
      for (const e of backlog ?? []) sendText(c, eventText(e, c.compact === true))
      calls.connected(c, c.userId!)
      peers?.calls.connected(c.id, c.userId!)
    } catch (e) {
      const err = e instanceof ImError ? e : new ImError('internal', 'internal error')
      if (!(e instanceof ImError)) log.error('im: hello failed', e)
      refuse(c, id, err.code, err.message)
      if (err.code === 'auth_failed') {
        detach(c)
        c.ws.close(CLOSE.authFailed, err.code)
      }
    }
  }

  function exec({ c, id, op, args }: Req) {
    if (c.userId === undefined) return refuse(c, id, 'not_authenticated', 'say hello first')
    const userId = c.userId
    if (Date.now() - c.authCheckedAt > limits.authRecheckMs) {
      if (directory.userIdForToken(c.token!) !== userId || !directory.user(userId)) {
        // straight out, ahead of the close: it needs no commit
        sendText(c, JSON.stringify({ t: 'res', id, ok: false, error: { code: 'auth_failed', message: 'session ended' } }))
        detach(c)
        c.ws.close(CLOSE.sessionEnded, 'session ended')
        return
      }
      c.authCheckedAt = Date.now()
    }
    try {
      let out: unknown
      switch (op) {
        case 'send':
          return replyJson(c, id, core.sendJson(userId, args, c.device, c.host))
        case 'history':
          out = core.history(userId, args)
          break
        case 'conversations':
          out = core.conversations(userId)
          break
        case 'read':
          core.markRead(userId, args)
          break
        case 'recall':
          core.recall(userId, args)
          break
        case 'delete':
          core.delete(userId, args, c.device)
          break
        case 'pin':
          core.pin(userId, args)
          break
        case 'remove':
          core.remove(userId, args)
          break
        case 'subscribe':
          out = core.subscribe(userId, args)
          break
        case 'signal':
          out = signal(c, args)
          break
        case 'ping':
          out = { serverTime: Date.now() }
          break
        default:
          return refuse(c, id, 'unknown_op', `unknown operation ${op.slice(0, 40)}`)
      }
      answeringRead = READS.has(op)
      reply(c, id, out)
    } catch (e) {
      if (e instanceof ImError) return refuse(c, id, e.code, e.message)
      log.error('im: operation failed', op, e)
      refuse(c, id, 'internal', 'internal error')
    } finally {
      answeringRead = false
    }
  }

  let connIds = 0
  // one set of listeners for every socket, not four closures each: most connections sit idle for hours
  const connOf = new WeakMap<WebSocket, Conn>()
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const c = connOf.get(this)
    if (c) accept(c, data, isBinary)
  }
  function onPong(this: WebSocket) {
    const c = connOf.get(this)
    if (!c) return
    c.alive = true
    c.callPingPending = false
  }
  function onClose(this: WebSocket) {
    const c = connOf.get(this)
    if (c) detach(c)
  }
  const onError = (e: Error) => log.warn('im: socket error', e.message)

  /** connections that have not said hello yet, swept for the hello time-out */
  const unauthed = new Set<Conn>()

  function onConnection(ws: WebSocket, origin: string, host: string | undefined) {
    const now = Date.now()
    const c: Conn = { id: ++connIds, openedAt: now, lastSeq: 0, ws, origin, host, authCheckedAt: 0, bucket: { tokens: limits.rateBurst, refilledAt: now }, alive: true, inFlight: 0 }
    conns.add(c)
    unauthed.add(c)
    connOf.set(ws, c)
    // listeners go on before anything else can run, so a frame sent right after opening is never lost
    ws.on('message', onMessage)
    ws.on('pong', onPong)
    ws.on('close', onClose)
    ws.on('error', onError)
  }

  const helloSweeper = setInterval(
    () => {
      const cut = Date.now() - limits.helloTimeoutMs
      for (const c of unauthed) {
        // in the order they opened: the first one still in time ends the sweep
        if (c.openedAt > cut) break
        unauthed.delete(c)
        if (c.userId === undefined) c.ws.close(CLOSE.helloTimeout, 'no hello')
      }
    },
    Math.max(20, Math.min(1000, limits.helloTimeoutMs / 4)),
  )
  helloSweeper.unref()

  const pinger = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
    }
  }, limits.pingIntervalMs)
  pinger.unref()

  // a device in a call must not go silent for the 30 s of the usual ping: its peers would talk into nothing
  const callPinger = setInterval(() => {
    for (const c of conns) {
      if (c.gone || c.ws.readyState !== WebSocket.OPEN || !(calls.isInCall(c) || peers?.calls.hasDevice(c.id))) continue
      if (c.callPingPending) {
        c.ws.terminate()
        continue
      }
      c.callPingPending = true
      c.ws.ping()
    }
  }, limits.callPingMs)
  callPinger.unref()

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    if (!originAllowed(req, opts.allowedOrigins)) {
      log.warn('im: refused origin', req.headers.origin)
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
      return
    }
    const origin = connectionOrigin(req)
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, origin, req.headers.host?.toLowerCase()))
  }

  return {
    upgrade,
    isOnline: (userId: number) => (online.get(userId)?.size ?? 0) > 0 || !!peers?.isOnline(userId),
    closeUser,
    closeSessions,
    attachPeers(p: Peers) {
      peers = p
    },
    /** events committed by another node, in commit order */
    deliver: (events: LoggedEvent[]) => deliverEvents(events),
    catchUpAll,
    /** the connections that said hello here */
    connections: () => [...online.values()].flatMap((set) => [...set].map((c) => ({ id: c.id, userId: c.userId!, openedAt: c.openedAt }))),
    closeConnection(id: number, code: number, reason: string) {
      for (const set of online.values()) {
        for (const c of set) {
          if (c.id !== id) continue
          detach(c)
          c.ws.close(code, reason)
          return
        }
      }
    },
    /** a signal frame from another node for the users' connections here, but the one named */
    signalLocal(userIds: number[], text: string, exceptId?: number) {
      for (const u of new Set(userIds)) for (const c of online.get(u) ?? []) if (c.id !== exceptId) sendText(c, text)
    },
    signalToConnection(id: number, text: string) {
      for (const set of online.values()) for (const c of set) if (c.id === id) return sendText(c, text)
    },
    /** what a device on another node does in a call kept here */
    callSignal(node: string, id: number, userId: number, to: number[], data: Record<string, unknown>) {
      try {
        if (calls.isCallSignal(data) && typeof data.call === 'string') calls.handle(remoteDevice(node, id, userId), userId, to, data)
      } catch (e) {
        if (!(e instanceof ImError)) log.error('im: a forwarded call signal failed', e)
      }
    },
    callConnected: (node: string, id: number, userId: number) => calls.connected(remoteDevice(node, id, userId), userId),
    callLost,
    /** every call kept here, told to the other nodes again (one joined, or missed what was said) */
    retellCalls() {
      for (const id of calls.ids()) tellCall(id)
    },
    /** the node keeping these calls is gone: they end for the devices here */
    callsEnded(ended: { id: string; callerId: number; userIds: number[] }[]) {
      for (const call of ended) {
        const text = signalText(call.callerId, core.displayOf(call.callerId), { k: 'quit', call: call.id, reason: 'ImDisconnected' })
        for (const u of new Set(call.userIds)) for (const c of online.get(u) ?? []) sendText(c, text)
      }
    },
    /** a node is gone: its devices in calls kept here are lost */
    nodeGone(node: string) {
      for (const d of [...remoteDevices.values()]) if (d.node === node) callLost(node, d.id, d.userId)
    },
    connectionCount: () => conns.size,
    async close() {
      clearInterval(pinger)
      clearInterval(callPinger)
      clearInterval(helloSweeper)
      clearTimeout(restTimer)
      resting.clear()
      calls.close()
      fanout.length = 0
      fanoutNext = 0
      fanoutFrames = 0
      queuedGroups.clear()
      queuedFanouts.clear()
      heldSockets.clear()
      for (const c of [...conns]) {
        detach(c)
        c.ws.terminate()
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
