/**
 * Several nodes behind one load balancer, on one shared store: what one node commits reaches the sockets of every
 * node through a bus (Redis pub/sub). The bus only says that something happened; order and exactly-once come from
 * the store's sequence numbers. Every write transaction is serialised across the cluster, so each commit knows the
 * log's head before it: a node that sees a commit whose head-before it has not reached yet has missed one, waits a
 * moment for it, and then takes what its connections lack from the store instead.
 */
import { randomUUID } from 'node:crypto'
import { monotonic } from '../clock'
import type { LoggedEvent, WireEvent } from './core'
import type { PeerCalls, Peers } from './gateway'

export interface Bus {
  publish(text: string): void
  /** `onMessage` gets every message of every node, this one's included; `onResumed` runs after a lost subscription is back */
  start(onMessage: (text: string) => void, onResumed: () => void): Promise<void>
  close(): Promise<void>
}

export interface ClusterTimings {
  /** how long a commit waits for an earlier one before the store is asked */
  gapMs: number
  /** how often the store's head is compared with what this node has seen */
  pollMs: number
  /** how often a node says it is alive; silent for `deadAfterMs`, it is taken as gone */
  beatMs: number
  deadAfterMs: number
}

export const DEFAULT_TIMINGS: ClusterTimings = { gapMs: 200, pollMs: 1000, beatMs: 1000, deadAfterMs: 5000 }

/** What the cluster needs of this node's gateway and core. */
export interface ClusterHost {
  headSeq(): number
  deliver(events: LoggedEvent[]): void
  toPeer(e: LoggedEvent): WireEvent
  fromPeer(e: WireEvent): LoggedEvent
  catchUpAll(): void
  /** events were missed: counts held between requests go */
  staleAll(): void
  connections(): { id: number; userId: number; openedAt: number; sessionKey?: string }[]
  closeConnection(id: number, code: number, reason: string): void
  closeSessions(keys: string[]): void
  closeUser(userId: number, code: number, reason: string): void
  signalLocal(userIds: number[], text: string, exceptId?: number): void
  signalToConnection(id: number, text: string): void
  callSignal(node: string, id: number, userId: number, to: number[], data: Record<string, unknown>): void
  callConnected(node: string, id: number, userId: number): void
  callLost(node: string, id: number, userId: number, ended?: boolean, gone?: boolean): void
  callsEnded(calls: { id: string; callerId: number; userIds: number[] }[]): void
  /** every call kept here, told again */
  retellCalls(): void
  nodeGone(node: string): void
  /** a cache of the core is no longer to be trusted */
  groupChanged(groupId: number): void
  userForgotten(userId: number): void
  userOrigin(userId: number, origin: string): void
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void }
}

type Msg =
  | { t: 'commit'; n: string; prev: number; events: WireEvent[] }
  | { t: 'beat'; n: string; v: number }
  | { t: 'hi'; n: string }
  | { t: 'want'; n: string; to: string }
  | { t: 'conns'; n: string; all?: boolean; on: ConnTuple[]; off: number[]; v: number }
  | { t: 'calls'; n: string; ids: string[]; v: number }
  | { t: 'close'; n: string; to: string; id: number; code: number; reason: string }
  | { t: 'signal'; n: string; users: number[]; text: string; except?: { node: string; id: number } }
  | { t: 'signalTo'; n: string; to: string; id: number; text: string }
  | { t: 'call'; n: string; id: string; call?: CallCopy; v: number }
  | { t: 'callSignal'; n: string; to: string; id: number; user: number; users: number[]; data: Record<string, unknown> }
  | { t: 'callConn'; n: string; to: string; id: number; user: number; lost: boolean; ended?: boolean; gone?: boolean }
  | { t: 'sessions'; n: string; keys: string[] }
  | { t: 'user'; n: string; id: number; forget: boolean }
  | { t: 'group'; n: string; id: number }
  | { t: 'origin'; n: string; id: number; origin: string }
  | { t: 'shared'; n: string; topic: string; data: unknown }

