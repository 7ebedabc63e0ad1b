import type { ConversationType, PushOptions } from '../../../models/im'
import { conversationKey, groupConv, messageJson, messageView, NO_USER, privateConv, countsAsUnread, type ConversationHead, type ImStore, type MessageRow } from '../store'
import type { Deliveries } from './deliveries'
import type { GroupMarks } from './groupMarks'
import type { Membership } from './membership'
import type { People } from './people'
import type { PrivateCounts } from './privateCounts'
import type { UnitOfWork } from './unitOfWork'
import { conversationJson, shortMessageJson } from './wire'

export interface NewMessage {
  scene: ConversationType
  senderId: number
  targetId: number
  cid: string | null
  type: string
  payload: Record<string, unknown>
  /** the payload as JSON, where the caller has made it already */
  payloadJson?: string
  push?: PushOptions
  origin?: string
}

interface Units {
  work: UnitOfWork
  people: People
  privateCounts: PrivateCounts
  marks: GroupMarks
  membership: Membership
  deliveries: Deliveries
}

/** Messages written with their conversations and events, and recalls of group messages. Call inside `work.run`. */
export function createMessages(store: ImStore, { work, people, privateCounts, marks, membership, deliveries }: Units) {
  /** Stores a message with its conversations and events. */
  function storeMessage(m: NewMessage, recipients?: number[]): MessageRow {
    const ts = store.nextTimestamp()
    const sData = people.senderData(m.senderId)
    const conv = m.scene === 'private' ? privateConv(m.senderId, m.targetId) : groupConv(m.targetId)
    // the whole row at once, its id last: a copy of the fields with more added is a slow path for V8
    const row: MessageRow = {
      id: 0,
      conv,
      scene: m.scene,
      sender_id: m.senderId,
      receiver_id: m.scene === 'private' ? m.targetId : null,
      group_id: m.scene === 'group' ? m.targetId : null,
      cid: m.cid,
      type: m.type,
      payload: m.payloadJson ?? JSON.stringify(m.payload),
      sender_data: JSON.stringify(sData),
      to_data: JSON.stringify(m.scene === 'private' ? people.senderData(m.targetId) : people.groupData(m.targetId)),
      push: m.push ? JSON.stringify(m.push) : null,
      ts,
      read: 0,
      recalled: 0,
      recaller_id: null,
      recaller_data: null,
    }
    row.id = store.addMessage(row)
    if (m.scene === 'group') {
      storeGroupMessage(m, row, recipients!)
      return row
    }
    // one text per view: the sender's (with its cid) and the peer's (with the notification)
    for (const userId of new Set([m.senderId, m.targetId])) {
      const own = userId === m.senderId
      const target = own ? m.targetId : m.senderId
      const counts = privateCounts.afterMessage(userId, target, ts, !own && countsAsUnread(m.type, m.payload))
      const conv: ConversationHead = {
        key: conversationKey('private', target),
        scene: 'private',
        target_id: target,
        data: own ? row.to_data! : row.sender_data,
        unread: counts.unread,
        top: counts.top,
        updated_at: ts,
      }
      const view = messageJson(row, own ? userId : undefined, !own)
      // the conversation's last message is the message itself: it is not sent twice
      const origin = own && m.origin ? `,"origin":${JSON.stringify(m.origin)}` : ''
      const e = work.logJson(userId, 'message', `{"message":${view},"conversation":${conversationJson(conv)}${origin}}`)
      const short = own && m.origin ? `,"o":${JSON.stringify(m.origin)}` : ''
      // a receiver names the conversation after the sender; the sender's other devices are told whom it is with
      e.shortJson = () =>
        `{"m":${shortMessageJson(row, own ? userId : undefined, people.senderPaths(m.senderId), m.payload)},"u":${conv.unread}${conv.top === 1 ? ',"top":1' : ''}${own ? ',"cd":' + conv.data : ''}${short}}`
    }
    return row
  }

  /**
   * A group message is logged once for its members; the sender, and those who left lately (notices only), get
   * their own copies. Nobody's conversation is written: it follows from the log and their marks.
   */
  function storeGroupMessage(m: NewMessage, row: MessageRow, recipients: number[]) {
    const groupId = m.targetId
    const { set } = membership.membersOf(groupId)
    const readers: number[] = []
    const others: number[] = []
    let own = false
    for (const u of membership.withoutBlockers(recipients, m.senderId, m.type)) {
      if (u === m.senderId) own = true
      else if (set.has(u)) readers.push(u)
      else others.push(u)
    }
    const group = { id: groupId, senderId: m.senderId }
    const toData = row.to_data ?? '{}'
    const withMark = deliveries.markedWith(groupId, toData, row.ts)
    const shared = `{"message":${JSON.stringify(messageView(row, undefined, true))}}`
    const sender = people.senderPaths(m.senderId)
    let othersShort: string | undefined
    const othersForm = { data: toData, message: () => (othersShort ??= shortMessageJson(row, undefined, sender)) }
    let seq = 0
    seq = work.logJson(NO_USER, 'message', shared, {
      ...group,
      delivery: deliveries.membersDelivery(groupId, m.senderId, m.type, readers, shared, withMark, () => seq, othersForm),
    }).seq
    if (own) {
      const origin = m.origin ? `,"origin":${JSON.stringify(m.origin)}` : ''
      const json = `{"message":${JSON.stringify(messageView(row, m.senderId))}${origin}}`
      const mine = { data: toData, message: () => shortMessageJson(row, m.senderId, sender), tail: m.origin ? `,"o":${JSON.stringify(m.origin)}` : '' }
      work.logJson(m.senderId, 'message', json, { ...group, delivery: deliveries.readerDelivery(groupId, m.senderId, json, withMark, mine) })
    }
    for (const u of others) work.logJson(u, 'message', shared, { ...group, delivery: deliveries.readerDelivery(groupId, u, shared, withMark, othersForm) })
  }

  /** A recall is logged once for the group's members, and once for its sender, who keeps what they wrote. */
  function recallInGroup(fresh: MessageRow) {
    const groupId = fresh.group_id!
    // it lowers the unread of whoever had not read it: their counts are read again
    marks.drop(groupId)
    const readers = membership.readersOf(groupId, fresh.sender_id, fresh.type, membership.subscribed(groupId))
    const group = { id: groupId, senderId: fresh.sender_id }
    const shared = `{"message":${JSON.stringify(messageView(fresh, undefined))}}`
    work.logJson(NO_USER, 'recall', shared, { ...group, delivery: deliveries.recallDelivery(groupId, readers, shared) })
    const own = `{"message":${JSON.stringify(messageView(fresh, fresh.sender_id))}}`
    work.logJson(fresh.sender_id, 'recall', own, { ...group, delivery: deliveries.ownRecallDelivery(groupId, fresh.sender_id, own) })
  }

  return { storeMessage, recallInGroup }
}

export type Messages = ReturnType<typeof createMessages>
