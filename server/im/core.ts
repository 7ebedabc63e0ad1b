import type { ChatMessage, Conversation, ConversationType, DisplayData, PushOptions } from '../../models/im'
import { pushTextBody } from '../../models/pushText'
import { DELETED_USER_NAME, type BroadcastKind, type Directory, type GroupSearch } from './bridge'
import { buildPush } from './push'
import { payloadProblem } from './payloadRules'
import {
  conversationKey,
  groupConv,
  messageView,
  privateConv,
  type ConversationRow,
  type ImStore,
  type MessageRow,
} from './store'

const KIND_LABELS: Record<string, string> = {
  image: '[图片]',
  imageself: '[图片]',
  video: '[视频]',
  videoself: '[视频]',
  audio: '[语音]',
  audioself: '[语音]',
  file: '[文件]',
  fileself: '[文件]',
}

/** The text a keyword finds a message by: a text's words, a medium's label; a file by its kind, not its name. */
export function searchableText(m: ChatMessage): string {
  if (m.recalled) return ''
  if (m.type === 'text') return typeof m.payload?.text === 'string' ? m.payload.text : ''
  return KIND_LABELS[m.type] ?? ''
}

export class ImError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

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

export const DEFAULT_LIMITS: Limits = { payloadBytes: 16 * 1024, catchUpEvents: 3000, noticeGraceMs: 120_000, recallWindowMs: 180_000 }

/** Kinds that tell the reader something about the conversation, not a message to read: they never count as unread. */
const UNCOUNTED_KINDS = new Set(['rejectSelf'])

interface Members {
  set: Set<number>
  list: number[]
}

/** member sets held at once; past this the one read longest ago goes */
const MEMBER_SETS_KEPT = 10_000

export interface LoggedEvent {
  userId: number
  seq: number
  name: string
  /** the event's data as JSON, as stored: made once, sent as it is */
  json: string
  /** the same in the older shape, made the first time a device that reads only that one needs it */
  legacyJson?: string
}

/**
 * A conversation as `store.conversationView` shows it without its last message, written out directly: it is made
 * for every reader of every message. `data` is stored as JSON text and goes as it is.
 */
export function conversationJson(row: ConversationRow): string {
  const id = row.scene === 'private' ? `"userId":"${row.target_id}"` : `"groupId":"${row.target_id}"`
  return `{"id":${JSON.stringify(row.key)},"type":"${row.scene}","data":${row.data || '{}'},"unread":${row.unread},"top":${row.top === 1},"updatedAt":${row.updated_at},${id}}`
}

/**
 * The shape devices that do not say `frames: 2` in hello read: a message event's conversation carries the message
 * again as its last message.
 */
export function legacyEventJson(e: LoggedEvent): string {
  if (e.name !== 'message') return e.json
  if (e.legacyJson !== undefined) return e.legacyJson
  let out = e.json
  try {
    const d = JSON.parse(e.json) as { message?: ChatMessage; conversation?: Conversation }
    if (d.message && d.conversation && !d.conversation.lastMessage) {
      const { pushOptions: _push, ...last } = d.message
      d.conversation.lastMessage = last
      out = JSON.stringify(d)
    }
  } catch {
    // stored by us, so always JSON; as it stands otherwise
  }
  e.legacyJson = out
  return out
}

/** Kinds only the backend posts; a client sending them would forge system notices. */
const SYSTEM_KINDS = new Set(['groupMessage', 'rejectSelf', 'callNotice'])
const KIND = /^[A-Za-z][A-Za-z0-9_]{0,31}$/
const ID = /^[1-9][0-9]{0,15}$/

export function parseId(v: unknown, what = 'id'): number {
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !ID.test(s)) throw new ImError('bad_request', `invalid ${what}`)
  return Number(s)
}