/** a connection as the others hear of it: id, user, when it opened, and its session's tag (for push) */
type ConnTuple = [number, number, number, string?]

/** enough of a session's key to tell a user's devices apart; the whole key never needs to travel */
const sessionTag = (key: string | undefined) => key?.slice(0, 16)

interface CallCopy {
  callerId: number
  /** user, state, device as `node:id` */
  members: [number, string, string | null][]
}

interface Remote {
  /** how many of this node's own beats it had heard back when it last heard of this one */
  heardAt: number
  /** connection id → user and when it opened */
  conns: Map<number, { userId: number; openedAt: number; session?: string }>
  /** the version of its connections and calls this node has heard of: its beat says which it is at */
  v?: number
  /** when this node last asked it for everything again */
  askedAt?: number
}

export function createCluster(bus: Bus, host: ClusterHost, timings: ClusterTimings = DEFAULT_TIMINGS) {
  const self = randomUUID().slice(0, 8)
  const { log } = host
  const send = (m: Msg) => bus.publish(JSON.stringify(m))

  // ---- commits in order ----

  /** every commit up to this seq has been handed to this node's sockets */
  let seen = 0
  /** commits that came before one they follow: this node's own as they are, others' as they came */
  const waiting: { prev: number; head: number; events?: LoggedEvent[]; wire?: WireEvent[] }[] = []
  let gapTimer: NodeJS.Timeout | undefined

  const headOf = (events: { seq: number }[]) => events.reduce((m, e) => Math.max(m, e.seq), 0)
  // another node's events get their readers here when their turn comes, from what this node holds then
  const hand = (c: { events?: LoggedEvent[]; wire?: WireEvent[] }) => host.deliver(c.events ?? c.wire!.map(host.fromPeer))

  function drain() {
    for (;;) {
      const i = waiting.findIndex((c) => c.prev <= seen)
      if (i < 0) break
      const [c] = waiting.splice(i, 1)
      hand(c!)
      seen = Math.max(seen, c!.head)
    }
    if (waiting.length === 0) {
      clearTimeout(gapTimer)
      gapTimer = undefined
    } else if (!gapTimer) gapTimer = setTimeout(fromStore, timings.gapMs)
  }

  /** What was missed comes from the store: every connection gets what it lacks, then the waiting commits follow. */
  function fromStore() {
    clearTimeout(gapTimer)
    gapTimer = undefined
    try {
      const head = host.headSeq()
      host.staleAll()
      host.catchUpAll()
      seen = Math.max(seen, head)
    } catch (e) {
      log.error('im: catching up from the store failed', e)
      gapTimer = setTimeout(fromStore, timings.gapMs)
      return
    }
    drain()
  }

  // a commit whose bus message never came (its node died right after committing) shows as a head we never reached
  let polledHead = 0
  const poller = setInterval(() => {
    try {
      if (seen < polledHead) fromStore()
      polledHead = host.headSeq()
    } catch (e) {
      log.error('im: reading the head of the log failed', e)
    }
  }, timings.pollMs)
  poller.unref()

  // ---- who is connected where ----

  const remotes = new Map<string, Remote>()
  const remote = (n: string) => {
    let r = remotes.get(n)
    if (!r) remotes.set(n, (r = { heardAt: ownBeats, conns: new Map() }))
    r.heardAt = ownBeats
    return r
  }
  /**
   * Counts every change of what only the bus carries (connections, calls), sent with the change and with every
   * beat: a node that missed one (the bus was down, it was paused) sees its count differ and asks for everything.
   */
  let version = 0
  /** this node's connection changes, sent once per turn */
  let opened: ConnTuple[] = []
  let closed: number[] = []
  let flushQueued = false
  function flushConns() {
    flushQueued = false
    if (opened.length || closed.length) send({ t: 'conns', n: self, on: opened, off: closed, v: ++version })
    opened = []
    closed = []
  }
  const queueFlush = () => {
    if (flushQueued) return
    flushQueued = true
    setImmediate(flushConns)
  }
  let retold: string[] | undefined
  const snapshot = () => {
    flushConns()
    send({ t: 'conns', n: self, all: true, on: host.connections().map((c): ConnTuple => [c.id, c.userId, c.openedAt, sessionTag(c.sessionKey)]), off: [], v: version })
    retold = []
    host.retellCalls()
    send({ t: 'calls', n: self, ids: retold, v: version })
    retold = undefined
  }

  /**
   * Silence is counted in this node's own beats heard back, not in time: while the bus is down nobody is heard, and
   * nobody is taken as gone for it, neither during the outage nor in the moments after it, before they beat again
   * (a callee whose node was buried then would be rung nowhere).
   */
  let ownBeats = 0
  const silentBeats = Math.max(1, Math.ceil(timings.deadAfterMs / timings.beatMs))
  const beat = setInterval(() => {
    send({ t: 'beat', n: self, v: version })
    for (const [n, r] of remotes) {
      if (ownBeats - r.heardAt <= silentBeats) continue
      remotes.delete(n)
      log.warn('im: node went silent, its connections and calls are taken as gone', n)
      buryCalls(n)
    }
  }, timings.beatMs)
  beat.unref()

  // ---- calls kept by other nodes ----

  const callCopies = new Map<string, CallCopy & { owner: string }>()
  const activeIn = (c: CallCopy) => c.members.filter(([, state]) => state !== 'quit')

  /** the copies of calls that are over: their members here are told */
  function endCopies(over: (id: string, c: CallCopy & { owner: string }) => boolean) {
    const ended: { id: string; callerId: number; userIds: number[] }[] = []
    for (const [id, c] of callCopies) {
      if (!over(id, c)) continue
      callCopies.delete(id)
      ended.push({ id, callerId: c.callerId, userIds: activeIn(c).map(([u]) => u) })
    }
    if (ended.length) host.callsEnded(ended)
  }

  function buryCalls(node: string) {
    endCopies((_, c) => c.owner === node)
    host.nodeGone(node)
  }

  /**
   * Connections here that spoke in calls kept elsewhere, and to which nodes: a device that answered and went at once
   * is lost to its call's node even before that node's new copy of the call came back to say it takes part.
   */
  const spokeTo = new Map<number, Set<string>>()

  const peerCalls: PeerCalls = {
    ownerOf: (id) => callCopies.get(id)?.owner,
    stateOf: (id, userId) => callCopies.get(id)?.members.find(([u]) => u === userId)?.[1],
    busy: (userId) => [...callCopies.values()].some((c) => activeIn(c).some(([u]) => u === userId)),
    callsOf: (userId) => [...callCopies].filter(([, c]) => activeIn(c).some(([u]) => u === userId)).map(([id, c]) => ({ id, owner: c.owner })),
    hasDevice(connId) {
      const key = `${self}:${connId}`
      for (const c of callCopies.values()) if (c.members.some(([, state, d]) => state === 'joined' && d === key)) return true
      return false
    },
    forward(owner, id, user, users, data) {
      let to = spokeTo.get(id)
      if (!to) spokeTo.set(id, (to = new Set()))
      to.add(owner)
      send({ t: 'callSignal', n: self, to: owner, id, user, users, data })
    },
    connected(id, userId) {
      const owners = new Set([...callCopies.values()].filter((c) => c.members.some(([u, state]) => u === userId && state === 'ringing')).map((c) => c.owner))
      for (const to of owners) send({ t: 'callConn', n: self, to, id, user: userId, lost: false })
    },
    lost(id, userId, ended, gone) {
      const key = `${self}:${id}`
      // the user's last device here went with its session: the nodes still ringing them hear it too
      const ringing = (c: CallCopy) => !!(ended && gone) && c.members.some(([u, state]) => u === userId && state === 'ringing')
      const owners = new Set([...callCopies.values()].filter((c) => c.members.some(([, , d]) => d === key) || ringing(c)).map((c) => c.owner))
      for (const owner of spokeTo.get(id) ?? []) owners.add(owner)
      spokeTo.delete(id)
      // the connection's close goes first: a call's node that hears of it then counts it out of the user's devices
      // anywhere, whichever of their last devices here and there goes first
      if (owners.size) flushConns()
      for (const to of owners) send({ t: 'callConn', n: self, to, id, user: userId, lost: true, ...(ended ? { ended } : {}), ...(ended && gone ? { gone } : {}) })
    },
    shares: (a, b) => [...callCopies.values()].some((c) => activeIn(c).some(([u]) => u === a) && activeIn(c).some(([u]) => u === b)),
    changed(id, call) {
      retold?.push(id)
      send({ t: 'call', n: self, id, call, v: retold ? version : ++version })
    },
  }

  /** what other parts of the server keep in step across nodes (sign-in throttling) */
  const topics = new Map<string, (data: unknown) => void>()

  /** a change counted right after the last one heard keeps the count in step; any other means one was missed */
  const heard = (r: Remote, v: number, everything = false) => {
    r.v = everything || r.v === v || r.v === v - 1 ? v : -1
  }

  function onMessage(text: string) {
    let m: Msg
    try {
      m = JSON.parse(text) as Msg
    } catch {
      return
    }
    try {
      handle(m)
    } catch (e) {
      // the store failed under it: what it would have brought comes from the store once it answers again
      log.error('im: a message from another node failed', e)
      if (!gapTimer) gapTimer = setTimeout(fromStore, timings.gapMs)
    }
  }

  function handle(m: Msg) {
    if (m.n === self) {
      if (m.t === 'beat') ownBeats++
      return
    }
    const r = remote(m.n)
    switch (m.t) {
      case 'beat':
        if (r.v !== m.v && monotonic() - (r.askedAt ?? 0) > 2 * timings.beatMs) {
          r.askedAt = monotonic()
          send({ t: 'want', n: self, to: m.n })
        }
        break
      case 'want':
        if (m.to === self) snapshot()
        break
      case 'calls': {
        // a call of that node it did not tell again is over: it ended while its word of it was lost
        heard(r, m.v, true)
        const ids = new Set(m.ids)
        endCopies((id, c) => c.owner === m.n && !ids.has(id))
        break
      }
      case 'commit':
        if (m.prev <= seen) {
          hand({ wire: m.events })
          seen = Math.max(seen, headOf(m.events))
          drain()
        } else {
          waiting.push({ prev: m.prev, head: headOf(m.events), wire: m.events })
          if (!gapTimer) gapTimer = setTimeout(fromStore, timings.gapMs)
        }
        break
      case 'hi':
        snapshot()
        break
      case 'conns':
        heard(r, m.v, m.all)
        if (m.all) r.conns.clear()
        for (const [id, userId, openedAt, session] of m.on) r.conns.set(id, { userId, openedAt, session })
        for (const id of m.off) r.conns.delete(id)
        break
      case 'close':
        if (m.to === self) host.closeConnection(m.id, m.code, m.reason)
        break
      case 'signal':
        host.signalLocal(m.users, m.text, m.except?.node === self ? m.except.id : undefined)
        break
      case 'signalTo':
        if (m.to === self) host.signalToConnection(m.id, m.text)
        break
      case 'call':
        heard(r, m.v)
        if (m.call) callCopies.set(m.id, { ...m.call, owner: m.n })
        else callCopies.delete(m.id)
        break
      case 'callSignal':
        if (m.to === self) host.callSignal(m.n, m.id, m.user, m.users, m.data)
        break
      case 'callConn':
        if (m.to !== self) break
        if (m.lost) host.callLost(m.n, m.id, m.user, m.ended === true, m.gone === true)
        else host.callConnected(m.n, m.id, m.user)
        break
      case 'sessions':
        host.closeSessions(m.keys)
        break
      case 'user':
        host.closeUser(m.id, 4010, 'session ended')
        if (m.forget) host.userForgotten(m.id)
        break
      case 'group':
        host.groupChanged(m.id)
        break
      case 'origin':
        host.userOrigin(m.id, m.origin)
        break
      case 'shared':
        topics.get(m.topic)?.(m.data)
        break
    }
  }

  const peers: Peers = {
    committed(events, headBefore) {
      send({ t: 'commit', n: self, prev: headBefore, events: events.map(host.toPeer) })
      const head = headOf(events)
      if (headBefore <= seen) {
        seen = Math.max(seen, head)
        // commits of others that waited for this one go after it
        if (waiting.length) queueMicrotask(drain)
        return true
      }
      waiting.push({ prev: headBefore, head, events })
      if (!gapTimer) gapTimer = setTimeout(fromStore, timings.gapMs)
      return false
    },
    opened(c) {
      opened.push([c.id, c.userId, c.openedAt, sessionTag(c.sessionKey)])
      queueFlush()
    },
    closed(c) {
      const i = opened.findIndex(([id]) => id === c.id)
      if (i >= 0) opened.splice(i, 1)
      else closed.push(c.id)
      queueFlush()
    },
    isOnline(userId) {
      for (const r of remotes.values()) for (const c of r.conns.values()) if (c.userId === userId) return true
      return false
    },
    sessionOnline(sessionKey) {
      const tag = sessionTag(sessionKey)
      for (const r of remotes.values()) for (const c of r.conns.values()) if (c.session === tag) return true
      return false
    },
    socketsOf(userId) {
      const out: { node: string; id: number; openedAt: number }[] = []
      for (const [node, r] of remotes) for (const [id, c] of r.conns) if (c.userId === userId) out.push({ node, id, openedAt: c.openedAt })
      return out
    },
    closeRemote(to, id, code, reason) {
      remotes.get(to)?.conns.delete(id)
      send({ t: 'close', n: self, to, id, code, reason })
    },
    node: self,
    signal(users, text, except) {
      send({ t: 'signal', n: self, users, text, except })
    },
    signalTo: (to, id, text) => send({ t: 'signalTo', n: self, to, id, text }),
    calls: peerCalls,
    userOrigin: (id, origin) => send({ t: 'origin', n: self, id, origin }),
  }

  return {
    node: self,
    peers,
    async start() {
      seen = host.headSeq()
      polledHead = seen
      await bus.start(onMessage, () => {
        log.info('im: bus back, catching up from the store')
        // the others come back to the bus in their own time: each has as long as a silent node has, from now
        for (const r of remotes.values()) r.heardAt = ownBeats
        fromStore()
        send({ t: 'hi', n: self })
        snapshot()
      })
      send({ t: 'hi', n: self })
      snapshot()
    },
    /** tell the other nodes; this node has done the same itself */
    sessionsEnded: (keys: string[]) => send({ t: 'sessions', n: self, keys }),
    userGone: (id: number, forget: boolean) => send({ t: 'user', n: self, id, forget }),
    /** a channel of its own between this node and the others: returns how to send on it */
    share<T>(topic: string, onMessage: (data: T) => void): (data: T) => void {
      topics.set(topic, onMessage as (data: unknown) => void)
      return (data) => send({ t: 'shared', n: self, topic, data })
    },
    groupChanged: (id: number) => send({ t: 'group', n: self, id }),
    async close() {
      clearInterval(poller)
      clearInterval(beat)
      clearTimeout(gapTimer)
      flushConns()
      await bus.close()
    },
  }
}

export type Cluster = ReturnType<typeof createCluster>
