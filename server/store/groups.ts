/*
 * Keeps chat groups, their member lists and their notices in the database. The factory prepares
 * its statements once on the given `db` and returns closures over them, so the database holds the
 * only state they share. Dissolving a group flips its status and leaves its members in place,
 * which is why some lookups demand status '1' while others return dissolved groups too. Creating a
 * group, changing its member list and replacing its notice each run in one transaction.
 */
import type { Db } from './db'
import type { UserRow } from './users'

/**
 * `ischat` and `status` are text, not numbers: '0' is truthy in JavaScript, so compare with '1'
 * instead of testing the value itself. `dissolved_at` stays null until `dissolve` sets it together
 * with status '0'.
 */
export interface GroupRow {
  id: number
  name: string
  avatar: string
  owner_id: number
  ischat: '0' | '1'
  status: '0' | '1'
  description: string
  created_at: number
  dissolved_at: number | null
}

/**
 * `deleted_at` is set both when a notice is deleted by its id and when a newer one replaces it.
 * `end_time` is compared with Date.now(), so it has to be in milliseconds.
 */
export interface NoticeRow {
  id: number
  group_id: number
  notice: string
  creator_id: number
  end_time: number
  created_at: number
  deleted_at: number | null
}

export type GroupsRepo = ReturnType<typeof createGroupsRepo>

export function createGroupsRepo(db: Db) {
  const byId = db.prepare<[number], GroupRow>('SELECT * FROM chat_groups WHERE id = ?')
  const insert = db.prepare<Record<string, unknown>, { id: number }>(
    'INSERT INTO chat_groups (name, avatar, owner_id, description, created_at) VALUES (@name, @avatar, @ownerId, @description, @now) RETURNING id',
  )
  // Adding someone twice changes nothing: the (group_id, user_id) key conflicts and the first
  // `joined_at` stays.
  const addMember = db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const removeMember = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?')
  const isMember = db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM group_members WHERE group_id = ? AND user_id = ?')
  // Members added in one call share one `joined_at`; `rowid` then keeps them in the order they
  // were inserted.
  const members = db.prepare<[number], UserRow>(
    `SELECT u.* FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.joined_at, m.rowid`,
  )
  const memberIds = db.prepare<[number], { user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid')
  const liveGroupsOf = db.prepare<[number], GroupRow>(
    `SELECT g.* FROM group_members m JOIN chat_groups g ON g.id = m.group_id
     WHERE m.user_id = ? AND g.status = '1' ORDER BY g.id`,
  )
  const groupsOf = db.prepare<[number], GroupRow>(
    'SELECT g.* FROM group_members m JOIN chat_groups g ON g.id = m.group_id WHERE m.user_id = ? ORDER BY g.id',
  )
  const coMembers = db.prepare<[number, number], { user_id: number }>(
    `SELECT DISTINCT o.user_id FROM group_members m
     JOIN chat_groups g ON g.id = m.group_id AND g.status = '1'
     JOIN group_members o ON o.group_id = m.group_id
     WHERE m.user_id = ? AND o.user_id <> ?`,
  )
  const shareLive = db.prepare<[number, number], { n: number }>(
    `SELECT 1 AS n FROM group_members m
     JOIN chat_groups g ON g.id = m.group_id AND g.status = '1'
     JOIN group_members o ON o.group_id = m.group_id AND o.user_id = ?
     WHERE m.user_id = ? LIMIT 1`,
  )
  const ownedLive = db.prepare<[number], GroupRow>("SELECT * FROM chat_groups WHERE owner_id = ? AND status = '1' ORDER BY id")
  const setIschat = db.prepare('UPDATE chat_groups SET ischat = ? WHERE id = ?')
  const dissolve = db.prepare("UPDATE chat_groups SET status = '0', dissolved_at = ? WHERE id = ?")

  // A notice is over at `end_time` itself: with end_time 5000 it is returned at 4999 and no longer
  // at 5000.
  const currentNotice = db.prepare<[number, number], NoticeRow>(
    `SELECT * FROM notices WHERE group_id = ? AND deleted_at IS NULL AND end_time > ?
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const noticeById = db.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE id = ?')
  const retireNotices = db.prepare('UPDATE notices SET deleted_at = ? WHERE group_id = ? AND deleted_at IS NULL')
  const insertNotice = db.prepare<unknown[], { id: number }>(
    'INSERT INTO notices (group_id, notice, creator_id, end_time, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  )
  const deleteNotice = db.prepare('UPDATE notices SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL')

  return {
    byId: (id: number) => byId.get(id),
    create: db.transaction(
      (g: { name: string; ownerId: number; memberIds: number[]; description?: string; avatar?: string }, now: number = Date.now()): number => {
        const id = insert.get({ name: g.name, avatar: g.avatar ?? '', ownerId: g.ownerId, description: g.description ?? '', now })!.id
        // `ownerId` alone makes no member row: the owner is on the list only when `memberIds`
        // names them.
        for (const uid of g.memberIds) addMember.run(id, uid, now)
        return id
      },
    ),
    members: (groupId: number) => members.all(groupId),
    memberIds: (groupId: number) => memberIds.all(groupId).map((r) => r.user_id),
    /** on the member list (a dissolved group keeps its list, so members can still see what happened) */
    isMember: (groupId: number, userId: number) => isMember.get(groupId, userId) !== undefined,
    addMembers: db.transaction((groupId: number, userIds: number[], now: number = Date.now()) => {
      for (const uid of userIds) addMember.run(groupId, uid, now)
    }),
    removeMembers: db.transaction((groupId: number, userIds: number[]) => {
      for (const uid of userIds) removeMember.run(groupId, uid)
    }),
    liveGroupsOf: (userId: number) => liveGroupsOf.all(userId),
    groupsOf: (userId: number) => groupsOf.all(userId),
    ownedLiveGroups: (userId: number) => ownedLive.all(userId),
    /** everyone who is in a live group with the user */
    coMemberIds: (userId: number) => coMembers.all(userId, userId).map((r) => r.user_id),
    // The SQL has the placeholder of the joined member `o` before that of `m`, hence b before a;
    // swapping the two users gives the same answer.
    shareLiveGroup: (a: number, b: number) => shareLive.get(b, a) !== undefined,
    setIschat: (groupId: number, ischat: '0' | '1') => void setIschat.run(ischat, groupId),
    dissolve: (groupId: number, now = Date.now()) => void dissolve.run(now, groupId),

    currentNotice: (groupId: number, now = Date.now()) => currentNotice.get(groupId, now),
    noticeById: (id: number) => noticeById.get(id),
    /** the new notice replaces whatever was current: one notice per group */
    addNotice: db.transaction((groupId: number, text: string, creatorId: number, endTime: number, now: number = Date.now()): number => {
      // Has to run before the insert: it marks every undeleted notice of the group, which would
      // otherwise include the new one.
      retireNotices.run(now, groupId)
      return insertNotice.get(groupId, text, creatorId, endTime, now)!.id
    }),
    // False for an unknown id and for a notice already deleted or replaced, whose first
    // `deleted_at` is kept.
    deleteNotice: (id: number, now = Date.now()) => deleteNotice.run(now, id).changes > 0,
  }
}
