import type { ImFailure } from '../../../models/im'
import type { EvtFrame, HelloReply, ResFrame } from '../../../models/imProtocol'
import { failure, type SocketConstructor, type SocketLike } from './basics'
import type { ServerClock } from './clock'
import type { Emit, Status } from './emitter'
import type { RequestTable } from './requests'

// close codes after which reconnecting cannot help: the server refused who we are, or newer connections of the
// same user took this one's place (coming back would only push another out)
const FINAL_CLOSE = new Set([4001, 4003, 4010])
/** the account's newer devices pushed this one out: coming back by itself would push one of them out in turn */
const REPLACED_CLOSE = 4012

export interface ConnectionTimings {
  /** first reconnect delay; it doubles up to `maxBackoffMs`, with jitter */
  backoffMs: number
  maxBackoffMs: number
  /** a ping without an answer within this time means the connection is dead */
  pingIntervalMs: number
  /** how long a connection that looks open may take to answer when the network may have changed under it */
  probeTimeoutMs: number
  /** how long a new connection may take to open and answer hello before another is tried */
  connectTimeoutMs: number
}

export interface ConnectionDeps extends ConnectionTimings {
  Socket: SocketConstructor | undefined
  requests: RequestTable
  status: Status
  clock: ServerClock
  emit: Emit
  /** where to connect; undefined while there is nothing to connect (no session) */
  endpoint: () => string | undefined
  helloArgs: () => unknown
  /** the hello was answered: runs before screens hear the connection is up */
  acceptHello: (reply: HelloReply) => void
  /** the connection is up and what waited has gone out */
  onReady: (reply: HelloReply) => void
  onEvent: (frame: EvtFrame) => void
  onNetworkMayBeBack: (listener: () => void) => () => void
}

/**
 * One live socket at a time: it opens, says hello, is pinged, and when it is lost another is opened after a
 * back-off (at once when the network may be back), until the service is shut down or the server refuses it.
 */
