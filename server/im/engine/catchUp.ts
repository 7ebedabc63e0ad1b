import type { Conversation } from '../../../models/im'
import { NO_USER, SYSTEM_KINDS, type ConversationRow, type EventRow, type ImStore } from '../store'
import type { Conversations } from './conversations'
import type { People } from './people'
import { conversationJson, kindOf, messageIdOf, shortFromStored, type LoggedEvent } from './wire'

/** What a reconnecting device missed, from the log: its own events and its groups' during its membership. */
export function createCatchUp(store: ImStore, people: People, conversations: Conversations, catchUpEvents: number) {
  const { q } = store

  /**
   * Devices that say `frames: 3` read message events of a catch-up in the short form too. A private event carries
   * its conversation as it was then; a group's events take it as it stands now, with its data once. A group the
   * reader removed from the list stays in the long form, which does not bring it back.
   */
  function shortForms(shown: EventRow[], out: LoggedEvent[], groupRows: Map<number, ConversationRow | undefined>) {
    const named = new Set<number>()
    shown.forEach((r, i) => {
      if (r.name !== 'message') return
      const e = out[i]!
      if (r.group_id === null) {
        const own = r.sender_id === r.user_id
        e.shortJson = () => {
          const { conversation } = JSON.parse(e.json) as { conversation?: Conversation }
          return shortFromStored(e.json, conversation ?? { unread: 0, top: false, data: {} }, own)
        }
        return
      }
      const row = groupRows.has(r.group_id) ? groupRows.get(r.group_id) : conversations.groupRow(e.userId, r.group_id)
      groupRows.set(r.group_id, row)
      if (!row || row.hidden === 1) return
      const first = !named.has(r.group_id)
      named.add(r.group_id)
      e.shortJson = () => shortFromStored(e.json, { unread: row.unread, top: row.top === 1, data: JSON.parse(row.data || '{}') }, first)
    })
  }

  /** events after `seq` for a reconnecting device, or undefined when it must resync */
  return function catchUp(userId: number, seq: number): LoggedEvent[] | undefined {
    const head = store.headSeq()
    if (seq < store.prunedThrough() || seq > head) return undefined
    const limit = catchUpEvents + 1
    // the user's events end where the groups' do: one committed by another node meanwhile, past the head, would
    // otherwise move the device's seq beyond a group event committed just before it and never replayed
    const rows = q.eventsAfter.all(userId, seq, head, limit)
    if (rows.length === limit) return undefined
    // and the events of each group during the user's membership of it
    for (const sub of q.allUserSubs.all(userId)) {
      if (sub.left_seq !== null && sub.left_seq <= seq) continue
      // an earlier membership's events are not kept apart from the gap after it
      if (sub.gap_seq > seq) return undefined
      const through = sub.left_seq ?? head
      const own = q.groupEventsAfter.all({ group: sub.group_id, after: Math.max(seq, sub.join_seq), through, user: userId, limit })
      if (own.length === limit) return undefined
      rows.push(...own)
    }
    rows.sort((a, b) => a.seq - b.seq)
    let blocked: ReadonlySet<number> | undefined
    const shown = rows.filter((r) => {
      if (r.user_id !== NO_USER || r.sender_id === null) return true
      blocked ??= people.blockedBy(userId)
      return !blocked.has(r.sender_id) || SYSTEM_KINDS.has(kindOf(r))
    })
    if (shown.length > catchUpEvents) return undefined
    // each group's conversation goes once, with its last event, as it stands now
    const lastOfGroup = new Map<number, number>()
    shown.forEach((r, i) => {
      if (r.group_id !== null && (r.name === 'message' || r.name === 'recall')) lastOfGroup.set(r.group_id, i)
    })
    const out: LoggedEvent[] = shown.map((r) => ({ userId, seq: r.seq, name: r.name, json: r.data }))
    const groupRows = new Map<number, ConversationRow | undefined>()
    for (const [groupId, i] of lastOfGroup) {
      const row = conversations.groupRow(userId, groupId)
      groupRows.set(groupId, row)
      if (!row || row.hidden === 1) continue
      const e = out[i]!
      // a message that is still the conversation's last is not sent twice
      const conversation = e.name === 'message' && row.last_id === messageIdOf(e.json) ? conversationJson(row) : JSON.stringify(store.conversationView(row, userId))
      e.json = e.json.slice(0, -1) + ',"conversation":' + conversation + '}'
    }
    shortForms(shown, out, groupRows)
    return out
  }
}
