import type { Database, Statement } from 'better-sqlite3'
import type { ChatMessage, Conversation, ConversationType, DisplayData, PushOptions } from '../../models/im'

/** group events are logged once for the whole group: they belong to no user */
export const NO_USER = 0

const MIGRATIONS: (string | ((db: Database) => void))[] = [
  `CREATE TABLE IF NOT EXISTS im_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE IF NOT EXISTS im_users (
     id INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '', seen_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS im_messages (
     id INTEGER PRIMARY KEY,
     conv TEXT NOT NULL,
     scene TEXT NOT NULL CHECK (scene IN ('private', 'group')),
     sender_id INTEGER NOT NULL,
     receiver_id INTEGER,
     group_id INTEGER,
     cid TEXT,
     type TEXT NOT NULL,
     payload TEXT NOT NULL,
     sender_data TEXT NOT NULL,
     to_data TEXT,
     push TEXT,
     ts INTEGER NOT NULL,
     read INTEGER NOT NULL DEFAULT 0,
     recalled INTEGER NOT NULL DEFAULT 0,
     recaller_id INTEGER,
     recaller_data TEXT);
   CREATE UNIQUE INDEX IF NOT EXISTS im_messages_cid ON im_messages (sender_id, cid) WHERE cid IS NOT NULL;
   CREATE INDEX IF NOT EXISTS im_messages_conv ON im_messages (conv, ts);
   CREATE TABLE IF NOT EXISTS im_conversations (
     user_id INTEGER NOT NULL,
     key TEXT NOT NULL,
     scene TEXT NOT NULL,
     target_id INTEGER NOT NULL,
     data TEXT NOT NULL DEFAULT '{}',
     unread INTEGER NOT NULL DEFAULT 0,
     top INTEGER NOT NULL DEFAULT 0,
     last_id INTEGER,
     updated_at INTEGER NOT NULL,
     hidden INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, key)) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS im_deleted (
     user_id INTEGER NOT NULL, message_id INTEGER NOT NULL, PRIMARY KEY (user_id, message_id)) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS im_group_subs (
     group_id INTEGER NOT NULL, user_id INTEGER NOT NULL, left_at INTEGER,
     PRIMARY KEY (group_id, user_id)) WITHOUT ROWID;
   CREATE INDEX IF NOT EXISTS im_group_subs_user ON im_group_subs (user_id);
   CREATE TABLE IF NOT EXISTS im_events (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     data TEXT NOT NULL,
     ts INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS im_events_user ON im_events (user_id, seq);`,
  // the time up to which the user has read a conversation: later messages are the ones its unread count holds
  `ALTER TABLE im_conversations ADD COLUMN read_ts INTEGER NOT NULL DEFAULT 0;`,
  // a group message is logged once for the group; each member's conversation follows from the log and their marks
  `ALTER TABLE im_events ADD COLUMN group_id INTEGER;
   ALTER TABLE im_events ADD COLUMN sender_id INTEGER;
   CREATE INDEX IF NOT EXISTS im_events_group ON im_events (group_id, seq) WHERE group_id IS NOT NULL;
   ALTER TABLE im_group_subs ADD COLUMN join_ts INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_group_subs ADD COLUMN join_seq INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_group_subs ADD COLUMN left_seq INTEGER;
   ALTER TABLE im_group_subs ADD COLUMN gap_seq INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_group_subs ADD COLUMN read_ts INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_group_subs ADD COLUMN top INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE im_group_subs ADD COLUMN hidden_ts INTEGER NOT NULL DEFAULT 0;`,
  groupConversationsToMarks,
]

/**
 * Each member's stored group conversation becomes their marks: the read mark is put where exactly the stored
 * unread count of messages lies after it, so nobody's badge moves in the upgrade.
 */
