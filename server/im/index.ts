/**
 * The IM module of one node, wired here: the store (store.ts), the engine (core.ts, its units in engine/), the
 * socket endpoint (gateway.ts, its units in sockets/) and, with a bus, the other nodes (cluster.ts).
 * Where things go:
 *   a new request op            sockets/operations.ts, calling an operation in engine/*Ops.ts
 *   a new event for devices     the operation logs it with work.log/logJson (engine/unitOfWork.ts); it goes out
 *                               after the commit through gateway.deliverCommitted or the batch's answers
 *   hello, auth, socket limits  sockets/connections.ts;  busy refusals and back-pressure  sockets/scheduler.ts
 *   call signalling             sockets/callSignals.ts (the registry itself is calls.ts)
 *   fan-out order and lanes     sockets/fanout.ts; what a store failure answers  sockets/scheduler.ts (runBatch)
 *   something the backend posts engine/backendOps.ts, reached through `bridge` below
 */
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Directory, GroupSearch, ImBridge, MessageSearch } from './bridge'
import { createCluster, type Bus, type ClusterTimings } from './cluster'
import { createImCore, DEFAULT_LIMITS, type Limits } from './core'
import { createGateway, DEFAULT_SOCKET_LIMITS, type SocketLimits } from './gateway'
import type { PushHooks } from '../push/index'
import type { Db } from '../store/db'
import { createSearch } from './search'
import { conversationKey, createImStore } from './store'
import type { StorageGuard } from '../storageGuard'

export interface ImLog {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
}

export interface ImModuleDeps {
  db: Db
  directory: Directory
  appKey: string
  allowedOrigins: string[]
  /** the address clients reach the server at, for full avatar addresses; empty = each user's own connection's */
  publicUrl?: string
  log?: ImLog
  /** tests and the benchmark tune these; the defaults suit the app */
  limits?: Partial<Limits & SocketLimits & { eventRetentionMs: number }>
  /** other nodes on the same store, reached through this bus; without it this node is alone */
  bus?: Bus
  clusterTimings?: ClusterTimings
  /** true while another thread holds the database's write lock: commits wait for it without holding this thread */
  writesHeld?: () => boolean
  /** members' sends stop at the disk reserve and their daily amount */
  storage?: StorageGuard
  /** told of every commit and every call that rings, to reach devices that are away */
  push?: PushHooks
}

export interface ImModule {
  bridge: ImBridge
  /** on a node of a cluster: a channel to the same part of the other nodes (see cluster.ts) */
  share?: <T>(topic: string, onMessage: (data: T) => void) => (data: T) => void
  register(app: FastifyInstance): Promise<void>
  close(): Promise<void>
  /** a device of this session is connected, to this node or another */
  sessionOnline(sessionKey: string): boolean
  /** the user's unread count per conversation */
  unreadOf(userId: number): { id: string; unread: number }[]
}

export const IM_PATH = '/im'
const DAY = 24 * 60 * 60 * 1000
/** rows deleted per step of pruning, and the pause between steps: the thread stays free for deliveries */
const PRUNE_STEP = 200
const PRUNE_PAUSE_MS = 5
/**
 * Messages indexed for search per step (one holds the thread 0.3-1 ms, now and then up to 10 while the index merges
 * its segments), and how often the index catches up with what was stored: what it has not reached yet is searched
 * row by row, so that stays a fraction of a second's worth.
 */
const INDEX_STEP = 50
const INDEX_EVERY_MS = 200

const quiet: ImLog = { info() {}, warn() {}, error() {} }