function parseScene(v: unknown): ConversationType {
  if (v !== 'private' && v !== 'group') throw new ImError('bad_request', 'invalid conversation type')
  return v
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function shortText(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined
}

function pushOptions(v: unknown): PushOptions | undefined {
  if (v === undefined || v === null) return undefined
  if (!isPlainObject(v)) throw new ImError('bad_request', 'invalid push options')
  const p: PushOptions = { title: shortText(v.title, 200) ?? '', body: shortText(v.body, 500) ?? '' }
  if (typeof v.sound === 'string') p.sound = v.sound.slice(0, 64)
  if (typeof v.badge === 'string') p.badge = v.badge.slice(0, 16)
  if (typeof v.backgroundOnly === 'boolean') p.backgroundOnly = v.backgroundOnly
  if (Array.isArray(v.excludedUsers)) p.excludedUsers = v.excludedUsers.filter((x) => typeof x === 'string').slice(0, 100) as string[]
  return p
}

function messageIds(v: unknown): number[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 100) throw new ImError('bad_request', 'messageIds must be a list of 1 to 100 ids')
  return [...new Set(v.map((x) => parseId(x, 'messageId')))]
}

interface NewMessage {
  scene: ConversationType
  senderId: number
  targetId: number
  cid: string | null
  type: string
  payload: Record<string, unknown>
  push?: PushOptions
  origin?: string
}

/** A broadcast notifies like a message the sender's app sends: same titles, same cut of a long text. */
export function broadcastPush(senderName: string, kind: BroadcastKind, payload: Record<string, unknown>): PushOptions {
  const common = { sound: 'message', badge: '+1', backgroundOnly: true }
  return kind === 'text'
    ? { title: senderName + '发来一段文字', body: pushTextBody(String(payload.text ?? '')), ...common }
    : { title: senderName + '发来图片', body: '[多图消息]', ...common }
}

