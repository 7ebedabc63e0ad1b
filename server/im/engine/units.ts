import { RECALL_WINDOW_MS } from '../../../models/timing'
import type { Directory } from '../bridge'
import type { ImStore } from '../store'
import type { ChatExtras } from './chatExtras'
import type { Conversations } from './conversations'
import type { Deliveries } from './deliveries'
import type { GroupMarks } from './groupMarks'
import type { Membership } from './membership'
import type { Messages } from './messages'
import type { People } from './people'
import type { PrivateCounts } from './privateCounts'
import type { UnitOfWork } from './unitOfWork'

export interface Limits {
  /** bytes of a message payload as JSON */
  payloadBytes: number
  /** events a reconnecting device may replay before it is told to resync */
  catchUpEvents: number
  /** how long removed members still get the group's system notices (ms) */
  noticeGraceMs: number
  /** how long after it was stored the sender may recall a message (ms), by the server's clock */
  recallWindowMs: number
}

export const DEFAULT_LIMITS: Limits = { payloadBytes: 16 * 1024, catchUpEvents: 3000, noticeGraceMs: 120_000, recallWindowMs: RECALL_WINDOW_MS }

/** what the operations of the core are made of (see core.ts for who holds what) */
export interface CoreUnits {
  store: ImStore
  directory: Directory
  limits: Limits
  work: UnitOfWork
  people: People
  privateCounts: PrivateCounts
  marks: GroupMarks
  membership: Membership
  conversations: Conversations
  deliveries: Deliveries
  messages: Messages
  /** quotes, mentions and reactions */
  extras: ChatExtras
}
