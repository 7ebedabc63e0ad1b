import { NO_USER, SYSTEM_KINDS, type ImStore } from '../store'
import type { Conversations } from './conversations'
import type { People } from './people'
import { conversationJson, kindOf, messageIdOf, type LoggedEvent } from './wire'

/** What a reconnecting device missed, from the log: its own events and its groups' during its membership. */
export function createCatchUp(store: ImStore, people: People, conversations: Conversations, catchUpEvents: number) {
  const { q } = store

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
    const out = shown.map((r) => ({ userId, seq: r.seq, name: r.name, json: r.data }))
    for (const [groupId, i] of lastOfGroup) {
      const row = conversations.groupRow(userId, groupId)
      if (!row || row.hidden === 1) continue
      const e = out[i]!
      // a message that is still the conversation's last is not sent twice
      const conversation = e.name === 'message' && row.last_id === messageIdOf(e.json) ? conversationJson(row) : JSON.stringify(store.conversationView(row, userId))
      e.json = e.json.slice(0, -1) + ',"conversation":' + conversation + '}'
    }
    return out
  }
}