function groupConversationsToMarks(db: Database) {
  const head = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'im_events'").get() as { seq: number } | undefined)?.seq ?? 0
  // group events start now: those who had left get none of them
  db.prepare('UPDATE im_group_subs SET left_seq = ? WHERE left_at IS NOT NULL').run(head)
  const rows = db.prepare("SELECT * FROM im_conversations WHERE scene = 'group'").all() as ConversationRow[]
  const sub = db.prepare('SELECT left_at FROM im_group_subs WHERE group_id = ? AND user_id = ?')
  const addSub = db.prepare('INSERT INTO im_group_subs (group_id, user_id, left_at, left_seq) VALUES (?, ?, ?, ?)')
  const nth = db.prepare(
    `SELECT ts FROM im_messages WHERE conv = ? AND sender_id <> ? AND recalled = 0 AND type <> 'rejectSelf' AND ts <= ?
     ORDER BY ts DESC LIMIT 1 OFFSET ?`,
  )
  const mark = db.prepare('UPDATE im_group_subs SET read_ts = ?, top = ?, hidden_ts = ? WHERE group_id = ? AND user_id = ?')
  for (const c of rows) {
    let s = sub.get(c.target_id, c.user_id) as { left_at: number | null } | undefined
    if (!s) {
      addSub.run(c.target_id, c.user_id, c.updated_at, head)
      s = { left_at: c.updated_at }
    }
    const upper = s.left_at ?? Number.MAX_SAFE_INTEGER
    const readTs = (nth.get(groupConv(c.target_id), c.user_id, upper, c.unread) as { ts: number } | undefined)?.ts ?? 0
    // removing a conversation from the list read it to its end
    const hiddenTs = c.hidden === 1 ? Math.max(c.updated_at, readTs) : 0
    mark.run(Math.max(readTs, hiddenTs), c.hidden === 1 ? 0 : c.top, hiddenTs, c.target_id, c.user_id)
  }
  db.prepare("DELETE FROM im_conversations WHERE scene = 'group'").run()
}

