import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { isTransient } from '../../store/db'
import type { Directory } from '../bridge'
import type { ImCore } from '../core'
import { ImError } from '../engine/args'
import type { LoggedEvent } from '../engine/wire'
import { CLOSE, type Conn, type Log, type Peers, type Req, type SocketLimits } from './conn'
import { storedEventText } from './fanout'
import { isNoSpace } from '../../storageGuard'

function roomPermitting(write: () => void) {
  try {
    write()
  } catch (e) {
    if (!isNoSpace(e)) throw e
  }
}
import type { Answers } from './scheduler'
import { monotonic } from '../../clock'
import { fullBucket } from '../../rates'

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

interface ConnectionDeps {
  core: ImCore
  directory: Directory
  appKey: string
  allowedOrigins: string[]
  limits: SocketLimits
  log: Log
  peers: () => Peers | undefined
  sendText(c: Conn, text: string): void
  /** a frame came in */
  accept(c: Conn, raw: RawData, isBinary: boolean): void
  /** the connection went: what the other parts keep of it goes too */
  /** `ended`: with its session, so its calls end now rather than wait for it to come back */
  detached(c: Conn, wasHere: boolean, ended: boolean): void
  /** a connection said hello: its calls hear of it */
  connected(c: Conn): void
  /** whether a device takes part in a call: it is pinged more often */
  inCall(c: Conn): boolean
}

/**
 * The sockets of this node: upgrade, hello with its checks and catch-up, the user's and session's connections,
 * pings and time-outs, and closing them for any reason.
 */
