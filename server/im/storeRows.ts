import type { ChatMessage, ConversationType, DisplayData, PushOptions } from '../../models/im'

/** group events are logged once for the whole group: they belong to no user */
export const NO_USER = 0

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

/**
 * A conversation as the user sees it. What is stored of a private one are the user's marks (`read_ts`, `top`,
 * `hidden`): its peer's data, count, last message and time follow from its messages, as a group's do.
 */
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

/** what a conversation shows in a list, without its last message */
export type ConversationHead = Pick<ConversationRow, 'key' | 'scene' | 'target_id' | 'data' | 'unread' | 'top' | 'updated_at'>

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
/**
 * Whether a private message counts as unread for its receiver. The line of a call the callee refused is the callee's
 * own doing, though the caller signs it: it is news to nobody.
 */
export function countsAsUnread(type: string, payload: Record<string, unknown>): boolean {
  return !UNCOUNTED_KINDS.has(type) && !(type === 'callNotice' && payload.outcome === 'rejected')
}
/**
 * A private conversation counts its unread messages up to this many: past it the app shows "99+" all the same,
 * and a count has to stay cheap when someone sends to an account that never reads.
 */
export const PRIVATE_UNREAD_MAX = 999

export const privateConv = (a: number, b: number) => (a < b ? `p:${a}:${b}` : `p:${b}:${a}`)
export const groupConv = (g: number) => `g:${g}`
export const conversationKey = (scene: ConversationType, targetId: number) => `${scene}:${targetId}`

export function parse<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** what a row's texts were made from, where the caller still has it */
export interface MessageParts {
  payload: Record<string, unknown>
  senderData: DisplayData
  toData: DisplayData | null
}

/**
 * A stored message as one user sees it. A recalled message keeps its content for its sender only. `parts`, given
 * for a row just made from them, stand for its texts: they stringify the same.
 */
export function messageView(row: MessageRow, viewerId: number | undefined, withPush = false, parts?: MessageParts): ChatMessage {
  const scene = row.scene
  const hideContent = row.recalled === 1 && viewerId !== row.sender_id
  const toData = parts ? parts.toData : parse<DisplayData | null>(row.to_data, null)
  const target = scene === 'private' ? String(row.receiver_id) : String(row.group_id)
  const m: ChatMessage = {
    messageId: String(row.id),
    type: row.type,
    payload: hideContent ? {} : (parts?.payload ?? parse<Record<string, unknown>>(row.payload, {})),
    scene,
    to: toData ? { id: target, type: scene, data: toData } : { id: target, type: scene },
    senderId: String(row.sender_id),
    senderData: parts?.senderData ?? parse<DisplayData>(row.sender_data, {}),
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

const objectText = (text: string | null) => text !== null && text.charCodeAt(0) === 0x7b && text.charCodeAt(text.length - 1) === 0x7d

/**
 * `JSON.stringify(messageView(row, viewerId, withPush))` for a row this process has just made, without parsing
 * its texts: they are JSON.stringify's own, which stringifying their parse gives back unchanged. Only for such
 * rows: a text read back from the store is not checked here. A recalled message takes the long way.
 */
export function messageJson(row: MessageRow, viewerId: number | undefined, withPush = false): string {
  const push = withPush && row.push ? row.push : null
  if (row.recalled !== 0 || !objectText(row.payload) || !objectText(row.sender_data) || (row.to_data !== null && !objectText(row.to_data)) || (push !== null && !objectText(push))) {
    return JSON.stringify(messageView(row, viewerId, withPush))
  }
  const target = row.scene === 'private' ? row.receiver_id : row.group_id
  const to = `{"id":"${target}","type":"${row.scene}"${row.to_data === null ? '' : ',"data":' + row.to_data}}`
  let out = `{"messageId":"${row.id}","type":${JSON.stringify(row.type)},"payload":${row.payload},"scene":"${row.scene}","to":${to},"senderId":"${row.sender_id}","senderData":${row.sender_data},"timestamp":${row.ts},"status":"success","recalled":false`
  if (viewerId === row.sender_id && row.cid) out += ',"cid":' + JSON.stringify(row.cid)
  out += row.scene === 'private' ? `,"receiverId":"${row.receiver_id}","read":${row.read === 1}` : `,"groupId":"${row.group_id}"`
  return push === null ? out + '}' : out + ',"pushOptions":' + push + '}'
}
