import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { createEmojiMap, EmojiDecoder, EMOJI_BASE } from '../../lib/emoji'
import { idText, sameId } from '../../lib/ids'
import { backendUrl, userListContacts, userListGroups } from '../../lib/records'
import { shownSummary, summaryPieces } from '../../lib/searchText'
import { formatConversationTime } from '../../lib/timeLabel'
import type { ApiResponse, CurrentUser } from '../../models/backend'
import type { ChatMessage } from '../../models/im'
import { fetchUserList } from '../userList'

/** hits asked for at a time; "加载更多" asks for the next ones */
export const MESSAGE_PAGE_SIZE = 20
/** typing pauses this long before the server is asked */
export const SEARCH_DELAY_MS = 300
export const PRIVATE_CHAT_URL = '/pages/privateChat'
export const GROUP_CHAT_URL = '/pages/groupChat'
export const PERSON_AVATAR = '/static/images/Avatar-1.png'
export const GROUP_AVATAR = '/static/images/group.png'

export interface NamedHit {
  id: string
  name: string
  /** the user's own remark for a contact, found by as well */
  remark: string
  avatar: string
}

export interface MessageHit {
  id: string
  /** the chat it is in: the peer or the group */
  title: string
  avatar: string
  fallbackAvatar: string
  time: string
  /** who said it, for a group's */
  sender: string
  summary: string
  url: string
}

type Status = 'idle' | 'loading' | 'done' | 'error'

/**
 * The conversation list's search: contacts and groups from the user's list, found as the user types; message texts
 * of every chat from the server (its whole history, newest first, a page at a time). A hit opens its chat, on the
 * message for a message.
 */
