/**
 * The short form of a "message" event, for devices that say `frames: 3` in hello. It leaves out all a receiver can
 * tell by itself: the target (from the group or receiver id), status and recall state of a new message, the
 * notification (worded by `pushFor` from the message, unless the sender asked for another), our own upload
 * addresses' host, and the conversation's data unless it changed or the device may not have it.
 */
import type { ChatMessage, Conversation, DisplayData, PushOptions, Recaller } from './im'
import { pushFor } from './pushText'

export interface CompactMessage {
  /** messageId */
  i: string
  /** type */
  k: string
  /** payload */
  p: Record<string, unknown>
  /** senderId */
  f: string
  /** senderData; an avatar on this server is a path, to be read against the server's address */
  fd: DisplayData
  /** groupId (group messages) */
  g?: string
  /** receiverId (private messages) */
  r?: string
  /** timestamp */
  ts: number
  /** the sender's own copy only */
  cid?: string
  /** a private message the receiver has read */
  rd?: 1
  rc?: 1
  rb?: Recaller
  /** the notification, when it is not the one `pushFor` words from the message */
  po?: PushOptions
  /** no notification at all */
  np?: 1
}

export interface CompactMessageEvt {
  m: CompactMessage
  /** the reader's unread count of the conversation */
  u: number
  top?: 1
  /** the conversation's data, when it changed or the device may not have it yet */
  cd?: DisplayData
  /** the device the message was sent from */
  o?: string
}

/** "/uploads/x.png" on `base`; full addresses stay as they are, and without a base a path stays relative */
export function absoluteAddress(path: string, base: string): string {
  if (path === '' || /^https?:\/\//i.test(path) || !base) return path
  return base + (path.startsWith('/') ? '' : '/') + path
}

/** the notification a receiver words for itself when the message carries none */
export function impliedPush(m: Pick<CompactMessage, 'k' | 'p' | 'f' | 'fd' | 'g'>): PushOptions {
  return pushFor({ kind: m.k, payload: m.p, senderId: m.f, senderName: m.fd.name ?? '', group: m.g !== undefined, asked: { title: '', body: '' } })
}

/** the whole message a compact one stands for; `base` is the server's http(s) address */
export function expandMessage(c: CompactMessage, base: string): ChatMessage {
  const group = c.g !== undefined
  const senderData: DisplayData = { ...c.fd }
  if (typeof senderData.avatar === 'string') senderData.avatar = absoluteAddress(senderData.avatar, base)
  const m: ChatMessage = {
    messageId: c.i,
    type: c.k,
    payload: c.p,
    scene: group ? 'group' : 'private',
    to: { id: (group ? c.g : c.r) ?? '', type: group ? 'group' : 'private' },
    senderId: c.f,
    senderData,
    timestamp: c.ts,
    status: 'success',
    recalled: c.rc === 1,
  }
  if (c.cid !== undefined) m.cid = c.cid
  if (group) m.groupId = c.g
  else {
    m.receiverId = c.r
    m.read = c.rd === 1
  }
  if (c.rb) m.recaller = c.rb
  if (c.np !== 1) m.pushOptions = c.po ?? impliedPush({ ...c, fd: senderData })
  return m
}

/**
 * The reader's conversation a compact event implies. `known` is what the device holds of it; without data from
 * either, the result has none (the caller should fetch the list again).
 */
export function impliedConversation(e: CompactMessageEvt, m: ChatMessage, viewerId: string, known?: Conversation): Conversation & { dataKnown: boolean } {
  const group = m.scene === 'group'
  const peer = m.senderId === viewerId ? m.receiverId! : m.senderId
  const id = group ? 'group:' + m.groupId : 'private:' + peer
  // a received private message's conversation is named after its sender
  const data = e.cd ?? known?.data ?? (!group && m.senderId !== viewerId ? m.senderData : undefined)
  const c: Conversation & { dataKnown: boolean } = {
    id,
    type: m.scene,
    data: data ?? {},
    unread: e.u,
    top: e.top === 1,
    updatedAt: m.timestamp,
    dataKnown: data !== undefined,
  }
  if (group) c.groupId = m.groupId
  else c.userId = peer
  return c
}
