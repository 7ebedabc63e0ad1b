import { impliedPush, type CompactMessage } from '../../../models/compactMessage'
import type { ChatMessage, Conversation, DisplayData, PushOptions } from '../../../models/im'
import { parse, type ConversationHead, type EventRow, type MessageRow } from '../store'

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

/** a group message's short form: the message as one kind of reader sees it, the group's data, what follows */
export interface ShortForm {
  message: () => string
  data: string
  tail?: string
}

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

/**
 * A conversation as `store.conversationView` shows it without its last message, written out directly: it is made
 * for every reader of every message. `data` is stored as JSON text and goes as it is.
 */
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

/** the message a group event carries */
export function messageOf(json: string): { type?: string; messageId?: string } {
  try {
    return (JSON.parse(json) as { message?: { type?: string; messageId?: string } }).message ?? {}
  } catch {
    return {}
  }
}
export const kindOf = (r: EventRow) => messageOf(r.data).type ?? ''
export const messageIdOf = (json: string) => Number(messageOf(json).messageId)

/** A message as devices get it in full, in the short form: what `expandMessage` makes of it is the same message. */
export function compactOf(m: ChatMessage): CompactMessage {
  const c: CompactMessage = { i: m.messageId, k: m.type, p: m.payload, f: m.senderId, fd: m.senderData, ts: m.timestamp }
  if (m.scene === 'group') c.g = m.groupId ?? m.to.id
  else {
    c.r = m.receiverId ?? m.to.id
    if (m.read) c.rd = 1
  }
  if (m.cid !== undefined) c.cid = m.cid
  if (m.recalled) {
    c.rc = 1
    if (m.recaller) c.rb = m.recaller
  }
  if (!m.pushOptions) c.np = 1
  else if (JSON.stringify(m.pushOptions) !== JSON.stringify(impliedPush(c))) c.po = m.pushOptions
  return c
}

/**
 * A stored message event in the short form, for a catch-up: `conversation` is the reader's as it stands, `withData`
 * whether its data goes along (the device may not hold it).
 */
export function shortFromStored(json: string, conversation: Pick<Conversation, 'unread' | 'top' | 'data'>, withData: boolean): string {
  const d = JSON.parse(json) as { message: ChatMessage; origin?: string }
  let out = `{"m":${JSON.stringify(compactOf(d.message))},"u":${conversation.unread}`
  if (conversation.top) out += ',"top":1'
  if (withData) out += ',"cd":' + JSON.stringify(conversation.data ?? {})
  if (d.origin) out += ',"o":' + JSON.stringify(d.origin)
  return out + '}'
}
