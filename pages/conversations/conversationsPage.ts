import { PIN_LIMIT_CODE, PIN_LIMIT_TEXT } from '../../models/limits'
import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../app/context'
import { createGlobalSearch } from '../../components/search/globalSearch'
import { fetchUserList } from '../../components/userList'
import { chatUrl, createRowCache, openScreen } from '../../lib/conversationList'
import { unmutedTotal } from '../../lib/chatMutes'
import { draftsOf } from '../../lib/drafts'
import { createEmojiMap, EmojiDecoder, EMOJI_BASE, type TextSegment } from '../../lib/emoji'
import { createConnectingState } from '../../lib/connecting'
import { createFontSizeSettings } from '../../lib/fontSize'
import { createKeeper, keepList, keptList } from '../../lib/keptChats'
import { idText } from '../../lib/ids'
import { backendUrl, staffIdsOf, userListContacts, userListGroups } from '../../lib/records'
import { createUpdateCheck } from '../../lib/updateCheck'
import type { CurrentUser } from '../../models/backend'
import type { Conversation, ConversationsUpdate } from '../../models/im'
import { LOGIN_ROUTE } from '../../utils/wxutil'

export const BROADCAST_URL = '/pages/PiChat/PiChat'
export const CREATE_GROUP_URL = '/pages/addGroup/addGroup'
export const PRIVATE_RING_URL = '/pages/rtc/private/ring'
export const GROUP_RING_URL = '/pages/rtc/group/ring'

// one incoming-call handler per app: it outlives this screen (the tab bar replaces it), and a later instance
// registering it again must not open a second ring screen
const ringHandlers = new WeakMap<AppContext, () => void>()
function ringHandlerOf(ctx: AppContext): () => void {
  let handler = ringHandlers.get(ctx)
  if (!handler) {
    const log = ctx.logger('pages/conversations/conversations')
    handler = () => {
      const url = ctx.call.currentCall()?.groupId ? GROUP_RING_URL : PRIVATE_RING_URL
      // over whatever screen is in front
      ctx.nav.push(url).catch((error) => log.error('打开来电页面失败:', url, error))
    }
    ringHandlers.set(ctx, handler)
  }
  return handler
}

