/**
 * The IM engine: every operation a device or the backend asks of the store, with the caches that spare it
 * queries. Made of units under engine/, wired here:
 *   wire.ts          event and message shapes as they go out (long, short, legacy), events across nodes
 *   args.ts          checks of what devices send, ImError
 *   unitOfWork.ts    transactions and batches, the events they log, undo of caches when a part fails
 *   people.ts        names and avatars from the backend, the address each user reached us at
 *   conversations.ts a user's conversations as the store makes them
 *   privateCounts.ts / groupMarks.ts / membership.ts   the caches, each with its own invalidation
 *   deliveries.ts    how a committed group event reaches each reader; events to and from other nodes
 *   messages.ts      storing a message with its events; a recall in a group
 *   sendOps.ts / markOps.ts / backendOps.ts / catchUp.ts   the operations, by feature
 *   chatExtras.ts    quotes and mentions a text carries, reactions on a message
 */
import type { Directory } from './bridge'
import { createBackendOps } from './engine/backendOps'
import { createChatExtras } from './engine/chatExtras'
import { createCatchUp } from './engine/catchUp'
import { createConversations } from './engine/conversations'
import { createDeliveries } from './engine/deliveries'
import { createGroupMarks } from './engine/groupMarks'
import { createMarkOps } from './engine/markOps'
import { createMembership } from './engine/membership'
import { createMessages } from './engine/messages'
import { createPeople } from './engine/people'
import { createPrivateCounts } from './engine/privateCounts'
import { createSendOps } from './engine/sendOps'
import { createUnitOfWork } from './engine/unitOfWork'
import type { CoreUnits, Limits } from './engine/units'
import { conversationKey, type ImStore } from './store'

export { ImError, parseId } from './engine/args'
export { broadcastPush } from './engine/backendOps'
export { DEFAULT_LIMITS, type Limits } from './engine/units'
export { conversationJson, legacyEventJson, shortMessageJson, type GroupDelivery, type LoggedEvent, type WireEvent } from './engine/wire'

/** `alone`: no other node writes to the store */
export function createImCore(store: ImStore, directory: Directory, limits: Limits, publicUrl = '', alone = true) {
  const people = createPeople(store, directory, publicUrl)
  const conversations = createConversations(store, people, limits.noticeGraceMs)
  const marks = createGroupMarks(store, people, conversations)
  const membership = createMembership(store, directory, marks, limits.noticeGraceMs)
  const deliveries = createDeliveries(directory, marks, membership, conversations)
  const privateCounts = createPrivateCounts(store, alone && store.db.dialect === 'sqlite')
  const work = createUnitOfWork(store, [privateCounts.undoable])
  const messages = createMessages(store, { work, people, privateCounts, marks, membership, deliveries })
  const extras = createChatExtras({ store, directory, work, people, membership })
  const units: CoreUnits = { store, directory, limits, work, people, privateCounts, marks, membership, conversations, deliveries, messages, extras }

  return {
    batch: work.batch,
    headBefore: work.headBefore,
    eventsSoFar: work.eventsSoFar,
    setDeliver: work.setDeliver,
    onCommitted: work.onCommitted,
    ...createMarkOps(units),
    ...createSendOps(units),
    ...createBackendOps(units),
    react: extras.react,

    /** what this node keeps of the store between requests, told by another node that it changed there */
    cacheChanged: {
      group(groupId: number) {
        membership.forget(groupId)
        marks.drop(groupId)
      },
      user(userId: number) {
        people.forgetOrigin(userId)
        membership.clear()
        marks.dropUser(userId)
      },
      origin: (userId: number, origin: string) => people.setOrigin(userId, origin),
      /** events were missed: no count held can be trusted, nor who is in a group (its change went with them) */
      all() {
        marks.clear()
        membership.clear()
      },
    },

    toPeer: deliveries.toPeer,
    fromPeer: deliveries.fromPeer,
    catchUp: createCatchUp(store, people, conversations, limits.catchUpEvents),
    headSeq: () => store.headSeq(),
    /** whether the user has a private conversation with the peer */
    hasConversation: (userId: number, peerId: number) => store.q.privateMarks.get(userId, conversationKey('private', peerId)) !== undefined,
  }
}

export type ImCore = ReturnType<typeof createImCore>
