/**
 * The IM WebSocket endpoint of one node, made of units under sockets/, wired here:
 *   conn.ts        the connection record, limits, close codes, what other nodes offer (Peers)
 *   connections.ts upgrade, hello and its checks, the user's and session's sockets, pings and time-outs
 *   scheduler.ts   requests queued per socket and served round-robin in batches; back-pressure and busy refusals
 *   operations.ts  what each request does in the core
 *   writer.ts      frames onto sockets: order behind queued fan-out, corking, holding for more of a group
 *   fanout.ts      committed events onto their readers' sockets, in two lanes: small groups ahead of large ones' slices
 *   callSignals.ts call signalling and other signals, here and across nodes
 */
import type { Directory } from './bridge'
import type { CallRegistryDeps } from './calls'
import type { ImCore } from './core'
import type { LoggedEvent } from './engine/wire'
import { createCallSignals } from './sockets/callSignals'
import { CLOSE, type Conn, type Log, type Peers, type SocketLimits } from './sockets/conn'
import { createConnections } from './sockets/connections'
import { createFanout } from './sockets/fanout'
import { createOperations } from './sockets/operations'
import { createScheduler } from './sockets/scheduler'
import { createSocketWriter } from './sockets/writer'
import type { StorageGuard } from '../storageGuard'

export { CLOSE, DEFAULT_SOCKET_LIMITS, type PeerCalls, type Peers, type SocketLimits } from './sockets/conn'
export { originAllowed } from './sockets/connections'

export function createGateway(opts: {
  core: ImCore
  directory: Directory
  appKey: string
  allowedOrigins: string[]
  limits: SocketLimits
  log: Log
  writesHeld?: () => boolean
  /** a call rings these users (their devices that are away get a push) */
  invited?: CallRegistryDeps<unknown>['invited']
  storage?: StorageGuard
}) {
  const { core, directory, limits, log } = opts
  let peers: Peers | undefined
  const peersNow = () => peers

  // the units call each other back: each is made before any socket can open, so every name is bound by then
  const writer = createSocketWriter(limits, log, (c) => {
    scheduler.written(c)
    fanout.written()
  })
  const connections = createConnections({
    core,
    directory,
    appKey: opts.appKey,
    allowedOrigins: opts.allowedOrigins,
    limits,
    log,
    peers: peersNow,
    sendText: writer.sendText,
    accept: (c, raw, isBinary) => scheduler.accept(c, raw, isBinary),
    detached(c, wasHere, ended) {
      scheduler.forget(c)
      if (wasHere && c.userId !== undefined) signals.lost(c, ended)
    },
    connected: (c) => signals.connected(c),
    inCall: (c) => signals.inCall(c),
  })
  const { online } = connections
  const fanout = createFanout({ limits, log, writer, online, resync: (c: Conn) => connections.end(c, CLOSE.tooSlow, 'resync') })
  const signals = createCallSignals({ core, directory, limits, log, online, peers: peersNow, sendText: writer.sendText, invited: opts.invited })
  const exec = createOperations({
    core,
    directory,
    limits,
    log,
    sendText: writer.sendText,
    endSession: (c) => connections.end(c, CLOSE.sessionEnded, 'session ended'),
    signal: signals.signal,
    storage: opts.storage,
  })
  const inOrder = (events: LoggedEvent[]) => !peers || events.length === 0 || peers.committed(events, core.headBefore())
  // every socket is brought up to the store once it answers again: nothing a commit in doubt logged goes unsent
  let catchUpTimer: NodeJS.Timeout | undefined
  const catchUpSoon = () => {
    catchUpTimer ??= setTimeout(() => {
      catchUpTimer = undefined
      try {
        connections.catchUpAll(fanout.sendBacklog)
      } catch (e) {
        log.warn('im: catching sockets up after a failed commit failed, trying again', e)
        catchUpSoon()
      }
    }, limits.busyRetryMs)
    catchUpTimer.unref()
  }
  const scheduler = createScheduler({ core, limits, log, writer, fanout, inOrder, hello: connections.hello, exec, writesHeld: opts.writesHeld, inDoubt: catchUpSoon })

  return {
    upgrade: connections.upgrade,
    isOnline: connections.isOnline,
    sessionOnline: connections.sessionOnline,
    closeUser: connections.closeUser,
    closeSessions: connections.closeSessions,
    attachPeers(p: Peers) {
      peers = p
    },
    /** events committed here, as the core hands them over after each commit outside a batch */
    deliverCommitted(events: LoggedEvent[]) {
      if (inOrder(events)) fanout.deliverEvents(events)
    },
    /** events committed by another node, in commit order */
    deliver: (events: LoggedEvent[]) => fanout.deliverEvents(events),
    catchUpAll: () => connections.catchUpAll(fanout.sendBacklog),
    connections: connections.list,
    closeConnection: connections.closeConnection,
    signalLocal: signals.signalLocal,
    signalToConnection: signals.signalToConnection,
    callSignal: signals.callSignal,
    callConnected: signals.callConnected,
    callLost: signals.callLost,
    retellCalls: signals.retellCalls,
    callsEnded: signals.callsEnded,
    nodeGone: signals.nodeGone,
    callsGroupChanged: signals.groupChanged,
    callOf: signals.callOf,
    connectionCount: connections.count,
    async close() {
      clearTimeout(catchUpTimer)
      scheduler.close()
      signals.close()
      fanout.close()
      writer.close()
      await connections.close()
    },
  }
}

export type Gateway = ReturnType<typeof createGateway>