export function createImModule(deps: ImModuleDeps): ImModule {
  const log = deps.log ?? quiet
  const limits = { ...DEFAULT_LIMITS, ...DEFAULT_SOCKET_LIMITS, eventRetentionMs: 14 * DAY, ...deps.limits }
  const store = createImStore(deps.db)
  const core = createImCore(store, deps.directory, limits, deps.publicUrl, !deps.bus)
  const search = createSearch(store, deps.directory)
  const gateway = createGateway({
    core,
    directory: deps.directory,
    appKey: deps.appKey,
    allowedOrigins: deps.allowedOrigins,
    limits,
    log,
    writesHeld: deps.writesHeld,
    invited: deps.push?.invited,
    storage: deps.storage,
  })
  if (deps.push) core.onCommitted(deps.push.committed)
  // what the core commits outside a batch (backend posts, missed-call lines) goes out through the gateway
  core.setDeliver(gateway.deliverCommitted)
  const cluster =
    deps.bus &&
    createCluster(
      deps.bus,
      {
        headSeq: () => core.headSeq(),
        deliver: gateway.deliver,
        toPeer: core.toPeer,
        fromPeer: core.fromPeer,
        catchUpAll: gateway.catchUpAll,
        staleAll: core.cacheChanged.all,
        connections: gateway.connections,
        closeConnection: gateway.closeConnection,
        closeSessions: gateway.closeSessions,
        closeUser: gateway.closeUser,
        signalLocal: gateway.signalLocal,
        signalToConnection: gateway.signalToConnection,
        callSignal: gateway.callSignal,
        callConnected: gateway.callConnected,
        callLost: gateway.callLost,
        callsEnded: gateway.callsEnded,
        retellCalls: gateway.retellCalls,
        nodeGone: gateway.nodeGone,
        groupChanged: (groupId) => {
          core.cacheChanged.group(groupId)
          gateway.callsGroupChanged(groupId)
        },
        userForgotten: core.cacheChanged.user,
        userOrigin: core.cacheChanged.origin,
        log,
      },
      deps.clusterTimings,
    )
  if (cluster) gateway.attachPeers(cluster.peers)

  let closed = false
  let draining = false
  const drain = (removed = 0) => {
    if (closed) return void (draining = false)
    if (deps.writesHeld?.()) return void setTimeout(() => drain(removed), PRUNE_PAUSE_MS).unref()
    try {
      const n = store.deletePruned(PRUNE_STEP)
      if (n) return void setTimeout(() => drain(removed + n), PRUNE_PAUSE_MS).unref()
      if (removed) log.info('im: pruned events', removed)
    } catch (e) {
      log.error('im: pruning failed', e)
    }
    draining = false
  }
  const prune = () => {
    try {
      const cut = store.pruneCut(Date.now() - limits.eventRetentionMs)
      if (cut) store.markPruned(cut)
    } catch (e) {
      log.error('im: pruning failed', e)
    }
    if (!draining) {
      draining = true
      setTimeout(drain, PRUNE_PAUSE_MS).unref()
    }
  }
  prune()
  const pruner = setInterval(prune, 60 * 60 * 1000)
  pruner.unref()

  // the search index follows the writes a step at a time: what it has not reached yet is searched row by row
  let indexing = false
  const index = () => {
    if (closed) return void (indexing = false)
    if (deps.writesHeld?.()) return void setTimeout(index, PRUNE_PAUSE_MS).unref()
    try {
      if (store.transaction(() => search.catchUp(INDEX_STEP)) === INDEX_STEP) return void setTimeout(index, PRUNE_PAUSE_MS).unref()
    } catch (e) {
      log.error('im: search indexing failed', e)
    }
    indexing = false
  }
  const indexer = setInterval(() => {
    if (indexing) return
    indexing = true
    index()
  }, INDEX_EVERY_MS)
  indexer.unref()

  // the backend calls these in the middle of its own request handling: a failure here must not become its 500
  const guard =
    <A extends unknown[], R>(what: string, fallback: R, fn: (...a: A) => R) =>
    (...a: A): R => {
      try {
        return fn(...a)
      } catch (e) {
        log.error(`im: ${what} failed`, e)
        return fallback
      }
    }

  const bridge: ImBridge = {
    postGroupNotice: guard('postGroupNotice', undefined, (groupId, actorId, content) => {
      core.postGroupNotice(groupId, actorId, content)
      cluster?.groupChanged(groupId)
    }),
    postRejectSelf: guard('postRejectSelf', undefined, (actorId, peerId, message) => core.postRejectSelf(actorId, peerId, message)),
    broadcast: guard('broadcast', 0, (senderId, recipientIds, kind, payload, origin) => {
      if (origin) cluster?.peers.userOrigin(senderId, origin)
      return core.broadcast(senderId, recipientIds, kind, payload, origin)
    }),
    groupHistory: guard('groupHistory', [] as unknown[], (groupId, limit, before, viewerId) =>
      core.groupHistory(groupId, limit, before, viewerId),
    ),
    searchGroup: guard(
      'searchGroup',
      { messages: [] as unknown[], more: false },
      (groupId: number, viewerId: number, query: GroupSearch): { messages: unknown[]; more: boolean } => search.searchGroup(groupId, viewerId, query),
    ),
    searchMessages: guard('searchMessages', { messages: [] as unknown[], more: false }, (viewerId: number, query: MessageSearch): { messages: unknown[]; more: boolean } =>
      search.searchAll(viewerId, query),
    ),
    isOnline: (userId) => gateway.isOnline(userId),
    conversationPeers: guard('conversationPeers', [] as number[], (userId) => store.q.talkedWith.all(userId).map((r) => r.id)),
    hasConversation: guard('hasConversation', false, (userId, peerId) => store.q.conversation.get(userId, conversationKey('private', peerId)) !== undefined),
    membershipChanged: guard('membershipChanged', undefined, (groupId) => {
      core.membershipChanged(groupId)
      gateway.callsGroupChanged(groupId)
      cluster?.groupChanged(groupId)
    }),
    callOf: (userId) => gateway.callOf(userId),
    userGone: (userId) => {
      gateway.closeUser(userId, 4010, 'session ended')
      cluster?.userGone(userId, false)
    },
    accountDeleted: guard('accountDeleted', undefined, (userId) => {
      gateway.closeUser(userId, 4010, 'session ended')
      core.forgetUser(userId)
      cluster?.userGone(userId, true)
    }),
    sessionsEnded: (keys) => {
      gateway.closeSessions(keys)
      cluster?.sessionsEnded(keys)
    },
  }

  const close = async () => {
    if (closed) return
    closed = true
    clearInterval(pruner)
    clearInterval(indexer)
    await gateway.close()
    await cluster?.close()
  }

  return {
    bridge,
    share: cluster && ((topic, onMessage) => cluster.share(topic, onMessage)),
    async register(app: FastifyInstance) {
      await cluster?.start()
      const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = (req.url ?? '').split('?')[0]
        if (path === IM_PATH) gateway.upgrade(req, socket, head)
        else if (app.server.listenerCount('upgrade') === 1) socket.destroy()
      }
      app.server.on('upgrade', onUpgrade)
      app.addHook('preClose', async () => {
        app.server.off('upgrade', onUpgrade)
        await close()
      })
    },
    close,
    sessionOnline: (key) => gateway.sessionOnline(key),
    unreadOf: (userId) => core.conversations(userId).conversations.map((c) => ({ id: c.id, unread: c.unread })),
  }
}
