import { absoluteAddress, impliedPush, type CompactMessage } from '../../models/compactMessage'
import type { ChatMessage, Conversation, ConversationType, DisplayData, PushOptions } from '../../models/im'
import { pushTextBody } from '../../models/pushText'
import { DELETED_USER_NAME, type BroadcastKind, type Directory, type GroupSearch } from './bridge'
import { buildPush } from './push'
import { payloadProblem, withoutBidi } from './payloadRules'
import { RECALL_WINDOW_MS } from '../../models/timing'
import {
  conversationKey,
  groupConv,
  messageJson,
  messageView,
  NO_USER,
  privateConv,
  SYSTEM_KINDS,
  UNCOUNTED_KINDS,
  PRIVATE_UNREAD_MAX,
  type ConversationHead,
  type ConversationRow,
  type EventRow,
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

export const DEFAULT_LIMITS: Limits = { payloadBytes: 16 * 1024, catchUpEvents: 3000, noticeGraceMs: 120_000, recallWindowMs: RECALL_WINDOW_MS }

interface Members {
  set: Set<number>
  list: number[]
}

/** member sets held at once; past this the one read longest ago goes */
const MEMBER_SETS_KEPT = 10_000

export interface LoggedEvent {
  /** `NO_USER` for an event logged once for a whole group */
  userId: number
  seq: number
  name: string
  /** the event's data as JSON, as stored: made once, sent as it is */
  json: string
  /** the same in the older shape, made the first time a device that reads only that one needs it */
  legacyJson?: string
  /** a group's event: its readers, each with their own conversation beside the shared part */
  group?: GroupDelivery
  /** the event's data in the short form of devices that say `frames: 3`, where it has one */
  shortJson?: () => string
}

export interface WireEvent {
  userId: number
  seq: number
  name: string
  json: string
  groupId?: number
  /** the short form, which the other nodes cannot make from `json`: a private event's whole, a group's message */
  short?: string
  /** what follows a group message's short form (its sender's own copy) */
  tail?: string
}

export interface GroupDelivery {
  groupId: number
  /** who gets it live (those offline replay it from the log) */
  readers: number[]
  /** runs once the event is committed, before it is sent to anyone */
  settle(): void
  /** the event's data for one reader */
  readerJson(userId: number): string
  /** the same in the short form, where the event has one */
  readerShortJson?(userId: number): string
  /** what that short form is made of, for the other nodes */
  short?: ShortForm
}

/** A member's standing in a group as live delivery needs it; `asOf` is the log's head it was read at. */
interface Mark {
  unread: number
  top: boolean
  asOf: number
  /** just read from the store: the reader's device may not hold the conversation (removed from its list, new) */
  fresh: boolean
}

/** a group message's short form: the message as one kind of reader sees it, the group's data, what follows */
interface ShortForm {
  message: () => string
  data: string
  tail?: string
}

/** marks held at once; past this they are all read again as needed */
const MARKS_KEPT = 200_000
/** readers without marks past which a group's marks are read all at once */
const PRELOAD_FROM = 32

/**
 * A conversation as `store.conversationView` shows it without its last message, written out directly: it is made
 * for every reader of every message. `data` is stored as JSON text and goes as it is.
 */
/**
 * A stored message in the short form, as `viewerId` sees it. `sender` is the sender's data with our own uploads
 * as paths; the device reads them against the address it reached us at.
 */
export function shortMessageJson(row: MessageRow, viewerId: number | undefined, sender: DisplayData, payload?: Record<string, unknown>): string {
  const own = viewerId === row.sender_id
  if (payload && row.recalled === 0) return freshShortJson(row, own, sender, payload)
  const hideContent = row.recalled === 1 && !own
  const c: CompactMessage = { i: String(row.id), k: row.type, p: hideContent ? {} : parse(row.payload, {}), f: String(row.sender_id), fd: sender, ts: row.ts }
  if (row.scene === 'group') c.g = String(row.group_id)
  else {
    c.r = String(row.receiver_id)
    if (row.read === 1) c.rd = 1
  }
  if (own && row.cid) c.cid = row.cid
  if (row.recalled === 1) {
    c.rc = 1
    if (row.recaller_id !== null) c.rb = { id: String(row.recaller_id), data: parse<DisplayData>(row.recaller_data, {}) }
  }
  // the sender's own copy never notifies; a receiver words the usual notification itself
  if (own || !row.push) c.np = 1
  else if (row.push !== JSON.stringify(impliedPush(c))) c.po = parse<PushOptions>(row.push, { title: '', body: '' })
  return JSON.stringify(c)
}

/**
 * The same for a message just stored, with the payload it was stored from: its texts, JSON.stringify's own, go
 * in as they are.
 */
function freshShortJson(row: MessageRow, own: boolean, sender: DisplayData, payload: Record<string, unknown>): string {
  const fd = JSON.stringify(sender)
  let out = `{"i":"${row.id}","k":${JSON.stringify(row.type)},"p":${row.payload},"f":"${row.sender_id}","fd":${fd},"ts":${row.ts}`
  const group = row.scene === 'group'
  if (group) out += `,"g":"${row.group_id}"`
  else out += row.read === 1 ? `,"r":"${row.receiver_id}","rd":1` : `,"r":"${row.receiver_id}"`
  if (own && row.cid) out += ',"cid":' + JSON.stringify(row.cid)
  if (own || !row.push) return out + ',"np":1}'
  const implied = impliedPush({ k: row.type, p: payload, f: String(row.sender_id), fd: sender, g: group ? String(row.group_id) : undefined })
  return row.push === JSON.stringify(implied) ? out + '}' : out + ',"po":' + row.push + '}'
}

function parse<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export function conversationJson(row: ConversationHead): string {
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
  /** the payload as JSON, where the caller has made it already */
  payloadJson?: string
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


function originOf(url: string): string {
  try {
    return /^https?:/i.test(url) ? new URL(url).origin : ''
  } catch {
    return ''
  }
}

/** `alone`: no other node writes to the store */
export function createImCore(store: ImStore, directory: Directory, limits: Limits, publicUrl = '', alone = true) {
  const { q } = store
  let pending: LoggedEvent[] = []
  let deliver: (events: LoggedEvent[]) => void = () => {}
  /**
   * The log's head as the last commit found it, read before its first event: with every write transaction
   * serialised, other nodes can tell from it whether they have seen every commit before this one.
   */
  let headBefore = 0

  let depth = 0

  /**
   * Runs `fn` in one transaction; its logged events reach sockets only after the commit. Inside `batch` it is a
   * savepoint instead, so a refused operation undoes only its own part.
   */
  function run<T>(fn: () => T): T {
    if (depth > 0) {
      const mark = pending.length
      const heldMark = privateTouched.length
      try {
        return store.transaction(fn)
      } catch (e) {
        pending.length = mark
        forgetTouched(heldMark)
        throw e
      }
    }
    return outer(fn)
  }

  /** a sent message's view beside its text, made from the same row */
  const answerTexts = new WeakMap<ChatMessage, string>()

  /** what broke the running batch: an operation that failed part-way without a savepoint of its own */
  let broken: { error: unknown } | undefined

  /**
   * `run` for an operation that refuses before it writes anything: inside `batch` it takes no savepoint, which
   * costs a good part of its writes. Should it fail part-way all the same, nothing of the batch commits, and
   * every request in it is answered with an error to be sent again.
   */
  function runChecked<T>(fn: () => T): T {
    if (depth === 0) return outer(fn)
    const mark = pending.length
    try {
      return fn()
    } catch (e) {
      pending.length = mark
      broken ??= { error: e }
      throw e
    }
  }

  function outer<T>(fn: () => T): T {
    const { out, events } = collect(fn)
    if (events.length) deliver(events)
    return out
  }

  function collect<T>(fn: () => T): { out: T; events: LoggedEvent[] } {
    pending = []
    privateTouched = []
    headBefore = -1
    broken = undefined
    let out: T
    depth++
    try {
      out = store.transaction(() => {
        const r = fn()
        if (broken) throw broken.error
        return r
      })
    } catch (e) {
      pending = []
      forgetTouched(0)
      throw e
    } finally {
      depth--
      broken = undefined
      privateTouched = []
    }
    const events = pending
    pending = []
    return { out, events }
  }

  function log(userId: number, name: string, data: unknown) {
    logJson(userId, name, JSON.stringify(data))
  }

  function logJson(userId: number, name: string, json: string, group?: { id: number; senderId: number; delivery: GroupDelivery }): LoggedEvent {
    if (headBefore < 0) headBefore = store.headSeq()
    const seq = store.addEvent(userId, group?.id ?? null, group?.senderId ?? null, name, json, Date.now())
    const e: LoggedEvent = { userId, seq, name, json, group: group?.delivery }
    pending.push(e)
    return e
  }

  const blockedBy = (userId: number): ReadonlySet<number> => new Set(directory.blockedIds(userId))

  /** the user's group conversation as the log and their marks make it */
  function groupRow(userId: number, groupId: number, sub = q.sub.get(groupId, userId), unread?: number): ConversationRow | undefined {
    return sub && store.groupConversation(sub, blockedBy(userId), limits.noticeGraceMs, unread)
  }

  function conversationRow(userId: number, key: string): ConversationRow | undefined {
    if (key.startsWith('group:')) return groupRow(userId, Number(key.slice(6)))
    const marks = q.conversation.get(userId, key)
    return marks && store.privateConversation(marks)
  }

  /**
   * Counts and pins of private conversations with nothing but new messages since they were read, so a private
   * message reads no conversation. Only where this process is the store's one writer: with other nodes the
   * count is read each time.
   */
  const privateHeld = new Map<string, { unread: number; top: number }>()
  const oneWriter = alone && store.db.dialect === 'sqlite'
  /** what the running transaction changed of them: it goes again if the transaction does not commit */
  let privateTouched: string[] = []

  function forgetTouched(from: number) {
    for (let i = from; i < privateTouched.length; i++) privateHeld.delete(privateTouched[i]!)
    privateTouched.length = from
  }

  const heldKey = (userId: number, peerId: number) => `${userId}:${peerId}`

  /** any change to a private conversation but a new message: its count is read again */
  function dropPrivate(userId: number, peerId: number) {
    privateHeld.delete(heldKey(userId, peerId))
  }

  /** the conversation's count and pin after a new message in it, which `counted` says counts as unread */
  function privateCounts(userId: number, peerId: number, ts: number, counted: boolean): { unread: number; top: number } {
    const k = heldKey(userId, peerId)
    privateTouched.push(k)
    const held = privateHeld.get(k)
    if (held) {
      if (counted && held.unread < PRIVATE_UNREAD_MAX) held.unread++
      return { unread: held.unread, top: held.top }
    }
    const now = store.touchConversation(userId, peerId, ts, counted)
    if (oneWriter) {
      if (privateHeld.size >= MARKS_KEPT) privateHeld.clear()
      privateHeld.set(k, { ...now })
    }
    return now
  }

  function conversationOf(userId: number, key: string): Conversation | undefined {
    const row = conversationRow(userId, key)
    return row ? store.conversationView(row, userId) : undefined
  }

  /**
   * Unread counts and pins of members being delivered to, so a group message costs no query per reader. Only
   * committed state is read into them; any change other than a new message drops them, to be read again.
   */
  const marks = new Map<number, Map<number, Mark>>()
  let marksHeld = 0
  /** the data each group's last message delivered here named it with, and whether that was new */
  const groupDataSent = new Map<number, { data: string; changed: boolean }>()

  function dropMarks(groupId: number, userId?: number) {
    const g = marks.get(groupId)
    if (!g) return
    if (userId === undefined) {
      marksHeld -= g.size
      marks.delete(groupId)
    } else if (g.delete(userId)) marksHeld--
  }

  function dropUserMarks(userId: number) {
    for (const g of marks.keys()) dropMarks(g, userId)
  }

  /** many readers' marks at once, where many are not held: what markOf would read for each, in one read */
  function preloadMarks(groupId: number, readers: number[], head: () => number) {
    const g = marks.get(groupId)
    let missing = 0
    for (const u of readers) if (!g?.has(u)) missing++
    if (missing < PRELOAD_FROM) return
    if (marksHeld + missing > MARKS_KEPT) return
    const read = store.groupUnreads(groupId, blockedBy)
    if (!read) return
    let held = g
    if (!held) marks.set(groupId, (held = new Map()))
    const asOf = head()
    for (const u of readers) {
      const sub = read.get(u)
      if (!sub || held.has(u)) continue
      held.set(u, { unread: sub.unread, top: sub.top === 1, asOf, fresh: true })
      marksHeld++
    }
  }

  /** call only outside a transaction: what it reads is kept */
  function markOf(groupId: number, userId: number, head: () => number): Mark {
    let g = marks.get(groupId)
    const held = g?.get(userId)
    if (held) return held
    const sub = q.sub.get(groupId, userId)
    const row = groupRow(userId, groupId, sub)
    const mark: Mark = { unread: row?.unread ?? 0, top: sub?.top === 1, asOf: head(), fresh: true }
    if (marksHeld >= MARKS_KEPT) {
      marks.clear()
      marksHeld = 0
    }
    if (!g) marks.set(groupId, (g = new Map()))
    g.set(userId, mark)
    marksHeld++
    return mark
  }

  /** a head read once per delivery, and only if a mark has to be read */
  function lazyHead(): () => number {
    let head: number | undefined
    return () => (head ??= store.headSeq())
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
    return { name: d.name, avatar: absoluteAddress(d.avatar, base) }
  }

  /** the same for the short form: our own uploads stay paths */
  function senderPaths(userId: number): DisplayData {
    const d = directory.user(userId)
    return d ? { name: d.name, avatar: d.avatar } : { name: DELETED_USER_NAME, avatar: '' }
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
    dropMarks(groupId)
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
      to_data: JSON.stringify(m.scene === 'private' ? senderData(m.targetId) : groupData(m.targetId)),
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
      const counts = privateCounts(userId, target, ts, !own && !UNCOUNTED_KINDS.has(m.type))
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
      const e = logJson(userId, 'message', `{"message":${view},"conversation":${conversationJson(conv)}${origin}}`)
      const short = own && m.origin ? `,"o":${JSON.stringify(m.origin)}` : ''
      // a receiver names the conversation after the sender; the sender's other devices are told whom it is with
      e.shortJson = () =>
        `{"m":${shortMessageJson(row, own ? userId : undefined, senderPaths(m.senderId), m.payload)},"u":${conv.unread}${conv.top === 1 ? ',"top":1' : ''}${own ? ',"cd":' + conv.data : ''}${short}}`
    }
    return row
  }

  /**
   * A group message is logged once for its members; the sender, and those who left lately (notices only), get
   * their own copies. Nobody's conversation is written: it follows from the log and their marks.
   */
  function storeGroupMessage(m: NewMessage, row: MessageRow, recipients: number[]) {
    const groupId = m.targetId
    const { set } = membersOf(groupId)
    const readers: number[] = []
    const others: number[] = []
    let own = false
    for (const u of withoutBlockers(recipients, m.senderId, m.type)) {
      if (u === m.senderId) own = true
      else if (set.has(u)) readers.push(u)
      else others.push(u)
    }
    const group = { id: groupId, senderId: m.senderId }
    const toData = row.to_data ?? '{}'
    const withMark = markedWith(groupId, toData, row.ts)
    const shared = `{"message":${JSON.stringify(messageView(row, undefined, true))}}`
    const sender = senderPaths(m.senderId)
    let othersShort: string | undefined
    const othersForm = { data: toData, message: () => (othersShort ??= shortMessageJson(row, undefined, sender)) }
    let seq = 0
    seq = logJson(NO_USER, 'message', shared, {
      ...group,
      delivery: membersDelivery(groupId, m.senderId, m.type, readers, shared, withMark, () => seq, othersForm),
    }).seq
    if (own) {
      const origin = m.origin ? `,"origin":${JSON.stringify(m.origin)}` : ''
      const json = `{"message":${JSON.stringify(messageView(row, m.senderId))}${origin}}`
      const mine = { data: toData, message: () => shortMessageJson(row, m.senderId, sender), tail: m.origin ? `,"o":${JSON.stringify(m.origin)}` : '' }
      logJson(m.senderId, 'message', json, { ...group, delivery: readerDelivery(groupId, m.senderId, json, withMark, mine) })
    }
    for (const u of others) logJson(u, 'message', shared, { ...group, delivery: readerDelivery(groupId, u, shared, withMark, othersForm) })
  }

  /**
   * A group message's short form for one reader. The group's data goes to everyone when it changed since the
   * group's last message, else only where the device may lack the conversation.
   */
  function shortFor(groupId: number, form: ShortForm, mark: Pick<Mark, 'unread' | 'top'> & { fresh?: boolean }, made?: Map<number, string>): string {
    const withData = groupDataSent.get(groupId)?.changed !== false || mark.fresh !== false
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
  function markedWith(groupId: number, toData: string, ts: number) {
    const convHead = `,"conversation":{"id":"group:${groupId}","type":"group","data":${toData},"unread":`
    const convTail = `,"updatedAt":${ts},"groupId":"${groupId}"}}`
    return (json: string, mark: Pick<Mark, 'unread' | 'top'>) => json.slice(0, -1) + convHead + mark.unread + ',"top":' + mark.top + convTail
  }

  /** a group message logged once for its members: counts come from the marks held, moved on as it is delivered */
  function membersDelivery(
    groupId: number,
    senderId: number,
    type: string,
    readers: number[],
    shared: string,
    withMark: ReturnType<typeof markedWith>,
    seq: () => number,
    short?: ShortForm,
  ): GroupDelivery {
    const counts = !UNCOUNTED_KINDS.has(type)
    const skip = SYSTEM_KINDS.has(type) ? undefined : new Set(directory.blockerIds(senderId))
    let head = lazyHead()
    const made = new Map<number, string>()
    return {
      groupId,
      readers,
      settle() {
        head = lazyHead()
        preloadMarks(groupId, readers, head)
        if (short) {
          if (groupDataSent.size >= MEMBER_SETS_KEPT) groupDataSent.clear()
          groupDataSent.set(groupId, { data: short.data, changed: groupDataSent.get(groupId)?.data !== short.data })
        }
        const held = marks.get(groupId)
        if (!held || !counts) return
        const live = memberSets.get(groupId)?.set
        for (const [u, mark] of held) {
          if (seq() > mark.asOf && u !== senderId && live?.has(u) !== false && !skip?.has(u)) mark.unread++
        }
      },
      readerJson: (u) => withMark(shared, markOf(groupId, u, head)),
      readerShortJson: short && ((u) => shortFor(groupId, short, markOf(groupId, u, head), made)),
      short,
    }
  }

  /** one reader's copy: a member's counts come from the marks held, anyone else's from the store */
  function readerDelivery(groupId: number, u: number, json: string, withMark: ReturnType<typeof markedWith>, short?: ShortForm): GroupDelivery {
    const markFor = (): Pick<Mark, 'unread' | 'top'> => {
      if (memberSets.get(groupId)?.set.has(u)) return markOf(groupId, u, lazyHead())
      const conv = groupRow(u, groupId)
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

  /** the members a group event logged once for them reaches: not its sender, nor those who block the sender */
  function groupReaders(groupId: number, senderId: number, type: string, members: Iterable<number>): number[] {
    return withoutBlockers([...members], senderId, type).filter((u) => u !== senderId)
  }

  /**
   * An event another node committed, made deliverable here: a group event gets its readers and their counts from
   * what this node holds, and what this node holds that the event makes stale goes.
   */
  function fromPeer(w: WireEvent): LoggedEvent {
    const e: LoggedEvent = { userId: w.userId, seq: w.seq, name: w.name, json: w.json }
    if (w.groupId === undefined) {
      if (w.name === 'conversation') dropUserMarks(w.userId)
      const short = w.short
      if (short !== undefined) e.shortJson = () => short
      return e
    }
    const groupId = w.groupId
    const m = messageOf(w.json) as { type?: string; senderId?: string; timestamp?: number; to?: { data?: unknown } }
    const senderId = Number(m.senderId)
    const type = m.type ?? ''
    if (w.name === 'recall') {
      dropMarks(groupId)
      const active = q.subs
        .all(groupId)
        .filter((s) => s.left_at === null)
        .map((s) => s.user_id)
      const readers = w.userId === NO_USER ? groupReaders(groupId, senderId, type, active) : [w.userId]
      e.group = recallDelivery(groupId, readers, w.json)
      return e
    }
    const toData = JSON.stringify(m.to?.data ?? {})
    const withMark = markedWith(groupId, toData, m.timestamp ?? 0)
    const shortMessage = w.short
    const short = shortMessage === undefined ? undefined : { data: toData, message: () => shortMessage, tail: w.tail }
    e.group =
      w.userId === NO_USER
        ? membersDelivery(groupId, senderId, type, groupReaders(groupId, senderId, type, membersOf(groupId).set), w.json, withMark, () => w.seq, short)
        : readerDelivery(groupId, w.userId, w.json, withMark, short)
    return e
  }

  function withConversation(json: string, groupId: number, u: number, unread?: number) {
    const row = groupRow(u, groupId, undefined, unread)
    return row && row.hidden === 0 ? json.slice(0, -1) + ',"conversation":' + JSON.stringify(store.conversationView(row, u)) + '}' : json
  }

  /**
   * A recall changes each reader's conversation: its count comes from the marks, read for the whole group in one
   * pass, so a large group's recall does not count every member's unread messages one member at a time.
   */
  function recallDelivery(groupId: number, readers: number[], json: string): GroupDelivery {
    let head = lazyHead()
    const members = memberSets.get(groupId)?.set
    return {
      groupId,
      readers,
      settle() {
        head = lazyHead()
        preloadMarks(groupId, readers, head)
      },
      readerJson: (u) => withConversation(json, groupId, u, members?.has(u) ? markOf(groupId, u, head).unread : undefined),
    }
  }

  /** the message a group event carries */
  function messageOf(json: string): { type?: string; messageId?: string } {
    try {
      return (JSON.parse(json) as { message?: { type?: string; messageId?: string } }).message ?? {}
    } catch {
      return {}
    }
  }
  const kindOf = (r: EventRow) => messageOf(r.data).type ?? ''
  const messageIdOf = (json: string) => Number(messageOf(json).messageId)

  /** A recall is logged once for the group's members, and once for its sender, who keeps what they wrote. */
  function recallInGroup(fresh: MessageRow) {
    const groupId = fresh.group_id!
    // it lowers the unread of whoever had not read it: their counts are read again
    dropMarks(groupId)
    const members = q.subs
      .all(groupId)
      .filter((s) => s.left_at === null)
      .map((s) => s.user_id)
    const readers = groupReaders(groupId, fresh.sender_id, fresh.type, members)
    const group = { id: groupId, senderId: fresh.sender_id }
    const shared = `{"message":${JSON.stringify(messageView(fresh, undefined))}}`
    logJson(NO_USER, 'recall', shared, { ...group, delivery: recallDelivery(groupId, readers, shared) })
    const own = `{"message":${JSON.stringify(messageView(fresh, fresh.sender_id))}}`
    logJson(fresh.sender_id, 'recall', own, {
      ...group,
      delivery: { groupId, readers: [fresh.sender_id], settle() {}, readerJson: (u) => withConversation(own, groupId, u) },
    })
  }

  /** a blocked member's group messages stay out of the blocker's view; the group's own notices do not */
  function withoutBlockers(userIds: number[], senderId: number, type: string): number[] {
    if (SYSTEM_KINDS.has(type)) return userIds
    const blockers = new Set(directory.blockerIds(senderId))
    return blockers.size === 0 ? userIds : userIds.filter((u) => u === senderId || !blockers.has(u))
  }

  const blockedJson = (viewerId: number) => JSON.stringify(directory.blockedIds(viewerId))

  /** whether the user may see this stored message at all: a removed member, what history still shows them */
  function visible(row: MessageRow, userId: number): boolean {
    if (row.scene === 'private') return row.sender_id === userId || row.receiver_id === userId
    if (directory.isGroupMember(row.group_id!, userId)) return true
    const leftAt = q.sub.get(row.group_id!, userId)?.left_at
    return leftAt !== null && leftAt !== undefined && (row.ts < leftAt || (row.ts === leftAt && row.type === 'groupMessage'))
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

    /** the log's head before the events of the last commit */
    headBefore: () => headBefore,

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
      const live = new Set(directory.userGroupIds(userId))
      // a sign-in is the backend's word too: a member set that says otherwise is read again
      for (const g of live) if (memberSets.get(g)?.set.has(userId) === false) memberSets.delete(g)
      for (const { group_id } of q.userSubs.all(userId)) if (!live.has(group_id) && memberSets.get(group_id)?.set.has(userId)) memberSets.delete(group_id)
      store.transaction(() => {
        for (const { group_id } of q.userSubs.all(userId)) if (!live.has(group_id)) leave(group_id, userId)
        for (const g of live) join(g, userId)
      })
      dropUserMarks(userId)
    },

    subscribe(userId: number, args: Record<string, unknown>) {
      if (!Array.isArray(args.groupIds) || args.groupIds.length > 1000) throw new ImError('bad_request', 'groupIds must be a list')
      const ids = args.groupIds.map((g) => parseId(g, 'groupId'))
      const refused: string[] = []
      store.transaction(() => {
        for (const g of ids) {
          if (directory.isGroupMember(g, userId)) join(g, userId)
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
      const payload = withoutBidi(args.payload)
      const payloadJson = JSON.stringify(payload)
      if (Buffer.byteLength(payloadJson) > limits.payloadBytes) throw new ImError('too_large', 'payload too large')
      if (!isPlainObject(args.to)) throw new ImError('bad_request', 'missing target')
      const { scene, targetId } = targetOf(args.to)
      const asked = pushOptions(args.pushOptions)
      const push = asked && buildPush({ kind: type, payload, senderId: userId, senderName: senderData(userId).name ?? '', group: scene === 'group', asked })
      const base = { senderId: userId, targetId, cid, type, payload, payloadJson, push, origin }

      if (scene === 'private') {
        if (targetId === userId) throw new ImError('bad_request', 'cannot message yourself')
        if (!directory.user(targetId)) throw new ImError('not_found', 'no such user')
        if (directory.blocks(targetId, userId)) throw new ImError('blocked', 'the recipient blocks you')
        const row = runChecked(() => store1({ ...base, scene }))
        const view = messageView(row, userId, false, { payload, senderData: senderData(userId), toData: senderData(targetId) })
        answerTexts.set(view, messageJson(row, userId))
        return view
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

    /** `send`'s answer as JSON text: a private message's is written from what was just stored */
    sendJson(userId: number, args: Record<string, unknown>, origin?: string, host?: string): string {
      const view = this.send(userId, args, origin, host)
      return answerTexts.get(view) ?? JSON.stringify(view)
    },

    history(userId: number, args: Record<string, unknown>): ChatMessage[] {
      const { scene, targetId } = targetOf(args)
      const limit = args.limit === undefined ? 10 : Number(args.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new ImError('bad_request', 'limit must be 1 to 100')
      const before = args.lastTimestamp === undefined || args.lastTimestamp === null || args.lastTimestamp === 0 ? Number.MAX_SAFE_INTEGER : Number(args.lastTimestamp)
      if (!Number.isSafeInteger(before)) throw new ImError('bad_request', 'invalid lastTimestamp')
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
      // a private conversation is put together from its messages only once it is sure to be shown
      const rows: ConversationRow[] = []
      for (const marks of q.conversations.all(userId)) if (marks.newest !== null) rows.push({ ...marks, updated_at: marks.newest })
      const blocked = blockedBy(userId)
      for (const sub of q.allUserSubs.all(userId)) {
        const row = store.groupConversation(sub, blocked, limits.noticeGraceMs)
        if (row && row.hidden === 0) rows.push(row)
      }
      rows.sort((a, b) => b.top - a.top || b.updated_at - a.updated_at)
      const conversations: Conversation[] = []
      for (const r of rows.slice(0, 1000)) {
        const row = r.scene === 'private' ? store.privateConversation(r) : r
        if (row) conversations.push(store.conversationView(row, userId))
      }
      return { conversations, unreadTotal: conversations.reduce((s, c) => s + c.unread, 0) }
    },

    markRead(userId: number, args: Record<string, unknown>) {
      const { scene, targetId, key } = targetOf(args)
      run(() => {
        if (scene === 'group') {
          const row = groupRow(userId, targetId)
          q.setSubRead.run(store.lastTimestamp(), targetId, userId)
          dropMarks(targetId, userId)
          if (row && row.unread > 0) log(userId, 'conversation', { conversation: conversationOf(userId, key) })
          return
        }
        const row = conversationRow(userId, key)
        if (row) {
          // up to its newest message too, which another node may have timed ahead of this one's clock
          q.setReadTs.run(Math.max(store.lastTimestamp(), row.updated_at), userId, key)
          dropPrivate(userId, targetId)
        }
        if (row && row.unread > 0) log(userId, 'conversation', { conversation: conversationOf(userId, key) })
        const conv = privateConv(userId, targetId)
        if (q.markRead.run(conv, targetId).changes === 0) return
        const until = q.maxTsFrom.get(conv, targetId)?.ts ?? 0
        const peerRow = conversationRow(targetId, conversationKey('private', userId))
        log(targetId, 'read', {
          readerId: String(userId),
          until,
          // one the peer removed from their list stays out of it: a receipt is not a new message
          conversation: peerRow && peerRow.hidden === 0 ? store.conversationView(peerRow, targetId) : undefined,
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
        // the server's own line names whom it is about as its sender: they did not write it, and it stays
        if (SYSTEM_KINDS.has(row.type)) throw new ImError('forbidden', 'a notice of the server is not recalled')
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
          if (r.scene === 'group') {
            recallInGroup(fresh)
            continue
          }
          for (const u of [r.sender_id, r.receiver_id!]) {
            const peer = u === r.sender_id ? r.receiver_id! : r.sender_id
            const key = conversationKey('private', peer)
            // a recalled message left nothing to read: it no longer counts for a reader who had not read it yet
            dropPrivate(u, peer)
            const c = conversationRow(u, key)
            const changed = !!c && (c.last_id === r.id || (u !== r.sender_id && !UNCOUNTED_KINDS.has(r.type) && r.ts > c.read_ts))
            const ev: Record<string, unknown> = { message: messageView(fresh, u) }
            if (c && changed && c.hidden === 0) ev.conversation = store.conversationView(c, u)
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
          const key = conversationKey(r.scene, r.scene === 'private' ? (r.sender_id === userId ? r.receiver_id! : r.sender_id) : r.group_id!)
          // the conversation follows by itself; it is told only when its last message went
          const before = touched.get(key)?.last_id ?? conversationRow(userId, key)?.last_id
          q.deleteFor.run(userId, r.id)
          const after = before === r.id && conversationRow(userId, key)
          if (after) touched.set(key, after)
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
      const { scene, targetId, key } = targetOf(args)
      if (typeof args.top !== 'boolean') throw new ImError('bad_request', 'top must be true or false')
      const top = args.top
      run(() => {
        if (scene === 'group') {
          if (!groupRow(userId, targetId)) throw new ImError('not_found', 'no such conversation')
          q.setSubTop.run(top ? 1 : 0, targetId, userId)
          dropMarks(targetId, userId)
        } else {
          if (q.setTop.run(top ? 1 : 0, userId, key).changes === 0) throw new ImError('not_found', 'no such conversation')
          dropPrivate(userId, targetId)
        }
        log(userId, 'conversation', { conversation: conversationOf(userId, key) })
      })
    },

    remove(userId: number, args: Record<string, unknown>) {
      const { scene, targetId, key } = targetOf(args)
      run(() => {
        if (scene === 'group') {
          if (!groupRow(userId, targetId)) throw new ImError('not_found', 'no such conversation')
          q.hideSub.run({ ts: store.lastTimestamp(), group: targetId, user: userId })
          dropMarks(targetId, userId)
        } else {
          const row = conversationRow(userId, key)
          if (q.hide.run(userId, key).changes === 0) throw new ImError('not_found', 'no such conversation')
          q.setReadTs.run(Math.max(store.lastTimestamp(), row?.updated_at ?? 0), userId, key)
          dropPrivate(userId, targetId)
        }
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
      // a block or unblock changes which group messages count for the actor
      dropUserMarks(actorId)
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
      marks.clear()
      marksHeld = 0
      privateHeld.clear()
      run(() => {
        // a conversation names its peer from the messages
        q.anonymiseSent.run({ anon, id: userId })
        q.anonymiseReceived.run({ anon, id: userId })
        q.anonymiseRecalls.run({ anon, id: userId })
        for (const c of q.peersOf.all(userId)) {
          if (c.user_id === userId) continue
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

    /** what this node keeps of the store between requests, told by another node that it changed there */
    cacheChanged: {
      group(groupId: number) {
        memberSets.delete(groupId)
        dropMarks(groupId)
      },
      user(userId: number) {
        origins.delete(userId)
        memberSets.clear()
        dropUserMarks(userId)
      },
      origin: (userId: number, origin: string) => void origins.set(userId, origin),
      /** events were missed: no count held can be trusted, nor who is in a group (its change went with them) */
      all() {
        marks.clear()
        marksHeld = 0
        memberSets.clear()
      },
    },

    /** an event as it travels to other nodes: only what is stored, since each node delivers with what it holds */
    toPeer: (e: LoggedEvent): WireEvent => {
      const w: WireEvent = { userId: e.userId, seq: e.seq, name: e.name, json: e.json, groupId: e.group?.groupId }
      const short = e.group ? e.group.short : undefined
      if (short) {
        w.short = short.message()
        if (short.tail) w.tail = short.tail
      } else if (!e.group && e.shortJson) w.short = e.shortJson()
      return w
    },
    fromPeer,

    /** events after `seq` for a reconnecting device, or undefined when it must resync */
    catchUp(userId: number, seq: number): LoggedEvent[] | undefined {
      const head = store.headSeq()
      if (seq < store.prunedThrough() || seq > head) return undefined
      const limit = limits.catchUpEvents + 1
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
        blocked ??= blockedBy(userId)
        return !blocked.has(r.sender_id) || SYSTEM_KINDS.has(kindOf(r))
      })
      if (shown.length > limits.catchUpEvents) return undefined
      // each group's conversation goes once, with its last event, as it stands now
      const lastOfGroup = new Map<number, number>()
      shown.forEach((r, i) => {
        if (r.group_id !== null && (r.name === 'message' || r.name === 'recall')) lastOfGroup.set(r.group_id, i)
      })
      const out = shown.map((r) => ({ userId, seq: r.seq, name: r.name, json: r.data }))
      for (const [groupId, i] of lastOfGroup) {
        const row = groupRow(userId, groupId)
        if (!row || row.hidden === 1) continue
        const e = out[i]!
        // a message that is still the conversation's last is not sent twice
        const conversation = e.name === 'message' && row.last_id === messageIdOf(e.json) ? conversationJson(row) : JSON.stringify(store.conversationView(row, userId))
        e.json = e.json.slice(0, -1) + ',"conversation":' + conversation + '}'
      }
      return out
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