/** "/uploads/x.png" on `base`; absolute addresses stay as they are, and without a base the path stays relative */
function absolute(path: string, base: string): string {
  if (path === '' || /^https?:\/\//i.test(path) || !base) return path
  return base + (path.startsWith('/') ? '' : '/') + path
}

function originOf(url: string): string {
  try {
    return /^https?:/i.test(url) ? new URL(url).origin : ''
  } catch {
    return ''
  }
}

export function createImCore(store: ImStore, directory: Directory, limits: Limits, publicUrl = '') {
  const { q } = store
  let pending: LoggedEvent[] = []
  let deliver: (events: LoggedEvent[]) => void = () => {}

  let depth = 0

  /**
   * Runs `fn` in one transaction; its logged events reach sockets only after the commit. Inside `batch` it is a
   * savepoint instead, so a refused operation undoes only its own part.
   */
  function run<T>(fn: () => T): T {
    if (depth > 0) {
      const mark = pending.length
      try {
        return store.transaction(fn)
      } catch (e) {
        pending.length = mark
        throw e
      }
    }
    return outer(fn)
  }

  function outer<T>(fn: () => T): T {
    const { out, events } = collect(fn)
    if (events.length) deliver(events)
    return out
  }

  function collect<T>(fn: () => T): { out: T; events: LoggedEvent[] } {
    pending = []
    let out: T
    depth++
    try {
      out = store.transaction(fn)
    } catch (e) {
      pending = []
      throw e
    } finally {
      depth--
    }
    const events = pending
    pending = []
    return { out, events }
  }

  function log(userId: number, name: string, data: unknown) {
    logJson(userId, name, JSON.stringify(data))
  }

  function logJson(userId: number, name: string, json: string) {
    const info = q.insertEvent.run(userId, name, json, Date.now())
    pending.push({ userId, seq: Number(info.lastInsertRowid), name, json })
  }

  function conversationOf(userId: number, key: string): Conversation | undefined {
    const row = q.conversation.get(userId, key)
    return row ? store.conversationView(row, userId) : undefined
  }

  /** the address each user last reached us at, for the full avatar addresses the app shows as they are */
  const origins = new Map<number, string>()

  /** Who a user is, from the backend's records: what a connection declares about itself is never used. */
  function senderData(userId: number): DisplayData {
    const d = directory.user(userId)
    if (!d) return { name: DELETED_USER_NAME, avatar: '' }
    let base = publicUrl || origins.get(userId)
    if (base === undefined) {
      base = originOf(q.user.get(userId)?.avatar ?? '')
      origins.set(userId, base)
    }
    return { name: d.name, avatar: absolute(d.avatar, base) }
  }

  function groupData(groupId: number): DisplayData {
    const g = directory.group(groupId)
    return g ? { name: g.name, avatar: g.avatar } : {}
  }

  /**
   * Who is in each live group, as the backend last said: read once, not once per recipient of every message, and
   * read again whenever the backend reports a change of membership (`membershipChanged`, and before its notices).
   */
  const memberSets = new Map<number, Members>()

  function membersOf(groupId: number): Members {
    return memberSets.get(groupId) ?? syncGroup(groupId)
  }

  /** Subscriptions follow membership: joins for known users, leaves for those no longer in. */
  function syncGroup(groupId: number): Members {
    memberSets.delete(groupId)
    const list = directory.groupMemberIds(groupId)
    const members: Members = { set: new Set(list), list }
    const now = Date.now()
    store.transaction(() => {
      const subs = new Map(q.subs.all(groupId).map((s) => [s.user_id, s.left_at]))
      for (const [userId, leftAt] of subs) {
        const member = members.set.has(userId)
        if (leftAt === null && !member) q.leave.run(now, groupId, userId)
        else if (leftAt !== null && member) q.subscribe.run(groupId, userId)
      }
      // members who never connected are subscribed too, so the group's conversation waits for them
      for (const id of list) {
        if (!subs.has(id)) q.subscribe.run(groupId, id)
      }
    })
    if (memberSets.size >= MEMBER_SETS_KEPT) memberSets.delete(memberSets.keys().next().value!)
    memberSets.set(groupId, members)
    return members
  }

  /** Who gets a group's notice: its members, and those who left it lately (they learn why their screen changed). */
  function noticeRecipients(groupId: number, actorId: number): number[] {
    const now = Date.now()
    const { set } = membersOf(groupId)
    const out = new Set<number>(set)
    for (const s of q.subs.all(groupId)) {
      if (s.left_at === null ? !set.has(s.user_id) : now - s.left_at < limits.noticeGraceMs) out.add(s.user_id)
    }
    if (set.has(actorId)) out.add(actorId)
    return [...out]
  }

  /** Stores a message with its conversations and events. Call inside `run`. */
  function store1(m: NewMessage, recipients?: number[]): MessageRow {
    const ts = store.nextTimestamp()
    const sData = senderData(m.senderId)
    const conv = m.scene === 'private' ? privateConv(m.senderId, m.targetId) : groupConv(m.targetId)
    const fields = {
      conv,
      scene: m.scene,
      sender_id: m.senderId,
      receiver_id: m.scene === 'private' ? m.targetId : null,
      group_id: m.scene === 'group' ? m.targetId : null,
      cid: m.cid,
      type: m.type,
      payload: JSON.stringify(m.payload),
      sender_data: JSON.stringify(sData),
      to_data: JSON.stringify(m.scene === 'private' ? senderData(m.targetId) : groupData(m.targetId)),
      push: m.push ? JSON.stringify(m.push) : null,
      ts,
    }
    const info = q.insertMessage.run(fields)
    const row: MessageRow = { ...fields, id: Number(info.lastInsertRowid), read: 0, recalled: 0, recaller_id: null, recaller_data: null }
    const users = m.scene === 'private' ? [...new Set([m.senderId, m.targetId])] : withoutBlockers(recipients!, m.senderId, m.type)
    // one text per view, shared by every reader: the sender's (with its cid) and everyone else's (with the notification)
    let ownView: string | undefined
    let othersView: string | undefined
    const groupJson = m.scene === 'group' ? JSON.stringify(groupData(m.targetId)) : ''
    for (const userId of users) {
      const own = userId === m.senderId
      let key: string
      let data: string
      let target: number
      if (m.scene === 'private') {
        target = own ? m.targetId : m.senderId
        key = conversationKey('private', target)
        data = own ? row.to_data! : row.sender_data
      } else {
        target = m.targetId
        key = conversationKey('group', target)
        data = groupJson
      }
      const conv = q.upsertConversation.get({
        user_id: userId,
        key,
        scene: m.scene,
        target_id: target,
        data,
        unread: own || UNCOUNTED_KINDS.has(m.type) ? 0 : 1,
        last_id: row.id,
        updated_at: ts,
        keep_data: 0,
      })!
      const view = own ? (ownView ??= JSON.stringify(messageView(row, userId))) : (othersView ??= JSON.stringify(messageView(row, undefined, true)))
      // the conversation's last message is the message itself: it is not sent twice
      const origin = own && m.origin ? `,"origin":${JSON.stringify(m.origin)}` : ''
      logJson(userId, 'message', `{"message":${view},"conversation":${conversationJson(conv)}${origin}}`)
    }
    return row
  }

  /** a blocked member's group messages stay out of the blocker's view; the group's own notices do not */
  function withoutBlockers(userIds: number[], senderId: number, type: string): number[] {
    if (SYSTEM_KINDS.has(type)) return userIds
    const blockers = new Set(directory.blockerIds(senderId))
    return blockers.size === 0 ? userIds : userIds.filter((u) => u === senderId || !blockers.has(u))
  }

  const blockedJson = (viewerId: number) => JSON.stringify(directory.blockedIds(viewerId))

  /** whether the user may see this stored message at all */
  function visible(row: MessageRow, userId: number): boolean {
    if (row.scene === 'private') return row.sender_id === userId || row.receiver_id === userId
    return directory.isGroupMember(row.group_id!, userId) || !!q.conversation.get(userId, conversationKey('group', row.group_id!))
  }

  function targetOf(args: Record<string, unknown>): { scene: ConversationType; targetId: number; key: string } {
    const scene = parseScene(args.type)
    const targetId = parseId(args.id)
    return { scene, targetId, key: conversationKey(scene, targetId) }
  }

  return {
    /**
     * Many operations in one commit: far fewer disk writes under load. The events are handed back, not delivered,
     * so the caller can send them and its answers in the order they were made (see `eventsSoFar`).
     */
    batch(fn: () => void): LoggedEvent[] {
      return collect(fn).events
    },

    /** how many events the running batch has logged: an answer made now follows exactly these */
    eventsSoFar: () => pending.length,

    setDeliver(fn: (events: LoggedEvent[]) => void) {
      deliver = fn
    },

    /** at hello: kept as the server sees the user, with the address they reached us at */
    rememberUser(userId: number, origin: string) {
      if (origin) origins.set(userId, origin)
      const d = senderData(userId)
      q.upsertUser.run(userId, d.name ?? '', d.avatar ?? '', Date.now())
    },

    /** at hello: the user's subscriptions become exactly the groups the backend says they are in */
    syncUserGroups(userId: number) {
      const now = Date.now()
      const live = new Set(directory.userGroupIds(userId))
      // a sign-in is the backend's word too: a member set that says otherwise is read again
      for (const g of live) if (memberSets.get(g)?.set.has(userId) === false) memberSets.delete(g)
      for (const { group_id } of q.userSubs.all(userId)) if (!live.has(group_id) && memberSets.get(group_id)?.set.has(userId)) memberSets.delete(group_id)
      store.transaction(() => {
        for (const { group_id } of q.userSubs.all(userId)) if (!live.has(group_id)) q.leave.run(now, group_id, userId)
        for (const g of live) q.subscribe.run(g, userId)
      })
    },

    subscribe(userId: number, args: Record<string, unknown>) {
      if (!Array.isArray(args.groupIds) || args.groupIds.length > 1000) throw new ImError('bad_request', 'groupIds must be a list')
      const ids = args.groupIds.map((g) => parseId(g, 'groupId'))
      const refused: string[] = []
      store.transaction(() => {
        for (const g of ids) {
          if (directory.isGroupMember(g, userId)) q.subscribe.run(g, userId)
          else refused.push(String(g))
        }
      })
      if (refused.length) throw new ImError('not_member', `not a member of group ${refused.join(',')}`)
      return { groupIds: ids.map(String) }
    },

    send(userId: number, args: Record<string, unknown>, origin?: string, host?: string): ChatMessage {
      const cid = args.cid
      if (typeof cid !== 'string' || cid.length < 1 || cid.length > 64) throw new ImError('bad_request', 'cid must be 1 to 64 characters')
      const existing = q.messageByCid.get(userId, cid)
      if (existing) return messageView(existing, userId)

      const type = args.type
      if (typeof type !== 'string' || !KIND.test(type)) throw new ImError('bad_request', 'invalid message type')
      if (SYSTEM_KINDS.has(type)) throw new ImError('forbidden', 'system kinds are posted by the server')
      if (!isPlainObject(args.payload)) throw new ImError('bad_request', 'payload must be an object')
      // before measuring it: turning a very deep value back into text overflows the stack
      const problem = payloadProblem(type, args.payload, (address) => directory.uploadKind(address, host))
      if (problem) throw new ImError('bad_request', problem)
      if (Buffer.byteLength(JSON.stringify(args.payload)) > limits.payloadBytes) throw new ImError('too_large', 'payload too large')
      if (!isPlainObject(args.to)) throw new ImError('bad_request', 'missing target')
      const { scene, targetId } = targetOf(args.to)
      const asked = pushOptions(args.pushOptions)
      const payload = args.payload
      const push = asked && buildPush({ kind: type, payload, senderId: userId, senderName: senderData(userId).name ?? '', group: scene === 'group', asked })
      const base = { senderId: userId, targetId, cid, type, payload, push, origin }

      if (scene === 'private') {
        if (targetId === userId) throw new ImError('bad_request', 'cannot message yourself')
        if (!directory.user(targetId)) throw new ImError('not_found', 'no such user')
        if (directory.blocks(targetId, userId)) throw new ImError('blocked', 'the recipient blocks you')
        return messageView(run(() => store1({ ...base, scene })), userId)
      }
      const g = directory.group(targetId)
      if (!g || g.status === '0') throw new ImError('not_found', 'no such group')
      const members = membersOf(targetId)
      if (!members.set.has(userId)) throw new ImError('not_member', 'not a member of this group')
      if (g.ischat === '0' && g.mainId !== userId) throw new ImError('muted', 'the group is muted')
      return messageView(
        run(() => store1({ ...base, scene }, members.list)),
        userId,
      )
    },

    history(userId: number, args: Record<string, unknown>): ChatMessage[] {
      const { scene, targetId } = targetOf(args)
      const limit = args.limit === undefined ? 10 : Number(args.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new ImError('bad_request', 'limit must be 1 to 100')
      const before = args.lastTimestamp === undefined || args.lastTimestamp === null || args.lastTimestamp === 0 ? Number.MAX_SAFE_INTEGER : Number(args.lastTimestamp)
      if (!Number.isFinite(before)) throw new ImError('bad_request', 'invalid lastTimestamp')
      let until = before
      if (scene === 'group' && !directory.isGroupMember(targetId, userId)) {
        // a removed member keeps what they could read while in the group, up to the notice of their removal
        const leftAt = q.subs.all(targetId).find((s) => s.user_id === userId)?.left_at
        if (leftAt === null || leftAt === undefined) throw new ImError('not_member', 'not a member of this group')
        until = Math.min(before, leftAt + 1)
      }
      const conv = scene === 'private' ? privateConv(userId, targetId) : groupConv(targetId)
      const blocked = scene === 'group' ? blockedJson(userId) : '[]'
      let rows = q.page.all({ conv, before: until, viewer: userId, blocked, limit })
      // on the very millisecond of the removal only the notice of it is theirs: a message then came after it
      if (until !== before) rows = rows.filter((r) => r.ts < until - 1 || r.type === 'groupMessage')
      return rows.reverse().map((r) => messageView(r, userId))
    },

    /** the group's stored history as `viewerId` may see it (without a viewer: everything) */
    groupHistory(groupId: number, limit: number, before?: number, viewerId?: number): ChatMessage[] {
      const n = Math.max(1, Math.min(200, Math.floor(limit) || 30))
      const cut = before && before > 0 ? before : Number.MAX_SAFE_INTEGER
      const blocked = viewerId === undefined ? '[]' : blockedJson(viewerId)
      return q.page
        .all({ conv: groupConv(groupId), before: cut, viewer: viewerId ?? 0, blocked, limit: n })
        .reverse()
        .map((r) => messageView(r, viewerId))
    },

    /**
     * The group's whole stored history as the viewer sees it, newest first: at most `limit` hits and whether more
     * lie further back (ask again with the last hit's id as `beforeId`).
     */
    searchGroup(groupId: number, viewerId: number, query: GroupSearch): { messages: ChatMessage[]; more: boolean } {
      const limit = Math.max(1, Math.min(100, Math.floor(query.limit) || 50))
      let cursor = { ts: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER }
      if (query.beforeId !== undefined) {
        const row = q.message.get(query.beforeId)
        if (!row || row.conv !== groupConv(groupId)) return { messages: [], more: false }
        cursor = { ts: row.ts, id: row.id }
      }
      const keyword = query.keyword && query.keyword.trim() !== '' ? query.keyword.toLowerCase() : undefined
      const messages: ChatMessage[] = []
      let more = false
      for (const row of q.searchPage.iterate({
        conv: groupConv(groupId),
        since: query.since ?? 0,
        until: query.until ?? Number.MAX_SAFE_INTEGER,
        ...cursor,
        sender: query.senderId ?? null,
        viewer: viewerId,
        blocked: blockedJson(viewerId),
      })) {
        const m = messageView(row, viewerId)
        if (keyword !== undefined && !searchableText(m).toLowerCase().includes(keyword)) continue
        if (messages.length === limit) {
          more = true
          break
        }
        messages.push(m)
      }
      return { messages, more }
    },

    conversations(userId: number) {
      const conversations = q.conversations.all(userId).map((r) => store.conversationView(r, userId))
      return { conversations, unreadTotal: conversations.reduce((s, c) => s + c.unread, 0) }
    },

    markRead(userId: number, args: Record<string, unknown>) {
      const { scene, targetId, key } = targetOf(args)
      run(() => {
        const row = q.conversation.get(userId, key)
        if (row) q.setReadTs.run(store.lastTimestamp(), userId, key)
        if (row && row.unread > 0) {
          q.setUnread.run(0, userId, key)
          log(userId, 'conversation', { conversation: conversationOf(userId, key) })
        }
        if (scene !== 'private') return
        const conv = privateConv(userId, targetId)
        if (q.markRead.run(conv, targetId).changes === 0) return
        const until = q.maxTsFrom.get(conv, targetId)?.ts ?? 0
        log(targetId, 'read', {
          readerId: String(userId),
          until,
          conversation: conversationOf(targetId, conversationKey('private', userId)),
        })
      })
    },

    recall(userId: number, args: Record<string, unknown>) {
      const ids = messageIds(args.messageIds)
      const now = Date.now()
      const rows = ids.map((id) => {
        const row = q.message.get(id)
        if (!row || !visible(row, userId)) throw new ImError('not_found', `no message ${id}`)
        if (row.sender_id !== userId) throw new ImError('forbidden', 'only the sender recalls a message')
        if (row.recalled) throw new ImError('already_recalled', `message ${id} is already recalled`)
        if (now - row.ts >= limits.recallWindowMs) {
          throw new ImError('recall_expired', `message ${id} is older than ${Math.round(limits.recallWindowMs / 1000)} s and can no longer be recalled`)
        }
        return row
      })
      const recaller = JSON.stringify(senderData(userId))
      run(() => {
        for (const r of rows) {
          q.recall.run(userId, recaller, r.id)
          const fresh = q.message.get(r.id)!
          const users =
            r.scene === 'private'
              ? [r.sender_id, r.receiver_id!]
              : withoutBlockers(
                  [...new Set([...q.subs.all(r.group_id!).filter((s) => s.left_at === null).map((s) => s.user_id), userId])],
                  r.sender_id,
                  r.type,
                )
          for (const u of users) {
            const key = conversationKey(r.scene, r.scene === 'private' ? (u === r.sender_id ? r.receiver_id! : r.sender_id) : r.group_id!)
            let c = q.conversation.get(u, key)
            let changed = !!c && c.last_id === r.id
            // a recalled message left nothing to read: it no longer counts for a reader who had not read it yet
            if (c && u !== r.sender_id && c.unread > 0 && !UNCOUNTED_KINDS.has(r.type) && r.ts > c.read_ts) {
              q.setUnread.run(c.unread - 1, u, key)
              c = q.conversation.get(u, key)
              changed = true
            }
            const ev: Record<string, unknown> = { message: messageView(fresh, u) }
            if (c && changed) ev.conversation = store.conversationView(c, u)
            log(u, 'recall', ev)
          }
        }
      })
    },

    delete(userId: number, args: Record<string, unknown>, origin?: string) {
      const ids = messageIds(args.messageIds)
      const rows = ids.map((id) => {
        const row = q.message.get(id)
        if (!row || !visible(row, userId)) throw new ImError('not_found', `no message ${id}`)
        return row
      })
      run(() => {
        const touched = new Map<string, ConversationRow>()
        for (const r of rows) {
          q.deleteFor.run(userId, r.id)
          const key = conversationKey(r.scene, r.scene === 'private' ? (r.sender_id === userId ? r.receiver_id! : r.sender_id) : r.group_id!)
          const c = q.conversation.get(userId, key)
          if (c && c.last_id === r.id) {
            const last = q.lastVisible.get({ conv: r.conv, viewer: userId })
            q.setLast.run(last?.id ?? null, userId, key)
            touched.set(key, q.conversation.get(userId, key)!)
          }
        }
        const ev: Record<string, unknown> = {
          messages: rows.map((r) => messageView(r, userId)),
          conversations: [...touched.values()].map((c) => store.conversationView(c, userId)),
        }
        if (origin) ev.origin = origin
        log(userId, 'delete', ev)
      })
    },

    pin(userId: number, args: Record<string, unknown>) {
      const { key } = targetOf(args)
      if (typeof args.top !== 'boolean') throw new ImError('bad_request', 'top must be true or false')
      const top = args.top
      run(() => {
        if (q.setTop.run(top ? 1 : 0, userId, key).changes === 0) throw new ImError('not_found', 'no such conversation')
        log(userId, 'conversation', { conversation: conversationOf(userId, key) })
      })
    },

    remove(userId: number, args: Record<string, unknown>) {
      const { key } = targetOf(args)
      run(() => {
        if (q.hide.run(userId, key).changes === 0) throw new ImError('not_found', 'no such conversation')
        q.setReadTs.run(store.lastTimestamp(), userId, key)
        log(userId, 'conversation', { conversation: conversationOf(userId, key), removed: true })
      })
    },

    // ---- what the backend posts ----

    postGroupNotice(groupId: number, actorId: number, content: string): void {
      run(() => {
        syncGroup(groupId)
        const recipients = noticeRecipients(groupId, actorId)
        if (recipients.length === 0) return
        store1(
          { scene: 'group', senderId: actorId, targetId: groupId, cid: null, type: 'groupMessage', payload: { content } },
          recipients,
        )
      })
    },

    postRejectSelf(actorId: number, peerId: number, message: string): void {
      if (actorId === peerId) return
      run(() => {
        store1({ scene: 'private', senderId: actorId, targetId: peerId, cid: null, type: 'rejectSelf', payload: { message } })
      })
    },

    broadcast(senderId: number, recipientIds: number[], kind: BroadcastKind, payload: Record<string, unknown>, origin?: string): number {
      if (origin) origins.set(senderId, origin)
      const push = broadcastPush(senderData(senderId).name ?? '', kind, payload)
      const type = kind === 'text' ? 'text' : 'imageself'
      return run(() => {
        let n = 0
        for (const r of new Set(recipientIds)) {
          if (r === senderId || !directory.user(r) || directory.blocks(r, senderId)) continue
          store1({ scene: 'private', senderId, targetId: r, cid: null, type, payload, push })
          n++
        }
        return n
      })
    },

    /**
     * A deleted account: its conversations, event log and settings go; the messages others keep of it stay theirs
     * but name nobody, and their lists show the peer as a deleted user at once.
     */
    forgetUser(userId: number): void {
      const anon = JSON.stringify({ name: DELETED_USER_NAME, avatar: '' })
      origins.delete(userId)
      memberSets.clear()
      run(() => {
        q.anonymiseSent.run({ anon, id: userId })
        q.anonymiseReceived.run({ anon, id: userId })
        q.anonymiseRecalls.run({ anon, id: userId })
        for (const c of q.peersOf.all(userId)) {
          if (c.user_id === userId) continue
          q.setConversationData.run(anon, c.user_id, c.key)
          log(c.user_id, 'conversation', { conversation: conversationOf(c.user_id, c.key) })
        }
        q.forgetConversations.run(userId)
        q.forgetEvents.run(userId)
        q.forgetDeleted.run(userId)
        q.forgetSubs.run(userId)
        q.forgetUser.run(userId)
      })
    },

    membershipChanged(groupId: number): void {
      syncGroup(groupId)
    },

    /** events after `seq` for a reconnecting device, or undefined when it must resync */
    catchUp(userId: number, seq: number): LoggedEvent[] | undefined {
      if (seq < store.prunedThrough() || seq > store.headSeq()) return undefined
      const rows = q.eventsAfter.all(userId, seq, limits.catchUpEvents + 1)
      if (rows.length > limits.catchUpEvents) return undefined
      return rows.map((r) => ({ userId, seq: r.seq, name: r.name, json: r.data }))
    },

    headSeq: () => store.headSeq(),

    /** what others see of a user in calls: the same name and avatar as on their messages */
    displayOf: (userId: number): DisplayData => senderData(userId),

    /** a "callNotice" line in the group a group call was placed in, naming whom it invited: nobody answered */
    postGroupCallNotice(callerId: number, groupId: number, payload: { mediaType: number; outcome: string; callees: string[] }): void {
      const members = membersOf(groupId)
      if (!members.set.has(callerId)) return
      run(() => {
        store1({ scene: 'group', senderId: callerId, targetId: groupId, cid: null, type: 'callNotice', payload }, members.list)
      })
    },

    /** a "callNotice" line in the private chat of caller and callee: a call that was never answered */
    postCallNotice(callerId: number, calleeId: number, payload: { mediaType: number; outcome: string }): void {
      if (callerId === calleeId) return
      run(() => {
        store1({ scene: 'private', senderId: callerId, targetId: calleeId, cid: null, type: 'callNotice', payload })
      })
    },
  }
}

export type ImCore = ReturnType<typeof createImCore>
