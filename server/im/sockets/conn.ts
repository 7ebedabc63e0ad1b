import type { WebSocket } from 'ws'
import type { LoggedEvent } from '../engine/wire'
import type { Bucket } from '../../rates'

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
  /** readers of a group event at most for it to go in the small lane of fan-out, ahead of larger groups' */
  fanoutSmallReaders: number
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
  fanoutSmallReaders: 256,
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

export interface Log {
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
  opened(c: { id: number; userId: number; openedAt: number; sessionKey?: string }): void
  closed(c: { id: number; userId: number }): void
  isOnline(userId: number): boolean
  sessionOnline(sessionKey: string): boolean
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
  /** `ended`: it went with its session; `gone`: the user has no device left here */
  lost(connId: number, userId: number, ended?: boolean, gone?: boolean): void
  /** both take part in (or are invited to) one live call kept elsewhere */
  shares(a: number, b: number): boolean
  /** a call kept here changed; members name their devices as `node:id` */
  changed(callId: string, call: { callerId: number; members: [number, string, string | null][] } | undefined): void
}

/** a device on another node taking part in a call this node keeps */
export interface RemoteDevice {
  remote: true
  node: string
  id: number
  userId: number
}

export interface Conn {
  /** unique on this node: how other nodes name it */
  id: number
  /** when it said hello (the oldest go first when a user has too many); before that, when it opened */
  openedAt: number
  /** when it opened, on the monotonic clock: the hello time-out runs from here */
  connectedAt: number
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
  out?: Queued[]
  /** its socket is corked until this batch's writes are done */
  corked?: boolean
}

/** the place of a queued fan-out frame in a connection's `out` */
export const AHEAD = 0
/** a frame's text, or the whole WebSocket frame already made of it: one made once for every socket it goes to */
export type Frame = string | Buffer
/** the place a small group's frame keeps behind fan-out queued ahead of it on a socket; `frame` once made */
export interface Slot {
  frame?: Frame
}
/** what waits in a socket's queue behind the fan-out ahead of it */
export type Queued = Frame | typeof AHEAD | Slot


export interface Req {
  c: Conn
  id: number | string
  op: string
  args: Record<string, unknown>
}