export function createConnection(deps: ConnectionDeps) {
  const { requests, status, emit, clock } = deps
  let socket: SocketLike | undefined
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let connectTimer: ReturnType<typeof setTimeout> | undefined
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let awaitingPong = false
  let probing = false
  /** when the socket now opening was opened */
  let openedAt = 0
  let helloSentAt = 0
  /** the first connect() of a session waits on this */
  let connectWaiter: { resolve(): void; reject(f: ImFailure): void } | undefined
  let stopWatchingNetwork: (() => void) | undefined

  function clearTimers() {
    clearTimeout(connectTimer)
    clearTimeout(reconnectTimer)
    clearInterval(pingTimer)
    reconnectTimer = undefined
    pingTimer = undefined
  }

  function scheduleReconnect() {
    clearTimers()
    const delay = Math.min(deps.maxBackoffMs, deps.backoffMs * 2 ** attempt) * (0.75 + Math.random() * 0.5)
    attempt++
    reconnectTimer = setTimeout(open, delay)
  }

  function settleConnect(f?: ImFailure) {
    const w = connectWaiter
    connectWaiter = undefined
    if (!w) return
    if (f) w.reject(f)
    else w.resolve()
  }

  function shutDown(f: ImFailure) {
    clearTimers()
    stopWatchingNetwork?.()
    stopWatchingNetwork = undefined
    const s = socket
    socket = undefined
    requests.detach()
    if (s) {
      s.onopen = s.onmessage = s.onclose = s.onerror = null
      try {
        s.close(1000, 'bye')
      } catch {
        // already closed
      }
    }
    status.set('disconnected')
    requests.failAll(f)
    settleConnect(f)
    // the server ended or refused the session itself (not this device's own disconnect)
    if (f.code === 'auth_failed') emit('sessionRefused', undefined)
  }

  function open() {
    const endpoint = deps.endpoint()
    if (endpoint === undefined || !deps.Socket) return
    let s: SocketLike
    try {
      s = new deps.Socket(endpoint)
    } catch (e) {
      settleConnect(failure('network', String(e)))
      scheduleReconnect()
      return
    }
    socket = s
    requests.detach()
    openedAt = Date.now()
    // a connection opened on a dead link can hang before it opens, and nothing else would ever give up on it
    clearTimeout(connectTimer)
    connectTimer = setTimeout(() => {
      if (socket === s && !requests.linked()) abandon(s, 'connect timeout')
    }, deps.connectTimeoutMs)
    const helloId = requests.takeId()
    s.onopen = () => {
      helloSentAt = Date.now()
      s.send(JSON.stringify({ t: 'req', id: helloId, op: 'hello', args: deps.helloArgs() }))
    }
    s.onmessage = (ev: { data: unknown }) => {
      let frame: ResFrame | EvtFrame
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (frame.t === 'evt') return deps.onEvent(frame)
      if (frame.t !== 'res') return
      if (frame.id === helloId) return onHello(s, frame)
      requests.onResponse(frame)
    }
    s.onerror = () => {}
    s.onclose = (ev: { code?: number; reason?: string }) => {
      if (socket !== s) return
      socket = undefined
      requests.detach()
      clearInterval(pingTimer)
      requests.requeueInFlight()
      const code = ev?.code ?? 1006
      if (code === REPLACED_CLOSE) {
        shutDown(failure('replaced', ev?.reason || 'signed in on other devices'))
        emit('connectionReplaced', undefined)
        return
      }
      if (FINAL_CLOSE.has(code)) {
        shutDown(failure('auth_failed', ev?.reason || 'connection refused'))
        return
      }
      settleConnect(failure('network', 'connection lost'))
      status.set('connecting')
      scheduleReconnect()
    }
  }

  function onHello(s: SocketLike, frame: ResFrame) {
    if (!frame.ok) {
      const f = failure(frame.error?.code ?? 'auth_failed', frame.error?.message ?? 'refused')
      if (f.code === 'auth_failed') shutDown(f)
      else s.close(4000, 'hello failed')
      return
    }
    const reply = frame.data as HelloReply
    clock.note(reply.serverTime, helloSentAt)
    deps.acceptHello(reply)
    attempt = 0
    requests.attach(s)
    clearTimeout(connectTimer)
    status.set('connected')
    startPing(s)
    requests.resume()
    deps.onReady(reply)
    settleConnect()
  }

  /** Gives up on a socket that looks open but carries nothing, and reconnects as after any loss. */
  function abandon(s: SocketLike, reason: string) {
    s.onclose?.({ code: 1006, reason })
    s.onopen = s.onmessage = s.onclose = null
    // closing one still opening reports an error of its own
    s.onerror = () => {}
    try {
      s.close(4000, reason)
    } catch {
      // nothing to close
    }
  }

  /** The network may be back (online again, or the app in front again): no waiting out the back-off. */
  function networkMayBeBack() {
    const now = status.get()
    if (now !== 'connecting' && now !== 'connected') return
    if (!socket) {
      if (reconnectTimer === undefined) return
      clearTimers()
      attempt = 0
      open()
      return
    }
    // one still opening since before the network came back may hang on the old one
    if (!requests.linked()) {
      if (Date.now() - openedAt > deps.probeTimeoutMs) abandon(socket, 'stuck opening')
      return
    }
    // an open-looking socket may have died with the old network: it must answer soon or go
    if (probing) return
    const s = socket
    probing = true
    requests.request('ping', {}, deps.probeTimeoutMs).then(
      () => (probing = false),
      () => {
        probing = false
        if (socket === s) abandon(s, 'probe timeout')
      },
    )
  }

  function startPing(s: SocketLike) {
    clearInterval(pingTimer)
    awaitingPong = false
    pingTimer = setInterval(() => {
      if (socket !== s) return
      if (awaitingPong) {
        // no answer to the last ping: the network is gone even if the socket has not noticed
        abandon(s, 'ping timeout')
        return
      }
      awaitingPong = true
      const sentAt = Date.now()
      requests.request('ping', {}, deps.pingIntervalMs).then(
        (pong: unknown) => {
          awaitingPong = false
          clock.note((pong as { serverTime?: unknown } | undefined)?.serverTime, sentAt)
        },
        () => {},
      )
    }, deps.pingIntervalMs)
  }

  /** a second connect() while the first still waits gets the same outcome */
  function join(): Promise<void> {
    const w = connectWaiter
    if (!w) return Promise.resolve()
    return new Promise((resolve, reject) => {
      connectWaiter = {
        resolve() {
          w.resolve()
          resolve()
        },
        reject(f) {
          w.reject(f)
          reject(f)
        },
      }
    })
  }

  return {
    /** opens the first socket of a session; resolves once it said hello, rejects if the first try fails */
    start(): Promise<void> {
      attempt = 0
      status.set('connecting')
      const done = new Promise<void>((resolve, reject) => (connectWaiter = { resolve, reject }))
      stopWatchingNetwork?.()
      stopWatchingNetwork = deps.onNetworkMayBeBack(networkMayBeBack)
      open()
      return done
    },
    join,
    shutDown,
  }
}
