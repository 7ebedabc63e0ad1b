import type { Directory } from '../bridge'
import { SYSTEM_KINDS, type ImStore, type MessageRow } from '../store'
import type { GroupMarks } from './groupMarks'

export interface Members {
  set: Set<number>
  list: number[]
}

/** member sets held at once; past this the one read longest ago goes */
const MEMBER_SETS_KEPT = 10_000

/**
 * Who is in each live group, as the backend last said: read once, not once per recipient of every message, and
 * read again whenever the backend reports a change of membership (`membershipChanged`, and before its notices).
 * Subscriptions in the store follow it.
 */
export function createMembership(store: ImStore, directory: Directory, marks: GroupMarks, noticeGraceMs: number) {
  const { q } = store
  const memberSets = new Map<number, Members>()

  function membersOf(groupId: number): Members {
    return memberSets.get(groupId) ?? syncGroup(groupId)
  }

  /** Subscriptions follow membership: joins for known users, leaves for those no longer in. */
  function syncGroup(groupId: number): Members {
    memberSets.delete(groupId)
    const list = directory.groupMemberIds(groupId)
    const members: Members = { set: new Set(list), list }
    marks.drop(groupId)
    store.transaction(() => {
      const subs = new Map(q.subs.all(groupId).map((s) => [s.user_id, s.left_at]))
      for (const [userId, leftAt] of subs) {
        const member = members.set.has(userId)
        if (leftAt === null && !member) leave(groupId, userId)
        else if (leftAt !== null && member) join(groupId, userId)
      }
      // members who never connected are subscribed too, so the group's conversation waits for them
      for (const id of list) {
        if (!subs.has(id)) join(groupId, id)
      }
    })
    if (memberSets.size >= MEMBER_SETS_KEPT) memberSets.delete(memberSets.keys().next().value!)
    memberSets.set(groupId, members)
    return members
  }

  function join(groupId: number, userId: number) {
    // nothing stored so far is theirs: the next message is the first
    const read = store.lastTimestamp()
    q.subscribe.run({ group: groupId, user: userId, from: read + 1, read, seq: store.headSeq() })
  }

  function leave(groupId: number, userId: number) {
    // strictly after all they were shown, though a burst has timed it ahead of the clock: history and visibility
    // count the removal's own millisecond as after it
    q.leave.run({ group: groupId, user: userId, ts: Math.max(Date.now(), store.lastTimestamp() + 1), seq: store.headSeq() })
  }

  /** a blocked member's group messages stay out of the blocker's view; the group's own notices do not */
  function withoutBlockers(userIds: number[], senderId: number, type: string): number[] {
    if (SYSTEM_KINDS.has(type)) return userIds
    const blockers = new Set(directory.blockerIds(senderId))
    return blockers.size === 0 ? userIds : userIds.filter((u) => u === senderId || !blockers.has(u))
  }

  return {
    membersOf,
    syncGroup,
    join,
    withoutBlockers,
    /** the member set held, without reading one */
    known: (groupId: number) => memberSets.get(groupId)?.set,
    forget: (groupId: number) => void memberSets.delete(groupId),
    clear: () => memberSets.clear(),

    /** at hello: the user's subscriptions become exactly the groups the backend says they are in */
    syncUser(userId: number) {
      const live = new Set(directory.userGroupIds(userId))
      // a sign-in is the backend's word too: a member set that says otherwise is read again
      for (const g of live) if (memberSets.get(g)?.set.has(userId) === false) memberSets.delete(g)
      for (const { group_id } of q.userSubs.all(userId)) if (!live.has(group_id) && memberSets.get(group_id)?.set.has(userId)) memberSets.delete(group_id)
      store.transaction(() => {
        for (const { group_id } of q.userSubs.all(userId)) if (!live.has(group_id)) leave(group_id, userId)
        for (const g of live) join(g, userId)
      })
      marks.dropUser(userId)
    },

    /** those subscribed and not gone, as the store has them */
    subscribed: (groupId: number) =>
      q.subs
        .all(groupId)
        .filter((s) => s.left_at === null)
        .map((s) => s.user_id),

    /** the members a group event logged once for them reaches: not its sender, nor those who block the sender */
    readersOf(groupId: number, senderId: number, type: string, members: Iterable<number>): number[] {
      return withoutBlockers([...members], senderId, type).filter((u) => u !== senderId)
    },

    /** Who gets a group's notice: its members, and those who left it lately (they learn why their screen changed). */
    noticeRecipients(groupId: number, actorId: number): number[] {
      const now = Date.now()
      const { set } = membersOf(groupId)
      const out = new Set<number>(set)
      for (const s of q.subs.all(groupId)) {
        if (s.left_at === null ? !set.has(s.user_id) : now - s.left_at < noticeGraceMs) out.add(s.user_id)
      }
      if (set.has(actorId)) out.add(actorId)
      return [...out]
    },

    /** whether the user may see this stored message at all: a removed member, what history still shows them */
    visible(row: MessageRow, userId: number): boolean {
      if (row.scene === 'private') return row.sender_id === userId || row.receiver_id === userId
      if (directory.isGroupMember(row.group_id!, userId)) return true
      const leftAt = q.sub.get(row.group_id!, userId)?.left_at
      return leftAt !== null && leftAt !== undefined && (row.ts < leftAt || (row.ts === leftAt && row.type === 'groupMessage'))
    },
  }
}

export type Membership = ReturnType<typeof createMembership>