export function createConversationsPage(ctx: AppContext) {
  const log = ctx.logger('pages/conversations/conversations')
  const font = createFontSizeSettings(ctx)
  const update = createUpdateCheck({ ...ctx, logger: ctx.logger('lib/updateCheck') })
  const search = createGlobalSearch(ctx)
  // the server away (not the network): the title says so quietly while messages wait
  const connection = createConnectingState(ctx)

  // the list is replaced whole by every update; its records stay the IM client's own objects
  const conversations = shallowRef<Conversation[]>([])
  const state = reactive({
    user: null as CurrentUser | null,
    sheet: { visible: false, conversation: null as Conversation | null },
    plusMenuVisible: false,
    /** the server's list has come: only then does an empty list mean there are no conversations */
    listed: false,
    /** the rows are the copy kept from before, shown until the server's list comes */
    fromCopy: false,
  })
  // the unread total this screen instance last saw; a new instance starts from 0
  let lastUnreadTotal = 0

  const rowsOf = createRowCache()
  // drafts are written by the chat screens over this one: read again on every show
  const drafts = shallowRef<ReadonlyMap<string, string>>(new Map())
  // staff are known from the contact list, read on every show
  const staffIds = shallowRef<ReadonlySet<string>>(new Set())
  const rows = computed(() => rowsOf(conversations.value, state.user?.id, drafts.value, staffIds.value, ctx.mutes.ids.value))
  const byKey = (key: string) => {
    const index = rows.value.findIndex((r) => r.key === key)
    return index < 0 ? undefined : conversations.value[index]
  }
  const isStaff = computed(() => idText(state.user?.type) === '0')

  const onListUpdate = (event: ConversationsUpdate) => {
    conversations.value = event.conversations ?? []
    state.listed = true
    state.fromCopy = false
  }

  // the list as the server last gave it, for the next start without network
  const keeper = createKeeper()
  function keepForOffline(event: ConversationsUpdate) {
    const id = idText(state.user?.id)
    if (id) keeper.soon(() => keepList(ctx.offline, id, event))
  }

  /** Not connected yet (offline, the server away, or just starting): the kept list stands in until the server's. */
  async function showKept(userId: string): Promise<void> {
    const kept = await keptList(ctx.offline, userId)
    if (!kept || state.listed || conversations.value.length > 0) return
    conversations.value = kept.conversations
    state.fromCopy = true
  }

  /** what badges count: the chats that are not muted */
  const totalOf = (event: ConversationsUpdate) => unmutedTotal(event, ctx.mutes)

  const onBadgeUpdate = (event: ConversationsUpdate) => {
    keepForOffline(event)
    const total = totalOf(event)
    if (total > lastUnreadTotal) ctx.sound.onUnreadChanged(event)
    // a fall is passed on too: otherwise the next message after reading elsewhere would stay silent
    else ctx.sound.setLastUnreadTotal(total)
    lastUnreadTotal = total
    ctx.im.setBadge(total).then(
      () => log.log('setBadge successfully.'),
      (error) => log.error('Failed to setBadge,error:', error),
    )
  }

  async function connect(user: CurrentUser): Promise<void> {
    ctx.dialogs.showLoading({ title: '', mask: true })
    const token = String(ctx.storage.get('token') ?? '')
    const imUser = { id: idText(user.id), name: user.name ?? '', avatar: backendUrl(ctx.config.baseURL, user.avatar) }
    try {
      await ctx.im.connect(imUser, token)
      log.log('IM连接成功')
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown }
      log.error('IM连接失败, code:', e?.code, 'error:', e?.message)
    }
  }

  async function subscribeGroups(connecting: Promise<void>): Promise<void> {
    const reply = await fetchUserList(ctx, (error) => ctx.toast.showToast(error))
    if (!reply) return
    staffIds.value = staffIdsOf(userListContacts(reply.data))
    const ids = userListGroups(reply.data).map((g) => idText(g.id))
    await connecting
    try {
      await ctx.im.subscribeGroups(ids)
      log.log('订阅群消息成功')
    } catch (error) {
      log.error('订阅群消息失败:', error)
    }
  }

  async function loadLatest(connecting: Promise<void> | undefined): Promise<void> {
    await connecting
    try {
      const reply = await ctx.im.latestConversations()
      ctx.dialogs.hideLoading()
      onListUpdate(reply)
      onBadgeUpdate(reply)
      ctx.sound.setLastUnreadTotal(totalOf(reply))
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('获取最新会话列表失败, error:', error)
    }
  }

  /** The show sequence; resolves when the connection, the group subscription and the first query are done. */
  function show(): Promise<void> {
    const user = ctx.storage.get<CurrentUser>('currentUser') ?? null
    ctx.slots.currentUser = user
    if (!user || !idText(user.id)) {
      void ctx.nav.relaunch(LOGIN_ROUTE)
      return Promise.resolve()
    }
    state.user = user
    drafts.value = draftsOf(ctx.storage, user.id)

    const pending: Promise<void>[] = []
    let connecting: Promise<void> | undefined
    if (ctx.im.connectionStatus() === 'disconnected') {
      connecting = connect(user)
      pending.push(connecting, subscribeGroups(connecting))
      // once signed in and connected: this device is reachable while the app is closed (asked once, never at launch)
      void connecting.then(() => ctx.push.signedIn()).catch((e: unknown) => log.error('推送订阅失败:', e))
    }
    // another device of the user may have muted a chat meanwhile
    void ctx.mutes.load().catch(() => {})
    ctx.sound.prepareMessageSound()
    pending.push(loadLatest(connecting))
    if (ctx.im.connectionStatus() !== 'connected') pending.push(showKept(idText(user.id)))

    ctx.im.off('conversationsUpdated', onListUpdate)
    ctx.im.on('conversationsUpdated', onListUpdate)
    ctx.im.off('conversationsUpdated', onBadgeUpdate)
    ctx.im.on('conversationsUpdated', onBadgeUpdate)
    const onRing = ringHandlerOf(ctx)
    ctx.call.off('Ring', onRing)
    ctx.call.on('Ring', onRing)

    font.initFontSize()
    ctx.darkMode.initDarkMode()
    connection.start()
    void update.checkUpdate()
    return Promise.all(pending).then(() => undefined)
  }

  function closeActions() {
    state.sheet.visible = false
    state.sheet.conversation = null
  }

  async function togglePin(): Promise<void> {
    const conversation = state.sheet.conversation
    closeActions()
    if (!conversation) return
    const word = conversation.top ? '取消置顶' : '置顶'
    try {
      await ctx.im.pinConversation(conversation, !conversation.top)
      ctx.toast.showToast(word + '成功')
    } catch (error) {
      log.error(word, '失败：', error)
      if ((error as { code?: unknown } | null)?.code === PIN_LIMIT_CODE) ctx.toast.showToast(PIN_LIMIT_TEXT)
    }
  }

  async function deleteConversation(): Promise<void> {
    const conversation = state.sheet.conversation
    if (!conversation) return
    let confirmed = false
    try {
      confirmed = (await ctx.dialogs.showModal({ content: '确认删除这条会话吗？', showCancel: true })).confirm
    } catch (error) {
      log.error('删除确认显示失败:', error)
    }
    closeActions()
    if (!confirmed) return
    try {
      await ctx.im.removeConversation(conversation)
      log.log('删除会话成功')
    } catch (error) {
      log.error('删除会话失败:', error)
    }
  }

  // summaries draw emoji codes as their pictures, as the chat does; a link there is only text (the row opens the chat)
  const emoji = new EmojiDecoder(EMOJI_BASE, createEmojiMap())
  const decoded = new Map<string, TextSegment[]>()
  function summarySegments(text: string): TextSegment[] {
    let segments = decoded.get(text)
    if (!segments) {
      segments = emoji.decode(text).map((s): TextSegment => (s.kind === 'link' ? { kind: 'text', text: s.text } : s))
      if (decoded.size >= 500) decoded.clear()
      decoded.set(text, segments)
    }
    return segments
  }

  return {
    state,
    conversations,
    rows,
    summarySegments,
    isStaff,
    font,
    connecting: connection.connecting,
    update: update.state,
    isDarkMode: ctx.darkMode.isDarkMode,
    search,

    onShow: () => void show(),
    /** the show sequence, for callers that wait for it */
    show,

    /** rows are named by their key, so a row that only moved need not be drawn again */
    openChat(key: string) {
      const conversation = byKey(key)
      if (conversation) void openScreen(ctx, chatUrl(conversation))
    },
    openActions(key: string) {
      const conversation = byKey(key)
      if (!conversation) return
      state.sheet.conversation = conversation
      state.sheet.visible = true
    },
    closeActions,
    /** the sheet's first item */
    pinLabel: computed(() => (state.sheet.conversation?.top ? '取消置顶' : '置顶聊天')),
    togglePin,
    deleteConversation,

    togglePlusMenu() {
      state.plusMenuVisible = !state.plusMenuVisible
    },
    closePlusMenu() {
      state.plusMenuVisible = false
    },
    openBroadcast() {
      state.plusMenuVisible = false
      void openScreen(ctx, BROADCAST_URL)
    },
    openCreateGroup() {
      state.plusMenuVisible = false
      void openScreen(ctx, CREATE_GROUP_URL)
    },

    onHide() {
      ctx.im.off('conversationsUpdated', onListUpdate)
      font.cleanupFontSize()
      keeper.flush()
      connection.stop()
    },
    onUnload() {
      search.stop()
      connection.stop()
      // a replaced instance must not keep answering events with its own stale total
      ctx.im.off('conversationsUpdated', onBadgeUpdate)
      keeper.flush()
    },
  }
}

export type ConversationsPage = ReturnType<typeof createConversationsPage>