export function createConnections(d: ConnectionDeps) {
  const { core, directory, limits, log, peers, sendText } = d
  // the gateway keeps its own set of connections: ws need not keep a second one
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes, perMessageDeflate: false, clientTracking: false })
  const online = new Map<number, Set<Conn>>()
  const bySession = new Map<string, Set<Conn>>()
  const conns = new Set<Conn>()
  /** connections that have not said hello yet, swept for the hello time-out */
  const unauthed = new Set<Conn>()

  function detach(c: Conn, ended = false) {
    const wasHere = !c.gone
    c.gone = true
    c.out = undefined
    c.ahead = 0
    conns.delete(c)
    unauthed.delete(c)
    if (c.userId === undefined) return d.detached(c, false, ended)
    const set = online.get(c.userId)
    set?.delete(c)
    if (set && set.size === 0) online.delete(c.userId)
    const same = c.sessionKey === undefined ? undefined : bySession.get(c.sessionKey)
    same?.delete(c)
    if (same && same.size === 0) bySession.delete(c.sessionKey!)
    if (wasHere) peers()?.closed({ id: c.id, userId: c.userId })
    d.detached(c, wasHere, ended)
  }

  function end(c: Conn, code: number, reason: string) {
    detach(c, code === CLOSE.sessionEnded)
    c.ws.close(code, reason)
  }

  function closeUser(userId: number, code: number, reason: string) {
    for (const c of [...(online.get(userId) ?? [])]) end(c, code, reason)
  }

  function closeSessions(keys: string[]) {
    for (const key of keys) for (const c of [...(bySession.get(key) ?? [])]) end(c, CLOSE.sessionEnded, 'session ended')
  }

  function helloOf(c: Conn, args: Record<string, unknown>) {
    if (c.userId !== undefined) throw new ImError('bad_request', 'already said hello')
    const fail = (message: string): never => {
      throw new ImError('auth_failed', message)
    }
    if (typeof args.appKey !== 'string' || !sameText(args.appKey, d.appKey)) fail('wrong application key')
    if (typeof args.token !== 'string' || args.token.length === 0 || args.token.length > 512) fail('missing session token')
    const user = args.user as Record<string, unknown> | undefined
    const claimed = user && typeof user === 'object' ? user.id : undefined
    const userId = directory.userIdForToken(args.token as string)
    if (userId === undefined) fail('session token not valid')
    if (String(claimed) !== String(userId)) fail('the session belongs to another user')
    if (!directory.user(userId!)) fail('no such user')
    const seq = args.seq === undefined || args.seq === null ? undefined : Number(args.seq)
    if (seq !== undefined && (!Number.isSafeInteger(seq) || seq < 0)) throw new ImError('bad_request', 'invalid seq')

    // on a full disk a device still connects and reads: what these write is brought up to date the next time
    roomPermitting(() => core.rememberUser(userId!, c.origin))
    if (c.origin) peers()?.userOrigin(userId!, c.origin)
    roomPermitting(() => core.syncUserGroups(userId!))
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
    c.authCheckedAt = monotonic()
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
    peers()?.opened({ id: c.id, userId: userId!, openedAt: c.openedAt, sessionKey: c.sessionKey })
    return { backlog, reply: { userId: String(userId), seq: head, resync: seq !== undefined && backlog === undefined, serverTime: Date.now() } }
  }

  /** past the limit of sockets per user, on this node and the others together, the oldest go */
  function pushOut(newest: Conn) {
    const userId = newest.userId!
    const set = online.get(userId)!
    const p = peers()
    const remote = p?.socketsOf(userId) ?? []
    if (set.size + remote.length <= limits.socketsPerUser) return
    const others = [...set].filter((c) => c !== newest).map((c) => ({ node: '', id: c.id, openedAt: c.openedAt, c }))
    const all = [...others, ...remote.map((r) => ({ ...r, c: undefined }))].sort((a, b) => a.openedAt - b.openedAt)
    for (const old of all.slice(0, set.size + remote.length - limits.socketsPerUser)) {
      log.info('im: closing the oldest connection of a user over the limit', { userId })
      if (!old.c) {
        p!.closeRemote(old.node, old.id, CLOSE.tooManySockets, 'too many connections')
        continue
      }
      end(old.c, CLOSE.tooManySockets, 'too many connections')
    }
  }

  /** run by the scheduler on its own, outside any batch: its answers leave at once */
  function hello({ c, id, args }: Req, answers: Answers) {
    try {
      const { backlog, reply: r } = helloOf(c, args)
      answers.reply(c, id, r)
      for (const e of backlog ?? []) sendText(c, storedEventText(e, c))
      d.connected(c)
    } catch (e) {
      if (!(e instanceof ImError)) log.error('im: hello failed', e)
      if (isTransient(e)) return answers.retry(c, id)
      const err = e instanceof ImError ? e : new ImError('internal', 'internal error')
      answers.refuse(c, id, err.code, err.message)
      if (err.code === 'auth_failed') end(c, CLOSE.authFailed, err.code)
    }
  }

  let connIds = 0
  // one set of listeners for every socket, not four closures each: most connections sit idle for hours
  const connOf = new WeakMap<WebSocket, Conn>()
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const c = connOf.get(this)
    if (c) d.accept(c, data, isBinary)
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

  function onConnection(ws: WebSocket, origin: string, host: string | undefined) {
    const now = Date.now()
    const c: Conn = { id: ++connIds, openedAt: now, connectedAt: monotonic(), lastSeq: 0, ws, origin, host, authCheckedAt: 0, bucket: fullBucket({ perSecond: limits.ratePerSecond, burst: limits.rateBurst }), alive: true, inFlight: 0 }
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
      const cut = monotonic() - limits.helloTimeoutMs
      for (const c of unauthed) {
        // in the order they opened: the first one still in time ends the sweep
        if (c.connectedAt > cut) break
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
      if (c.gone || c.ws.readyState !== WebSocket.OPEN || !d.inCall(c)) continue
      if (c.callPingPending) {
        c.ws.terminate()
        continue
      }
      c.callPingPending = true
      c.ws.ping()
    }
  }, limits.callPingMs)
  callPinger.unref()

  return {
    online,
    detach,
    end,
    closeUser,
    closeSessions,
    hello,

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      if (!originAllowed(req, d.allowedOrigins)) {
        log.warn('im: refused origin', req.headers.origin)
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        socket.destroy()
        return
      }
      const origin = connectionOrigin(req)
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, origin, req.headers.host?.toLowerCase()))
    },

    /** Every connection gets from the store what it has not been sent yet: after bus messages were missed. */
    catchUpAll(send: (c: Conn, backlog: LoggedEvent[]) => void) {
      for (const set of online.values()) {
        for (const c of [...set]) {
          if (c.gone) continue
          const backlog = core.catchUp(c.userId!, c.lastSeq)
          // too far behind to replay here: a new connection resyncs
          if (!backlog) end(c, CLOSE.tooSlow, 'resync')
          else send(c, backlog)
        }
      }
    },

    isOnline: (userId: number) => (online.get(userId)?.size ?? 0) > 0 || !!peers()?.isOnline(userId),
    /** a device of this session is connected, here or on another node */
    sessionOnline: (key: string) => (bySession.get(key)?.size ?? 0) > 0 || !!peers()?.sessionOnline(key),
    /** the connections that said hello here */
    list: () => [...online.values()].flatMap((set) => [...set].map((c) => ({ id: c.id, userId: c.userId!, openedAt: c.openedAt, sessionKey: c.sessionKey }))),
    closeConnection(id: number, code: number, reason: string) {
      for (const set of online.values()) {
        for (const c of set) {
          if (c.id !== id) continue
          return end(c, code, reason)
        }
      }
    },
    count: () => conns.size,

    async close() {
      clearInterval(pinger)
      clearInterval(callPinger)
      clearInterval(helloSweeper)
      for (const c of [...conns]) {
        detach(c)
        c.ws.terminate()
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}

export type Connections = ReturnType<typeof createConnections>
