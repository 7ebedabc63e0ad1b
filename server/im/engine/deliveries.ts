import type { Directory } from '../bridge'
import { NO_USER, SYSTEM_KINDS, UNCOUNTED_KINDS } from '../store'
import type { Conversations } from './conversations'
import type { GroupMarks, Mark, MarkAt } from './groupMarks'
import type { Membership } from './membership'
import { messageIdOf, messageOf, type GroupDelivery, type LoggedEvent, type ShortForm, type WireEvent } from './wire'

export type WithMark = (json: string, mark: Pick<Mark, 'unread' | 'top'>) => string

/**
 * How a group event reaches each of its readers once committed: the shared part made once, each reader's own
 * counts from the marks held. Also how events cross to and from other nodes.
 */
export function createDeliveries(directory: Directory, marks: GroupMarks, membership: Membership, conversations: Conversations) {
  /**
   * A group message's short form for one reader. The group's data goes to everyone when it changed since the
   * group's last message, else only where the device may lack the conversation.
   */
  function shortFor(groupId: number, form: ShortForm, mark: Pick<Mark, 'unread' | 'top'> & { fresh?: boolean }, made?: Map<number, string>): string {
    const withData = marks.groupDataChanged(groupId) || mark.fresh !== false
    if (mark.fresh) mark.fresh = false
    // readers with the same counts get the same text, so their frame is made once
    const key = mark.unread * 4 + (mark.top ? 2 : 0) + (withData ? 1 : 0)
    let text = made?.get(key)
    if (text === undefined) {
      text = `{"m":${form.message()},"u":${mark.unread}${mark.top ? ',"top":1' : ''}${withData ? ',"cd":' + form.data : ''}${form.tail ?? ''}}`
      made?.set(key, text)
    }
    return text
  }

  /** what follows the shared part of a group message for one reader: their conversation, with the message as its last */
  function markedWith(groupId: number, toData: string, ts: number): WithMark {
    const convHead = `,"conversation":{"id":"group:${groupId}","type":"group","data":${toData},"unread":`
    const convTail = `,"updatedAt":${ts},"groupId":"${groupId}"}}`
    return (json, mark) => json.slice(0, -1) + convHead + mark.unread + ',"top":' + mark.top + convTail
  }

  /** a group message logged once for its members: counts come from the marks held, moved on as it is delivered */
  function membersDelivery(
    groupId: number,
    senderId: number,
    type: string,
    readers: number[],
    shared: string,
    withMark: WithMark,
    seq: () => number,
    short?: ShortForm,
  ): GroupDelivery {
    const counts = !UNCOUNTED_KINDS.has(type)
    const skip = SYSTEM_KINDS.has(type) ? undefined : new Set(directory.blockerIds(senderId))
    let head = marks.lazyHead()
    const made = new Map<number, string>()
    // marks read now count what this message met, not what was stored after it
    let at: MarkAt | null | undefined
    const markAt = () => {
      if (at === undefined) {
        const messageId = messageIdOf(shared)
        at = Number.isSafeInteger(messageId) ? { seq: seq(), messageId } : null
      }
      return at ?? undefined
    }
    return {
      groupId,
      readers,
      settle() {
        head = marks.lazyHead()
        marks.preload(groupId, readers, head, markAt())
        if (short) marks.noteGroupData(groupId, short.data)
        const held = marks.heldFor(groupId)
        if (!held || !counts) return
        const live = membership.known(groupId)
        for (const [u, mark] of held) {
          if (seq() > mark.asOf && u !== senderId && live?.has(u) !== false && !skip?.has(u)) mark.unread++
        }
      },
      readerJson: (u) => withMark(shared, marks.of(groupId, u, head, markAt())),
      readerShortJson: short && ((u) => shortFor(groupId, short, marks.of(groupId, u, head, markAt()), made)),
      short,
    }
  }

  /** one reader's copy: a member's counts come from the marks held, anyone else's from the store */
  function readerDelivery(groupId: number, u: number, json: string, withMark: WithMark, short?: ShortForm): GroupDelivery {
    const markFor = (): Pick<Mark, 'unread' | 'top'> => {
      if (membership.known(groupId)?.has(u)) return marks.of(groupId, u, marks.lazyHead())
      const conv = conversations.groupRow(u, groupId)
      return { unread: conv?.unread ?? 0, top: conv?.top === 1 }
    }
    return {
      groupId,
      readers: [u],
      settle() {},
      readerJson: () => withMark(json, markFor()),
      readerShortJson: short && (() => shortFor(groupId, short, markFor())),
      short,
    }
  }

  /**
   * A recall changes each reader's conversation: its count comes from the marks, read for the whole group in one
   * pass, so a large group's recall does not count every member's unread messages one member at a time.
   */
  function recallDelivery(groupId: number, readers: number[], json: string): GroupDelivery {
    let head = marks.lazyHead()
    const members = membership.known(groupId)
    return {
      groupId,
      readers,
      settle() {
        head = marks.lazyHead()
        marks.preload(groupId, readers, head)
      },
      readerJson: (u) => conversations.withConversation(json, groupId, u, members?.has(u) ? marks.of(groupId, u, head).unread : undefined),
    }
  }

  /** the sender's own copy of a recall in a group */
  const ownRecallDelivery = (groupId: number, senderId: number, json: string): GroupDelivery => ({
    groupId,
    readers: [senderId],
    settle() {},
    readerJson: (u) => conversations.withConversation(json, groupId, u),
  })

  /**
   * An event another node committed, made deliverable here: a group event gets its readers and their counts from
   * what this node holds, and what this node holds that the event makes stale goes.
   */
  function fromPeer(w: WireEvent): LoggedEvent {
    const e: LoggedEvent = { userId: w.userId, seq: w.seq, name: w.name, json: w.json }
    if (w.groupId === undefined) {
      if (w.name === 'conversation') marks.dropUser(w.userId)
      const short = w.short
      if (short !== undefined) e.shortJson = () => short
      return e
    }
    const groupId = w.groupId
    if (w.name === 'reaction') {
      // it changes a message, not anyone's count: each reader gets it as it is
      const by = Number((JSON.parse(w.json) as { by?: string }).by)
      const readers = w.userId === NO_USER ? membership.readersOf(groupId, by, w.name, membership.membersOf(groupId).set) : [w.userId]
      e.group = { groupId, readers, settle() {}, readerJson: () => w.json }
      return e
    }
    const m = messageOf(w.json) as { type?: string; senderId?: string; timestamp?: number; to?: { data?: unknown } }
    const senderId = Number(m.senderId)
    const type = m.type ?? ''
    if (w.name === 'recall') {
      marks.drop(groupId)
      const readers = w.userId === NO_USER ? membership.readersOf(groupId, senderId, type, membership.subscribed(groupId)) : [w.userId]
      e.group = recallDelivery(groupId, readers, w.json)
      return e
    }
    const toData = JSON.stringify(m.to?.data ?? {})
    const withMark = markedWith(groupId, toData, m.timestamp ?? 0)
    const shortMessage = w.short
    const short = shortMessage === undefined ? undefined : { data: toData, message: () => shortMessage, tail: w.tail }
    e.group =
      w.userId === NO_USER
        ? membersDelivery(groupId, senderId, type, membership.readersOf(groupId, senderId, type, membership.membersOf(groupId).set), w.json, withMark, () => w.seq, short)
        : readerDelivery(groupId, w.userId, w.json, withMark, short)
    return e
  }

  /** an event as it travels to other nodes: only what is stored, since each node delivers with what it holds */
  function toPeer(e: LoggedEvent): WireEvent {
    const w: WireEvent = { userId: e.userId, seq: e.seq, name: e.name, json: e.json, groupId: e.group?.groupId }
    const short = e.group ? e.group.short : undefined
    if (short) {
      w.short = short.message()
      if (short.tail) w.tail = short.tail
    } else if (!e.group && e.shortJson) w.short = e.shortJson()
    return w
  }

  return { markedWith, membersDelivery, readerDelivery, recallDelivery, ownRecallDelivery, fromPeer, toPeer }
}

export type Deliveries = ReturnType<typeof createDeliveries>
