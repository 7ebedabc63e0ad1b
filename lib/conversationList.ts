import type { Conversation } from '../models/im'
import { NavigationError, type PageStack } from '../services/navigation'
import type { ToastHelper } from '../utils/toast'
import { draftName } from './drafts'
import { sameId } from './ids'
import { summaryText } from './messageKinds'
import { formatConversationTime } from './timeLabel'

/** What the summary line of a row shows. */
export type RowSummary =
  | { kind: 'empty'; text: string }
  | { kind: 'recalled'; text: string }
  /** text typed in that chat and not sent: it stands in for the last message */
  | { kind: 'draft'; text: string }
  | { kind: 'message'; unreadMark: boolean; sender: string; text: string }

export interface ConversationRow {
  key: string
  avatar: string
  /** drawn where the avatar is empty or fails to load */
  fallbackAvatar: string
  name: string
  /** a private chat with a staff account: the name carries the staff tag */
  staff: boolean
  /** empty when there is nothing unread */
  badge: string
  /** "消息免打扰": its unread count shows as a grey dot, not a number */
  muted: boolean
  time: string
  summary: RowSummary
  /** "[有人@我]": an unread message of the group names the user */
  mentioned: boolean
}

const GROUP_AVATAR = '/static/images/group.png'
const USER_AVATAR = '/static/images/Avatar-1.png'

export function unreadBadge(unread: number | null | undefined): string {
  const n = Number(unread) || 0
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

export function conversationName(conversation: Pick<Conversation, 'data'>): string {
  return conversation.data?.name || conversation.data?.nickname || ''
}

const NO_MESSAGE = '暂无消息'
const NO_STAFF: ReadonlySet<string> = new Set()
const NO_MUTES: ReadonlySet<string> = new Set()

export function rowSummary(conversation: Conversation, currentUserId: string | undefined): RowSummary {
  const message = conversation.lastMessage
  if (!message) return { kind: 'empty', text: NO_MESSAGE }
  if (message.recalled) {
    const recaller = message.recaller
    const who = recaller && sameId(recaller.id, currentUserId) ? '你' : recaller?.data?.name || '有人'
    return { kind: 'recalled', text: who + '撤回了一条消息 ' }
  }
  const mine = sameId(message.senderId, currentUserId)
  let sender: string
  if (mine) sender = '我: '
  else if (conversation.type === 'group' && message.senderData?.name) sender = message.senderData.name + ': '
  else sender = (conversation.data?.name ?? '') + ': '
  return {
    kind: 'message',
    // only exactly false: a record that says nothing about reading is not "unread"
    unreadMark: mine && message.read === false,
    sender,
    text: summaryText(message),
  }
}

/** The name of a conversation's draft (see lib/drafts). */
export function conversationDraftName(conversation: Pick<Conversation, 'type' | 'userId' | 'groupId'>): string {
  return draftName(conversation.type, conversation.type === 'group' ? conversation.groupId : conversation.userId)
}

export function conversationRow(
  conversation: Conversation,
  currentUserId: string | undefined,
  draft = '',
  staffIds: ReadonlySet<string> = NO_STAFF,
  muted: ReadonlySet<string> = NO_MUTES,
): ConversationRow {
  const last = conversation.lastMessage
  const key = conversation.id || conversation.type + ':' + (conversation.groupId ?? conversation.userId)
  return {
    key,
    avatar: conversation.data?.avatar ?? '',
    fallbackAvatar: conversation.type === 'group' ? GROUP_AVATAR : USER_AVATAR,
    name: conversationName(conversation),
    staff: conversation.type === 'private' && staffIds.has(String(conversation.userId)),
    badge: unreadBadge(conversation.unread),
    muted: muted.has(key),
    time: last ? formatConversationTime(last.timestamp) : '',
    summary: draft ? { kind: 'draft', text: draft } : rowSummary(conversation, currentUserId),
    mentioned: conversation.mentioned === true && conversation.unread > 0,
  }
}

function sameSummary(a: RowSummary, b: RowSummary): boolean {
  if (a.kind !== b.kind || a.text !== b.text) return false
  return a.kind !== 'message' || b.kind !== 'message' || (a.unreadMark === b.unreadMark && a.sender === b.sender)
}

export function sameRow(a: ConversationRow, b: ConversationRow): boolean {
  return (
    a.key === b.key &&
    a.avatar === b.avatar &&
    a.fallbackAvatar === b.fallbackAvatar &&
    a.name === b.name &&
    a.staff === b.staff &&
    a.badge === b.badge &&
    a.muted === b.muted &&
    a.time === b.time &&
    a.mentioned === b.mentioned &&
    sameSummary(a.summary, b.summary)
  )
}

/**
 * Rows for a list, handing back last time's row object wherever nothing shown changed, so the view can skip
 * those rows (a new message then redraws one row of a thousand, not all of them).
 */
export function createRowCache() {
  let previous = new Map<string, ConversationRow>()
  return (
    conversations: readonly Conversation[],
    currentUserId: string | undefined,
    drafts: ReadonlyMap<string, string> = new Map(),
    staffIds: ReadonlySet<string> = NO_STAFF,
    muted: ReadonlySet<string> = NO_MUTES,
  ): ConversationRow[] => {
    const next = new Map<string, ConversationRow>()
    const rows = conversations.map((c) => {
      const fresh = conversationRow(c, currentUserId, drafts.get(conversationDraftName(c)), staffIds, muted)
      const old = previous.get(fresh.key)
      const row = old && sameRow(old, fresh) ? old : fresh
      next.set(row.key, row)
      return row
    })
    previous = next
    return rows
  }
}

/** The chat screen a row opens. */
export function chatUrl(conversation: Pick<Conversation, 'type' | 'userId' | 'groupId'>): string {
  return conversation.type === 'group'
    ? '/pages/groupChat?to=' + (conversation.groupId ?? '')
    : '/pages/privateChat?to=' + (conversation.userId ?? '')
}

/** shown when a target screen is not part of this build yet */
export const NOT_AVAILABLE_TEXT = '该功能暂未开放'

/** Opens a screen; one the page stack does not have yet gets a short toast instead of an empty page. */
export async function openScreen(
  ctx: { nav: PageStack; toast: ToastHelper },
  url: string,
  how: 'push' | 'switchTab' = 'push',
): Promise<boolean> {
  try {
    await ctx.nav[how](url)
    return true
  } catch (error) {
    if (!(error instanceof NavigationError)) throw error
    ctx.toast.showToast(NOT_AVAILABLE_TEXT)
    return false
  }
}
