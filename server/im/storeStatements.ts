import type { Db } from '../store/db'
import { NO_USER, PRIVATE_UNREAD_MAX, UNCOUNTED_KINDS, type ConversationRow, type EventRow, type GroupSubRow, type MessageRow } from './storeRows'

/** Every statement the IM store runs, prepared once for the database's engine. */
export function prepareStatements(db: Db) {
  const st = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql)
  const pg = db.dialect === 'postgres'
  // as countsAsUnread; the server writes call lines' payloads itself, so their text form is known
  const countedKind = `m.type NOT IN (${[...UNCOUNTED_KINDS].map((k) => `'${k}'`).join(', ')}) AND NOT (m.type = 'callNotice' AND m.payload LIKE '%"outcome":"rejected"%')`
  // the viewer's blocked users come as a JSON list
  const notBlocked = pg
    ? 'm.sender_id NOT IN (SELECT value::bigint FROM json_array_elements_text(CAST(@blocked AS json)))'
    : 'm.sender_id NOT IN (SELECT value FROM json_each(@blocked))'

  return {
    meta: st<{ value: string }>('SELECT value FROM im_meta WHERE key = ?'),
    setMeta: st('INSERT INTO im_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    upsertUser: st(
      `INSERT INTO im_users (id, name, avatar, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, seen_at = excluded.seen_at`,
    ),
    user: st<{ id: number; name: string; avatar: string }>('SELECT id, name, avatar FROM im_users WHERE id = ?'),
    maxTs: st<{ ts: number | null }>('SELECT MAX(ts) AS ts FROM im_messages'),
    insertMessage: st<{ id: number }>(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, group_id, cid, type, payload, sender_data, to_data, push, ts)
       VALUES (@conv, @scene, @sender_id, @receiver_id, @group_id, @cid, @type, @payload, @sender_data, @to_data, @push, @ts)
       RETURNING id`,
    ),
    message: st<MessageRow>('SELECT * FROM im_messages WHERE id = ?'),
    messageByCid: st<MessageRow>('SELECT * FROM im_messages WHERE sender_id = ? AND cid = ?'),
    page: st<MessageRow>(
      `SELECT m.* FROM im_messages m
       WHERE m.conv = @conv AND m.ts < @before
         AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @viewer AND d.message_id = m.id)
         AND (m.type IN ('groupMessage', 'rejectSelf') OR ${notBlocked})
       ORDER BY m.ts DESC, m.id DESC LIMIT @limit`,
    ),
    /** a group's messages as the viewer may see them, newest first, from a (ts, id) cursor down */
    searchPage: st<MessageRow>(
      `SELECT m.* FROM im_messages m
       WHERE m.conv = @conv AND m.ts >= @since AND m.ts < @until
         AND (m.ts < @ts OR (m.ts = @ts AND m.id < @id))
         AND (CAST(@sender AS BIGINT) IS NULL OR m.sender_id = @sender)
         AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @viewer AND d.message_id = m.id)
         AND (m.type IN ('groupMessage', 'rejectSelf') OR ${notBlocked})
       ORDER BY m.ts DESC, m.id DESC`,
    ),
    lastVisible: st<{ id: number }>(
      `SELECT m.id FROM im_messages m
       WHERE m.conv = @conv
         AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @viewer AND d.message_id = m.id)
       ORDER BY m.ts DESC LIMIT 1`,
    ),
    markRead: st('UPDATE im_messages SET read = 1 WHERE conv = ? AND sender_id = ? AND read = 0'),
    maxTsFrom: st<{ ts: number | null }>('SELECT MAX(ts) AS ts FROM im_messages WHERE conv = ? AND sender_id = ?'),
    recall: st('UPDATE im_messages SET recalled = 1, recaller_id = ?, recaller_data = ? WHERE id = ? AND recalled = 0'),
    deleteFor: st('INSERT INTO im_deleted (user_id, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    conversation: st<ConversationRow>('SELECT * FROM im_conversations WHERE user_id = ? AND key = ?'),
    /**
     * The user's private conversations, newest first as far as their messages' times tell it: at most 1000, and
     * (the second parameter 1) only the pinned ones. Pins do not come first here: however many a user has, the
     * newest conversations are among the answer.
     */
    conversations: st<ConversationRow & { newest: number | null }>(
      `SELECT c.*, (SELECT MAX(m.ts) FROM im_messages m
         WHERE m.conv = 'p:' || ${pg ? 'LEAST' : 'min'}(c.user_id, c.target_id) || ':' || ${pg ? 'GREATEST' : 'max'}(c.user_id, c.target_id)) AS newest
       FROM im_conversations c WHERE c.user_id = ? AND c.hidden = 0 AND c.scene = 'private' AND c.top >= ?
       ORDER BY newest DESC LIMIT 1000`,
    ),
    pinnedCount: st<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM im_conversations WHERE user_id = ? AND top = 1 AND hidden = 0 AND scene = 'private')
            + (SELECT COUNT(*) FROM im_group_subs WHERE user_id = ? AND top = 1 AND left_at IS NULL AND hidden_ts = 0) AS n`,
    ),
    // A message's own rows, with their parameters in order. SQLite runs RETURNING as a trigger with a statement
    // journal of its own, which costs more than the write: there the new row's id is the last rowid, and what an
    // upsert left is read back by its key.
    addMessage: st<{ id: number }>(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, group_id, cid, type, payload, sender_data, to_data, push, ts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)${pg ? ' RETURNING id' : ''}`,
    ),
    addEvent: st<{ seq: number }>(`INSERT INTO im_events (user_id, group_id, sender_id, name, data, ts) VALUES (?, ?, ?, ?, ?, ?)${pg ? ' RETURNING seq' : ''}`),
    /** a private conversation's marks; it comes back into the user's list with a new message */
    privateMarks: st<{ read_ts: number; top: number; hidden: number }>('SELECT read_ts, top, hidden FROM im_conversations WHERE user_id = ? AND key = ?'),
    // the columns a conversation once kept of its messages stay as they were written: nothing reads them
    addConversation: st(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (?, ?, 'private', ?, '{}', 0, 0, NULL, ?, 0)`,
    ),
    unhide: st('UPDATE im_conversations SET hidden = 0 WHERE user_id = ? AND key = ?'),
    // where each statement is a round trip, the conversation is made or brought back and counted in one
    touchAndCount: st<{ unread: number; top: number }>(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (?, ?, 'private', ?, '{}', 0, 0, NULL, ?, 0)
       ON CONFLICT (user_id, key) DO UPDATE SET hidden = 0
       RETURNING top, (SELECT COUNT(*) FROM (SELECT 1 FROM im_messages m WHERE m.conv = ? AND m.ts > im_conversations.read_ts
         AND m.sender_id = ? AND m.recalled = 0 AND ${countedKind} LIMIT ${PRIVATE_UNREAD_MAX}) AS u) AS unread`,
    ),
    /** the newest message of a conversation */
    newest: st<MessageRow>('SELECT * FROM im_messages WHERE conv = ? ORDER BY ts DESC LIMIT 1'),
    /** the peer's messages after a read mark that count as unread */
    privateUnread: st<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM im_messages m WHERE m.conv = ? AND m.ts > ? AND m.sender_id = ? AND m.recalled = 0
         AND ${countedKind} LIMIT ${PRIVATE_UNREAD_MAX}) AS u`,
    ),
    setReadTs: st('UPDATE im_conversations SET read_ts = ? WHERE user_id = ? AND key = ?'),
    setTop: st('UPDATE im_conversations SET top = ?, hidden = 0 WHERE user_id = ? AND key = ?'),
    hide: st('UPDATE im_conversations SET hidden = 1, unread = 0, top = 0 WHERE user_id = ? AND key = ?'),
    subs: st<{ user_id: number; left_at: number | null }>('SELECT user_id, left_at FROM im_group_subs WHERE group_id = ?'),
    userSubs: st<{ group_id: number }>('SELECT group_id FROM im_group_subs WHERE user_id = ? AND left_at IS NULL'),
    sub: st<GroupSubRow>('SELECT * FROM im_group_subs WHERE group_id = ? AND user_id = ?'),
    memberSubs: st<GroupSubRow>('SELECT * FROM im_group_subs WHERE group_id = ? AND left_at IS NULL'),
    /** what a group holds after `from` that may count as unread, oldest first */
    groupCountable: st<{ id: number; ts: number; sender_id: number; type: string }>(
      'SELECT id, ts, sender_id, type FROM im_messages WHERE conv = ? AND ts > ? AND recalled = 0 ORDER BY ts LIMIT ?',
    ),
    allUserSubs: st<GroupSubRow>('SELECT * FROM im_group_subs WHERE user_id = ?'),
    // a join reads nothing from before it; a rejoin leaves a gap in the user's share of the group's log
    subscribe: st(
      `INSERT INTO im_group_subs (group_id, user_id, left_at, join_ts, join_seq, read_ts) VALUES (@group, @user, NULL, @from, @seq, @read)
       ON CONFLICT (group_id, user_id) DO UPDATE SET
         left_at = NULL, join_seq = excluded.join_seq, left_seq = NULL,
         gap_seq = COALESCE(im_group_subs.left_seq, im_group_subs.gap_seq),
         read_ts = CASE WHEN excluded.read_ts > im_group_subs.read_ts THEN excluded.read_ts ELSE im_group_subs.read_ts END
       WHERE im_group_subs.left_at IS NOT NULL`,
    ),
    leave: st('UPDATE im_group_subs SET left_at = @ts, left_seq = @seq WHERE group_id = @group AND user_id = @user AND left_at IS NULL'),
    setSubRead: st('UPDATE im_group_subs SET read_ts = ? WHERE group_id = ? AND user_id = ?'),
    setSubTop: st('UPDATE im_group_subs SET top = ?, hidden_ts = 0 WHERE group_id = ? AND user_id = ?'),
    hideSub: st('UPDATE im_group_subs SET top = 0, hidden_ts = @ts, read_ts = @ts WHERE group_id = @group AND user_id = @user'),
    /** the newest messages a member's window holds, newest first */
    groupNewest: st<Pick<MessageRow, 'id' | 'ts' | 'sender_id' | 'type' | 'to_data'>>(
      `SELECT id, ts, sender_id, type, to_data FROM im_messages
       WHERE conv = @conv AND ts >= @from AND (CAST(@left AS BIGINT) IS NULL OR ts < @left OR (type = 'groupMessage' AND ts < @left + CAST(@grace AS BIGINT)))
       ORDER BY ts DESC`,
    ),
    /** what a member has not read, by sender and kind: blocked senders are left out by the caller */
    groupUnread: st<{ sender_id: number; type: string; n: number }>(
      `SELECT sender_id, type, COUNT(*) AS n FROM im_messages
       WHERE conv = @conv AND ts > @read AND sender_id <> @user AND recalled = 0
         AND (CAST(@left AS BIGINT) IS NULL OR ts < @left OR (type = 'groupMessage' AND ts < @left + CAST(@grace AS BIGINT)))
         AND (CAST(@through AS BIGINT) IS NULL OR id <= @through)
       GROUP BY sender_id, type`,
    ),
    isDeleted: st<{ n: number }>('SELECT 1 AS n FROM im_deleted WHERE user_id = ? AND message_id = ?'),
    /** a group's event carries its group and sender, whether logged for the group or for one of its readers */
    insertEvent: st('INSERT INTO im_events (user_id, name, data, ts) VALUES (?, ?, ?, ?)'),
    insertEventIn: st<{ seq: number }>('INSERT INTO im_events (user_id, group_id, sender_id, name, data, ts) VALUES (?, ?, ?, ?, ?, ?) RETURNING seq'),
    eventsAfter: st<EventRow>('SELECT seq, user_id, group_id, sender_id, name, data FROM im_events WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?'),
    /** a group's events in (after, through] that are not the reader's own */
    groupEventsAfter: st<EventRow>(
      `SELECT seq, user_id, group_id, sender_id, name, data FROM im_events
       WHERE group_id = @group AND user_id = ${NO_USER} AND seq > @after AND seq <= @through AND sender_id <> @user
       ORDER BY seq LIMIT @limit`,
    ),
    // the counter survives pruning, so it is the log's head even when the table is empty
    headSeq: st<{ seq: number }>(
      pg
        ? "SELECT COALESCE(pg_sequence_last_value(pg_get_serial_sequence('im_events', 'seq')), 0) AS seq"
        : "SELECT seq FROM sqlite_sequence WHERE name = 'im_events'",
    ),
    // ts grows with seq, so the pruning cut is found by a binary search on the primary key, not a scan of ts
    eventFrom: st<{ seq: number; ts: number }>('SELECT seq, ts FROM im_events WHERE seq >= ? ORDER BY seq LIMIT 1'),
    lastEvent: st<{ seq: number; ts: number }>('SELECT seq, ts FROM im_events ORDER BY seq DESC LIMIT 1'),
    prune: st('DELETE FROM im_events WHERE seq <= ?'),
    // what a deleted account leaves in others' data, without its name or picture
    anonymiseSent: st('UPDATE im_messages SET sender_data = @anon WHERE sender_id = @id'),
    anonymiseReceived: st("UPDATE im_messages SET to_data = @anon WHERE scene = 'private' AND receiver_id = @id"),
    anonymiseRecalls: st('UPDATE im_messages SET recaller_data = @anon WHERE recaller_id = @id'),
    talkedWith: st<{ id: number }>("SELECT target_id AS id FROM im_conversations WHERE user_id = ? AND scene = 'private'"),
    peersOf: st<ConversationRow>("SELECT * FROM im_conversations WHERE scene = 'private' AND target_id = ?"),
    // and its own data goes
    forgetConversations: st('DELETE FROM im_conversations WHERE user_id = ?'),
    forgetEvents: st('DELETE FROM im_events WHERE user_id = ?'),
    forgetDeleted: st('DELETE FROM im_deleted WHERE user_id = ?'),
    forgetSubs: st('DELETE FROM im_group_subs WHERE user_id = ?'),
    forgetUser: st('DELETE FROM im_users WHERE id = ?'),
  }
}
export type ImStatements = ReturnType<typeof prepareStatements>