export function createGlobalSearch(ctx: AppContext) {
  const log = ctx.logger('components/search/globalSearch')
  const decoder = new EmojiDecoder(EMOJI_BASE, createEmojiMap())
  const state = reactive({
    /** the search takes the list's place while open */
    open: false,
    text: '',
    contacts: [] as NamedHit[],
    groups: [] as NamedHit[],
    messages: [] as MessageHit[],
    moreMessages: false,
    status: 'idle' as Status,
  })
  let directory: { contacts: NamedHit[]; groups: NamedHit[] } = { contacts: [], groups: [] }
  let lastMessageId = ''
  let round = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const me = () => idText(ctx.storage.get<CurrentUser>('currentUser')?.id)

  async function loadDirectory(): Promise<void> {
    const reply = await fetchUserList(ctx, (error) => log.error('加载联系人失败:', error))
    if (!reply) return
    const base = ctx.config.baseURL
    directory = {
      contacts: userListContacts(reply.data)
        .filter((c) => !sameId(c.id, me()))
        .map((c) => ({ id: idText(c.id), name: c.name || '', remark: c.remark || '', avatar: backendUrl(base, c.avatar) || PERSON_AVATAR })),
      groups: userListGroups(reply.data).map((g) => ({ id: idText(g.id), name: g.name || '', remark: '', avatar: backendUrl(base, g.avatar) || GROUP_AVATAR })),
    }
    filterDirectory()
  }

  function filterDirectory() {
    const needle = state.text.trim().toLowerCase()
    const pick = (list: NamedHit[]) => (needle ? list.filter((h) => (h.name + '\n' + h.remark).toLowerCase().includes(needle)) : [])
    state.contacts = pick(directory.contacts)
    state.groups = pick(directory.groups)
  }

  function messageHit(m: ChatMessage): MessageHit {
    const mine = sameId(m.senderId, me())
    const base = ctx.config.baseURL
    const other = mine ? m.to?.data : m.senderData
    const summary = shownSummary(m)
    if (m.scene === 'group') {
      const groupId = idText(m.groupId ?? m.to?.id)
      return {
        id: m.messageId,
        title: m.to?.data?.name || '群聊',
        avatar: backendUrl(base, m.to?.data?.avatar),
        fallbackAvatar: GROUP_AVATAR,
        time: formatConversationTime(m.timestamp),
        sender: mine ? '我' : m.senderData?.name || '',
        summary,
        url: `${GROUP_CHAT_URL}?to=${encodeURIComponent(groupId)}&locate=${encodeURIComponent(m.messageId)}`,
      }
    }
    const peer = mine ? idText(m.receiverId ?? m.to?.id) : idText(m.senderId)
    return {
      id: m.messageId,
      title: other?.name || other?.nickname || '',
      avatar: backendUrl(base, other?.avatar),
      fallbackAvatar: PERSON_AVATAR,
      time: formatConversationTime(m.timestamp),
      sender: mine ? '我' : '',
      summary,
      url: `${PRIVATE_CHAT_URL}?to=${encodeURIComponent(peer)}&locate=${encodeURIComponent(m.messageId)}`,
    }
  }

  async function searchMessages(more: boolean): Promise<void> {
    const keyword = state.text
    if (keyword.trim() === '') return
    const mine = ++round
    state.status = 'loading'
    const data: Record<string, unknown> = { keyword, limit: MESSAGE_PAGE_SIZE }
    if (more && lastMessageId) data.beforeId = lastMessageId
    let reply: ApiResponse<{ messages?: unknown; more?: unknown }>
    try {
      reply = await ctx.request.request({ url: ctx.endpoints.searchMessages, method: 'POST', data })
    } catch (error) {
      if (mine !== round) return
      log.error('搜索聊天记录失败:', error)
      state.status = 'error'
      return
    }
    // a newer search was started meanwhile: its answer is the one shown
    if (mine !== round) return
    if (reply?.code !== 200 || !reply.data) {
      state.status = 'error'
      ctx.toast.showToast(reply?.message || '搜索失败')
      return
    }
    const found = (Array.isArray(reply.data.messages) ? (reply.data.messages as ChatMessage[]) : []).filter((m) => idText(m?.messageId))
    const held = new Set(more ? state.messages.map((h) => h.id) : [])
    const fresh = found.filter((m) => !held.has(idText(m.messageId))).map(messageHit)
    state.messages = more ? [...state.messages, ...fresh] : fresh
    if (found.length) lastMessageId = idText(found[found.length - 1]!.messageId)
    state.moreMessages = reply.data.more === true
    state.status = 'done'
  }

  function schedule(delay: number) {
    clearTimeout(timer)
    round++
    state.messages = []
    state.moreMessages = false
    lastMessageId = ''
    if (state.text.trim() === '') {
      state.status = 'idle'
      return
    }
    state.status = 'loading'
    timer = setTimeout(() => void searchMessages(false), delay)
  }

  function open(url: string) {
    ctx.nav.push(url).catch((error) => log.error('打开聊天失败:', url, error))
  }

  return {
    state,
    /** the summary as pieces, the search text marked */
    pieces: (summary: string) => summaryPieces(summary, state.text, decoder),

    /** the search box was entered: the user's contacts and groups are read again */
    start() {
      if (state.open) return
      state.open = true
      void loadDirectory()
    },
    setText(text: string) {
      state.text = text
      filterDirectory()
      schedule(SEARCH_DELAY_MS)
    },
    /** the keyboard's search key: no waiting */
    submit() {
      filterDirectory()
      schedule(0)
    },
    cancel() {
      clearTimeout(timer)
      round++
      Object.assign(state, { open: false, text: '', contacts: [], groups: [], messages: [], moreMessages: false, status: 'idle' })
    },
    loadMore(): Promise<void> {
      if (!state.moreMessages || state.status === 'loading') return Promise.resolve()
      return searchMessages(true)
    },
    openContact: (id: string) => open(`${PRIVATE_CHAT_URL}?to=${encodeURIComponent(id)}`),
    openGroup: (id: string) => open(`${GROUP_CHAT_URL}?to=${encodeURIComponent(id)}`),
    openMessage: (hit: MessageHit) => open(hit.url),
    /** the list screen went away */
    stop() {
      clearTimeout(timer)
      round++
    },
  }
}

export type GlobalSearch = ReturnType<typeof createGlobalSearch>