/** `through`: stop after that many steps, as an older install would have */
export function migrate(db: Database, through = MIGRATIONS.length): void {
  db.exec('CREATE TABLE IF NOT EXISTS im_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const row = db.prepare("SELECT value FROM im_meta WHERE key = 'schema'").get() as { value: string } | undefined
  const done = row ? Number(row.value) : 0
  for (let i = done; i < through; i++) {
    db.transaction(() => {
      const step = MIGRATIONS[i]!
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.prepare("INSERT INTO im_meta (key, value) VALUES ('schema', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(String(i + 1))
    })()
  }
}

export interface MessageRow {
  id: number
  conv: string
  scene: ConversationType
  sender_id: number
  receiver_id: number | null
  group_id: number | null
  cid: string | null
  type: string
  payload: string
  sender_data: string
  to_data: string | null
  push: string | null
  ts: number
  read: number
  recalled: number
  recaller_id: number | null
  recaller_data: string | null
}

export interface ConversationRow {
  user_id: number
  key: string
  scene: ConversationType
  target_id: number
  data: string
  unread: number
  top: number
  last_id: number | null
  updated_at: number
  hidden: number
  read_ts: number
}

export interface EventRow {
  seq: number
  user_id: number
  group_id: number | null
  sender_id: number | null
  name: string
  data: string
}

/** A user's membership of a group and their marks in its log. */
export interface GroupSubRow {
  group_id: number
  user_id: number
  /** ms; null while a member */
  left_at: number | null
  /** ms of the first join: the conversation holds nothing older */
  join_ts: number
  /** the log's head when they last joined and left: group events between the two are theirs */
  join_seq: number
  left_seq: number | null
  /** a device behind this seq missed group events of an earlier membership: it resyncs */
  gap_seq: number
  /** ms up to which they have read the group */
  read_ts: number
  top: number
  /** removed from their list up to this ms: a newer message brings it back */
  hidden_ts: number
}

/** Kinds only the backend posts; a client sending them would forge system notices. */
export const SYSTEM_KINDS: ReadonlySet<string> = new Set(['groupMessage', 'rejectSelf', 'callNotice'])
/** Kinds that tell the reader something about the conversation, not a message to read: they never count as unread. */
export const UNCOUNTED_KINDS: ReadonlySet<string> = new Set(['rejectSelf'])

export const privateConv = (a: number, b: number) => (a < b ? `p:${a}:${b}` : `p:${b}:${a}`)
export const groupConv = (g: number) => `g:${g}`
export const conversationKey = (scene: ConversationType, targetId: number) => `${scene}:${targetId}`

function parse<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** A stored message as one user sees it. A recalled message keeps its content for its sender only. */
export function messageView(row: MessageRow, viewerId: number | undefined, withPush = false): ChatMessage {
  const scene = row.scene
  const hideContent = row.recalled === 1 && viewerId !== row.sender_id
  const toData = parse<DisplayData | null>(row.to_data, null)
  const target = scene === 'private' ? String(row.receiver_id) : String(row.group_id)
  const m: ChatMessage = {
    messageId: String(row.id),
    type: row.type,
    payload: hideContent ? {} : parse<Record<string, unknown>>(row.payload, {}),
    scene,
    to: toData ? { id: target, type: scene, data: toData } : { id: target, type: scene },
    senderId: String(row.sender_id),
    senderData: parse<DisplayData>(row.sender_data, {}),
    timestamp: row.ts,
    status: 'success',
    recalled: row.recalled === 1,
  }
  if (viewerId === row.sender_id && row.cid) m.cid = row.cid
  if (scene === 'private') {
    m.receiverId = String(row.receiver_id)
    m.read = row.read === 1
  } else m.groupId = String(row.group_id)
  if (row.recalled === 1 && row.recaller_id !== null) {
    m.recaller = { id: String(row.recaller_id), data: parse<DisplayData>(row.recaller_data, {}) }
  }
  if (withPush && row.push) m.pushOptions = parse<PushOptions | undefined>(row.push, undefined)
  return m
}

export function createImStore(db: Database) {
  migrate(db)
  const st = <T = unknown>(sql: string) => db.prepare(sql) as Statement<unknown[], T>

  const q = {
    meta: st<{ value: string }>('SELECT value FROM im_meta WHERE key = ?'),
    setMeta: st('INSERT INTO im_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    upsertUser: st(
      `INSERT INTO im_users (id, name, avatar, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, seen_at = excluded.seen_at`,
    ),
    user: st<{ id: number; name: string; avatar: string }>('SELECT id, name, avatar FROM im_users WHERE id = ?'),
    maxTs: st<{ ts: number | null }>('SELECT MAX(ts) AS ts FROM im_messages'),
    insertMessage: st(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, group_id, cid, type, payload, sender_data, to_data, push, ts)
       VALUES (@conv, @scene, @sender_id, @receiver_id, @group_id, @cid, @type, @payload, @sender_data, @to_data, @push, @ts)`,
    ),
    message: st<MessageRow>('SELECT * FROM im_messages WHERE id = ?'),
    messageByCid: st<MessageRow>('SELECT * FROM im_messages WHERE sender_id = ? AND cid = ?'),
    page: st<MessageRow>(
      `SELECT m.* FROM im_messages m
       WHERE m.conv = @conv AND m.ts < @before
         AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @viewer AND d.message_id = m.id)
         AND (m.type IN ('groupMessage', 'rejectSelf') OR m.sender_id NOT IN (SELECT value FROM json_each(@blocked)))
       ORDER BY m.ts DESC, m.id DESC LIMIT @limit`,
    ),
    /** a group's messages as the viewer may see them, newest first, from a (ts, id) cursor down */
    searchPage: st<MessageRow>(
      `SELECT m.* FROM im_messages m
       WHERE m.conv = @conv AND m.ts >= @since AND m.ts < @until
         AND (m.ts < @ts OR (m.ts = @ts AND m.id < @id))
         AND (@sender IS NULL OR m.sender_id = @sender)
         AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @viewer AND d.message_id = m.id)
         AND (m.type IN ('groupMessage', 'rejectSelf') OR m.sender_id NOT IN (SELECT value FROM json_each(@blocked)))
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
    deleteFor: st('INSERT OR IGNORE INTO im_deleted (user_id, message_id) VALUES (?, ?)'),
    conversation: st<ConversationRow>('SELECT * FROM im_conversations WHERE user_id = ? AND key = ?'),
    conversations: st<ConversationRow>(
      "SELECT * FROM im_conversations WHERE user_id = ? AND hidden = 0 AND scene = 'private' ORDER BY top DESC, updated_at DESC LIMIT 1000",
    ),
    upsertConversation: st<ConversationRow>(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (@user_id, @key, @scene, @target_id, @data, @unread, 0, @last_id, @updated_at, 0)
       ON CONFLICT (user_id, key) DO UPDATE SET
         data = CASE WHEN @keep_data = 1 AND im_conversations.data <> '{}' THEN im_conversations.data ELSE excluded.data END,
         unread = im_conversations.unread + excluded.unread,
         last_id = excluded.last_id, updated_at = excluded.updated_at, hidden = 0
       RETURNING *`,
    ),
    setUnread: st('UPDATE im_conversations SET unread = ? WHERE user_id = ? AND key = ?'),
    setReadTs: st('UPDATE im_conversations SET read_ts = ? WHERE user_id = ? AND key = ?'),
    setTop: st('UPDATE im_conversations SET top = ?, hidden = 0 WHERE user_id = ? AND key = ?'),
    hide: st('UPDATE im_conversations SET hidden = 1, unread = 0, top = 0 WHERE user_id = ? AND key = ?'),
    setLast: st('UPDATE im_conversations SET last_id = ? WHERE user_id = ? AND key = ?'),
    convsWithLast: st<ConversationRow>('SELECT * FROM im_conversations WHERE last_id = ?'),
    subs: st<{ user_id: number; left_at: number | null }>('SELECT user_id, left_at FROM im_group_subs WHERE group_id = ?'),
    userSubs: st<{ group_id: number }>('SELECT group_id FROM im_group_subs WHERE user_id = ? AND left_at IS NULL'),
    sub: st<GroupSubRow>('SELECT * FROM im_group_subs WHERE group_id = ? AND user_id = ?'),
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
       WHERE conv = @conv AND ts >= @from AND (@left IS NULL OR ts <= @left OR (type = 'groupMessage' AND ts < @left + @grace))
       ORDER BY ts DESC`,
    ),
    /** what a member has not read, by sender and kind: blocked senders are left out by the caller */
    groupUnread: st<{ sender_id: number; type: string; n: number }>(
      `SELECT sender_id, type, COUNT(*) AS n FROM im_messages
       WHERE conv = @conv AND ts > @read AND sender_id <> @user AND recalled = 0
         AND (@left IS NULL OR ts <= @left OR (type = 'groupMessage' AND ts < @left + @grace))
       GROUP BY sender_id, type`,
    ),
    isDeleted: st<{ n: number }>('SELECT 1 AS n FROM im_deleted WHERE user_id = ? AND message_id = ?'),
    /** a group's event carries its group and sender, whether logged for the group or for one of its readers */
    insertEvent: st('INSERT INTO im_events (user_id, name, data, ts) VALUES (?, ?, ?, ?)'),
    insertEventIn: st('INSERT INTO im_events (user_id, group_id, sender_id, name, data, ts) VALUES (?, ?, ?, ?, ?, ?)'),
    eventsAfter: st<EventRow>('SELECT seq, user_id, group_id, sender_id, name, data FROM im_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
    /** a group's events in (after, through] that are not the reader's own */
    groupEventsAfter: st<EventRow>(
      `SELECT seq, user_id, group_id, sender_id, name, data FROM im_events
       WHERE group_id = @group AND user_id = ${NO_USER} AND seq > @after AND seq <= @through AND sender_id <> @user
       ORDER BY seq LIMIT @limit`,
    ),
    // the AUTOINCREMENT counter survives pruning, so it is the log's head even when the table is empty
    headSeq: st<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'im_events'"),
    // ts grows with seq, so the pruning cut is found by a binary search on the primary key, not a scan of ts
    eventFrom: st<{ seq: number; ts: number }>('SELECT seq, ts FROM im_events WHERE seq >= ? ORDER BY seq LIMIT 1'),
    lastEvent: st<{ seq: number; ts: number }>('SELECT seq, ts FROM im_events ORDER BY seq DESC LIMIT 1'),
    prune: st('DELETE FROM im_events WHERE seq <= ?'),
    // what a deleted account leaves in others' data, without its name or picture
    anonymiseSent: st('UPDATE im_messages SET sender_data = @anon WHERE sender_id = @id'),
    anonymiseReceived: st("UPDATE im_messages SET to_data = @anon WHERE scene = 'private' AND receiver_id = @id"),
    anonymiseRecalls: st('UPDATE im_messages SET recaller_data = @anon WHERE recaller_id = @id'),
    peersOf: st<ConversationRow>("SELECT * FROM im_conversations WHERE scene = 'private' AND target_id = ?"),
    setConversationData: st('UPDATE im_conversations SET data = ? WHERE user_id = ? AND key = ?'),
    // and its own data goes
    forgetConversations: st('DELETE FROM im_conversations WHERE user_id = ?'),
    forgetEvents: st('DELETE FROM im_events WHERE user_id = ?'),
    forgetDeleted: st('DELETE FROM im_deleted WHERE user_id = ?'),
    forgetSubs: st('DELETE FROM im_group_subs WHERE user_id = ?'),
    forgetUser: st('DELETE FROM im_users WHERE id = ?'),
  }

  let lastTs = q.maxTs.get()?.ts ?? 0
  // one wrapper for every transaction: making a new one per call costs more than a small write
  const tx = db.transaction((fn: () => unknown) => fn())

  return {
    db,
    q,
    transaction<T>(fn: () => T): T {
      return tx(fn) as T
    },
    /** strictly increasing across the store, so a timestamp is a gap-free paging cursor */
    nextTimestamp(): number {
      lastTs = Math.max(Date.now(), lastTs + 1)
      return lastTs
    },
    /** the time of the newest message stored: everything stored so far is at or before it */
    lastTimestamp: () => lastTs,
    meta(key: string): string | undefined {
      return q.meta.get(key)?.value
    },
    setMeta(key: string, value: string) {
      q.setMeta.run(key, value)
    },
    headSeq(): number {
      return q.headSeq.get()?.seq ?? 0
    },
    /** events up to this seq are gone; a device that saw less must resync */
    prunedThrough(): number {
      return Number(this.meta('pruned_through') ?? 0)
    },
    /** the newest seq whose event is older than `olderThan`, or 0 */
    pruneCut(olderThan: number): number {
      const first = q.eventFrom.get(0)
      const last = q.lastEvent.get()
      if (!first || !last || first.ts >= olderThan) return 0
      if (last.ts < olderThan) return last.seq
      // every row at or below lo is older; every row at or above hi is not
      let lo = first.seq
      let hi = last.seq
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2)
        const row = q.eventFrom.get(mid)!
        if (row.ts < olderThan) lo = row.seq
        else hi = mid
      }
      return lo
    },
    /**
     * Events up to the cut are gone for every reader at once (a device behind it resyncs); the rows themselves
     * go in small steps so that a long log never holds the only thread.
     */
    markPruned(cut: number) {
      if (cut > this.prunedThrough()) this.setMeta('pruned_through', String(cut))
    },
    /** deletes at most `limit` rows below the pruned mark; 0 when none are left */
    deletePruned(limit: number): number {
      const first = q.eventFrom.get(0)
      const through = this.prunedThrough()
      if (!first || first.seq > through) return 0
      return q.prune.run(Math.min(through, first.seq + limit - 1)).changes
    },
    /**
     * A member's group conversation as the group's log and their marks make it, or undefined while their share of
     * the log holds nothing. Senders they block are left out, as they were of everything delivered to them.
     */
    groupConversation(sub: GroupSubRow, blocked: ReadonlySet<number>, graceMs: number): ConversationRow | undefined {
      const window = { conv: groupConv(sub.group_id), left: sub.left_at, grace: graceMs }
      const hides = (sender: number, type: string) => blocked.has(sender) && !SYSTEM_KINDS.has(type)
      let newest: { id: number; ts: number; to_data: string | null } | undefined
      let last: number | null = null
      for (const m of q.groupNewest.iterate({ ...window, from: sub.join_ts })) {
        if (hides(m.sender_id, m.type)) continue
        newest ??= m
        if (!q.isDeleted.get(sub.user_id, m.id)) {
          last = m.id
          break
        }
      }
      if (!newest) return undefined
      let unread = 0
      for (const r of q.groupUnread.all({ ...window, read: sub.read_ts, user: sub.user_id })) {
        if (!UNCOUNTED_KINDS.has(r.type) && !hides(r.sender_id, r.type)) unread += r.n
      }
      return {
        user_id: sub.user_id,
        key: conversationKey('group', sub.group_id),
        scene: 'group',
        target_id: sub.group_id,
        data: newest.to_data ?? '{}',
        unread,
        top: sub.top,
        last_id: last,
        updated_at: newest.ts,
        hidden: sub.hidden_ts > 0 && newest.ts <= sub.hidden_ts ? 1 : 0,
        read_ts: sub.read_ts,
      }
    },
    /** `lastMessage` may be given when the caller has it at hand */
    conversationView(row: ConversationRow, viewerId: number, lastMessage?: ChatMessage): Conversation {
      const last = lastMessage || row.last_id === null ? undefined : q.message.get(row.last_id)
      const id = String(row.target_id)
      const c: Conversation = {
        id: row.key,
        type: row.scene,
        data: parse<DisplayData>(row.data, {}),
        unread: row.unread,
        top: row.top === 1,
        updatedAt: row.updated_at,
      }
      if (row.scene === 'private') c.userId = id
      else c.groupId = id
      if (lastMessage) c.lastMessage = lastMessage
      else if (last) c.lastMessage = messageView(last, viewerId)
      return c
    },
  }
}

export type ImStore = ReturnType<typeof createImStore>
