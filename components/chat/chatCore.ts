import { markRaw, nextTick, reactive, shallowReactive, toRaw, watch } from 'vue'
import type { AppContext } from '../../app/context'
import { appendEmoji, createEmojiPanelState } from '../../lib/emoji'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText, sameId } from '../../lib/ids'
import { isWebLink } from '../../lib/links'
import { messageText, MessageKinds } from '../../lib/messageKinds'
import {
  cancelPermissionPrompt,
  confirmPermissionPrompt,
  createPermissionPrompter,
  createPermissionPromptState,
} from '../../lib/permissions'
import { pushOptionsFor, type PushContext } from '../../lib/pushOptions'
import type { CurrentUser } from '../../models/backend'
import type { OrderPayload } from '../../models/messageKinds'
import type { ChatMessage, ConversationTarget, ConversationType, ConversationsUpdate, DisplayData } from '../../models/im'
import type { ImEventHandler, ImEventName } from '../../services/im'
import { createChatMedia, type ChatMedia } from './chatMedia'
import { createChatVoice, type ChatVoice } from './chatVoice'
import { createMessageActions, type MessageActions } from './messageActions'

export const HISTORY_PAGE_SIZE = 10
export const BOTTOM_ANCHOR = 'bottomAnchor'
/** the IM service has no media storage configured */
export const IM_NO_MEDIA_STORAGE = 507
export const RE_EDIT_WINDOW_MS = 60000

/** What a send asks permission for; the screens' rules decide which of them a block or a mute refuses. */
export type SendAction = 'text' | 'image' | 'video' | 'file' | 'voicePress' | 'voice' | 'order'

/** How one shown message is drawn. */
export type MessageForm =
  | { form: 'system'; text: string }
  | { form: 'recall'; text: string; reEdit: boolean }
  | { form: 'bubble'; mine: boolean; name: string; avatar: string; readMark: '' | '已读' | '未读' }

export interface SenderView {
  name: string
  avatar: string
}

/** Where the twin screens differ. */
export interface ChatRules {
  scene: ConversationType
  /** source path of the screen, for log lines */
  source: string
  /** shows its own toast and returns true when the action may not run now */
  refuses(action: SendAction): boolean
  /** push options of the sender: the group names the sender as excluded */
  pushContext(user: CurrentUser | null): PushContext
  /** the system line of a kind that this screen draws as one, or undefined */
  systemLine(message: ChatMessage): string | undefined
  /** avatar and name of another user's message */
  sender(message: ChatMessage): SenderView
  /** avatar of the user's own messages */
  ownAvatar(user: CurrentUser | null, message: ChatMessage): string
  /** "已读"/"未读" under own messages */
  showsReadState: boolean
}

/** The display data a target carries, only when there is something to carry. */
export function targetData(name: string | undefined, avatar: string | undefined): DisplayData | undefined {
  const n = name ?? ''
  const a = avatar ?? ''
  return n !== '' || a !== '' ? { name: n, avatar: a } : undefined
}

export function makeTarget(id: unknown, type: ConversationType, name?: string, avatar?: string): ConversationTarget {
  const target: ConversationTarget = { id: idText(id as string), type }
  const data = targetData(name, avatar)
  if (data) target.data = data
  return target
}

/** The other party of a private message as seen by the user. */
export function otherParty(message: ChatMessage, userId: string | undefined): string {
  return sameId(message.senderId, userId) ? idText(message.receiverId) : idText(message.senderId)
}

const failureCode = (error: unknown) => (error as { code?: unknown } | null)?.code

/** The shared state, history paging, receiving and sending of both chat screens. */
export function createChatCore(ctx: AppContext, rules: ChatRules) {
  const log = ctx.logger(rules.source)
  const font = createFontSizeSettings(ctx)

  const state = reactive({
    /** the route's "to", as text */
    conversationId: '',
    target: null as ConversationTarget | null,
    loading: true,
    allLoaded: false,
    input: '',
    voiceMode: false,
    recording: false,
    moreVisible: false,
    /** '', "bottomAnchor" or "msg-" + id; the view scrolls to it whenever it turns non-empty */
    anchor: '',
  })
  // The records are the IM client's own reactive objects; the list itself only tracks its membership.
  const messages = shallowReactive<ChatMessage[]>([])
  const panel = createEmojiPanelState()
  const emoji = reactive({ ...panel, map: markRaw(panel.map as Map<string, string>) as typeof panel.map, decoder: markRaw(panel.decoder) })
  const orders = reactive({ orders: [] as OrderPayload[], visible: false })
  const permission = reactive(createPermissionPromptState())
  const withPermission = createPermissionPrompter(ctx.storage, permission)

  // the unread total this screen last saw, apart from the sound's own
  let unreadBaseline = 0
  const registered: Array<[ImEventName, (e: never) => void]> = []

  function currentUser(): CurrentUser | null {
    return ctx.slots.currentUser ?? ctx.storage.get<CurrentUser>('currentUser') ?? null
  }

  function isMine(message: ChatMessage): boolean {
    return sameId(message.senderId, currentUser()?.id)
  }

  function listen<K extends ImEventName>(name: K, handler: ImEventHandler<K>) {
    ctx.im.off(name, handler)
    ctx.im.on(name, handler)
    if (!registered.some(([n, h]) => n === name && h === handler)) registered.push([name, handler as (e: never) => void])
  }

  function unlistenAll() {
    for (const [name, handler] of registered.splice(0)) ctx.im.off(name, handler as ImEventHandler<typeof name>)
  }

  // ---- scrolling and read state ----

  function scrollTo(anchor: string) {
    state.anchor = ''
    // set after the redraw, so the view scrolls even when the anchor was already there
    void nextTick(() => {
      state.anchor = anchor
    })
  }

  function scrollToBottom() {
    scrollTo(BOTTOM_ANCHOR)
  }

  async function markConversationRead(): Promise<void> {
    const target = state.target
    if (!target?.id || !target.type) {
      log.warn('会话目标不完整，无法标记已读')
      return
    }
    try {
      await ctx.im.markRead({ id: target.id, type: target.type })
      log.log('标记已读成功')
    } catch (error) {
      log.error('标记已读失败:', error)
    }
  }

  // ---- history ----

  async function loadHistory(first: boolean): Promise<void> {
    const target = state.target
    if (!target) return
    state.loading = true
    const cursor = messages[0]?.timestamp
    let page: ChatMessage[]
    try {
      page = await ctx.im.history({ id: target.id, type: rules.scene, lastTimestamp: cursor, limit: HISTORY_PAGE_SIZE })
    } catch (error) {
      log.error('获取历史消息失败:', error)
      state.loading = false
      return
    }
    state.loading = false
    if (page.length === 0) {
      state.allLoaded = true
      return
    }
    if (cursor !== undefined) {
      messages.unshift(...page)
    } else {
      // messages that arrived live while the newest page loaded stay after it
      const inPage = new Set(page.map((m) => toRaw(m)))
      const arrived = messages.filter((m) => !inPage.has(toRaw(m)) && !page.some((p) => p.messageId !== '' && p.messageId === m.messageId))
      messages.splice(0, messages.length, ...page, ...arrived)
    }
    if (page.length < HISTORY_PAGE_SIZE) state.allLoaded = true
    if (first) {
      scrollToBottom()
      void markConversationRead()
    }
  }

  // ---- receiving ----

  function receive(message: ChatMessage) {
    messages.push(message)
    void markConversationRead()
    scrollToBottom()
  }

  function removeMessages(deleted: readonly ChatMessage[], belongs: (m: ChatMessage) => boolean) {
    const gone = deleted.filter(belongs)
    if (gone.length === 0) return
    const raw = new Set(gone.map((m) => toRaw(m)))
    const ids = new Set(gone.map((m) => m.messageId).filter((id) => id !== ''))
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]
      if (raw.has(toRaw(m)) || ids.has(m.messageId)) messages.splice(i, 1)
    }
  }

  function onHistoryExpired() {
    messages.splice(0)
    state.allLoaded = false
    void loadHistory(true)
  }

  function onConversationsUpdated(event: ConversationsUpdate) {
    const total = Number(event?.unreadTotal) || 0
    if (total > unreadBaseline) ctx.sound.onUnreadChanged(event)
    unreadBaseline = total
  }

  /** The unread baselines from the latest conversations, then the conversations-updated handler either way. */
  async function followUnreadTotal(): Promise<void> {
    try {
      const reply = await ctx.im.latestConversations()
      unreadBaseline = Number(reply?.unreadTotal) || 0
      ctx.sound.setLastUnreadTotal(unreadBaseline)
    } catch (error) {
      log.error('获取会话列表失败:', error)
    }
    listen('conversationsUpdated', onConversationsUpdated)
  }

  // ---- sending ----

  async function appendAndSend(message: ChatMessage): Promise<void> {
    messages.push(message)
    scrollToBottom()
    try {
      await ctx.im.send(message)
      log.log('消息发送成功')
    } catch (error) {
      if (failureCode(error) === IM_NO_MEDIA_STORAGE) log.error('消息发送失败：IM服务未配置媒体存储(507)', error)
      else log.error('消息发送失败:', error)
    }
  }

  function sendText() {
    if (rules.refuses('text')) return
    const text = state.input
    if (text.trim() !== '') {
      try {
        const message = ctx.im.createTextMessage({
          to: state.target as ConversationTarget,
          text,
          pushOptions: pushOptionsFor('text', rules.pushContext(currentUser()), text),
        })
        void appendAndSend(message)
      } catch (error) {
        // nothing was sent and nothing is listed: the typed text stays rather than vanish
        log.error('创建文本消息失败:', error)
        return
      }
    }
    state.input = ''
  }

  function chooseOrder(order: OrderPayload) {
    if (rules.refuses('order')) return
    try {
      const message = ctx.im.createCustomMessage({
        to: state.target as ConversationTarget,
        type: MessageKinds.order,
        payload: { ...order },
        pushOptions: pushOptionsFor('order', rules.pushContext(currentUser())),
      })
      orders.visible = false
      state.moreVisible = false
      void appendAndSend(message)
    } catch (error) {
      orders.visible = false
      log.error('创建订单消息失败:', error)
    }
  }

  const media = createChatMedia(ctx, {
    log,
    scene: rules.scene,
    refuses: (action) => rules.refuses(action),
    pushContext: (user) => rules.pushContext(user),
    currentUser,
    target: () => state.target,
    closeMorePanel: () => (state.moreVisible = false),
    appendAndSend,
    withPermission,
  })
  // the file picker lives inside the "more" panel
  watch(() => state.moreVisible, media.morePanelChanged, { flush: 'sync' })

  const voice = createChatVoice(ctx, {
    log,
    scene: rules.scene,
    refuses: (action) => rules.refuses(action),
    media,
    appendAndSend,
    withPermission,
  })
  watch(() => voice.recorder.recording, (on) => (state.recording = on), { flush: 'sync' })
  // the recorder and the player are wired once the partner has loaded, which is when the target appears
  const stopWaiting = watch(
    () => state.target,
    (target) => {
      if (!target) return
      voice.register()
      stopWaiting()
    },
    { flush: 'sync' },
  )

  // ---- the input bar and its panels ----

  function toggleVoiceMode() {
    state.voiceMode = !state.voiceMode
  }

  function toggleEmojiPanel() {
    emoji.visible = !emoji.visible
    state.moreVisible = false
    scrollToBottom()
  }

  function toggleMorePanel() {
    state.moreVisible = !state.moreVisible
    emoji.visible = false
    scrollToBottom()
  }

  function chooseEmoji(token: string) {
    state.input = appendEmoji(state.input, token)
  }

  function setInput(text: string) {
    state.input = text
  }

  // ---- drawing ----

  function formOf(message: ChatMessage, now = Date.now()): MessageForm {
    const system = rules.systemLine(message)
    if (system !== undefined && rules.scene === 'private') return { form: 'system', text: system }
    if (message.recalled) {
      const byMe = sameId(message.recaller?.id, currentUser()?.id)
      if (!byMe) return { form: 'recall', text: (message.recaller?.data?.name ?? '') + '撤回了一条消息', reEdit: false }
      const fresh = message.type === MessageKinds.text && now - message.timestamp < RE_EDIT_WINDOW_MS
      return { form: 'recall', text: '你撤回了一条消息', reEdit: fresh }
    }
    if (system !== undefined) return { form: 'system', text: system }
    if (isMine(message)) {
      const user = currentUser()
      let readMark: '' | '已读' | '未读' = ''
      if (rules.showsReadState && message.status === 'success') readMark = message.read ? '已读' : '未读'
      return { form: 'bubble', mine: true, name: '我', avatar: rules.ownAvatar(user, message), readMark }
    }
    const sender = rules.sender(message)
    return { form: 'bubble', mine: false, name: sender.name, avatar: sender.avatar, readMark: '' }
  }

  function reEdit(message: ChatMessage) {
    state.voiceMode = false
    state.input = messageText(message)
  }

  /** A tap on a text bubble: its one link opens, several are offered in a sheet. */
  async function openLinks(message: ChatMessage): Promise<void> {
    if (message.type !== MessageKinds.text) return
    const links = emoji.decoder.links(messageText(message)).filter(isWebLink)
    if (links.length === 0) return
    let url = links[0]
    if (links.length > 1) {
      const index = await ctx.dialogs.showActionSheet({ itemList: links })
      if (index < 0 || index >= links.length) return
      url = links[index]
    }
    try {
      ctx.browser.open(url)
    } catch (error) {
      log.error('打开链接失败:', error)
      ctx.toast.showToast('无法打开链接')
    }
  }

  // ---- message actions: the long-press popup and multi-select ----

  const actions = createMessageActions(ctx, {
    log,
    messages,
    currentUser,
    isBubble: (m) => formOf(m).form === 'bubble',
  })

  // ---- screen events ----

  function show() {
    state.moreVisible = false
    emoji.visible = false
    ctx.runtime.setScreenCaptureAllowed(false).then(
      () => log.log('已禁止截屏'),
      (error) => log.error('禁止截屏失败:', error),
    )
    ctx.sound.prepareMessageSound()
    font.initFontSize()
    ctx.darkMode.initDarkMode()
  }

  function leave() {
    unlistenAll()
    media.closePlayer()
    voice.leave()
    media.morePanelChanged(false)
    font.cleanupFontSize()
  }

  return {
    state,
    messages,
    emoji,
    orders,
    permission,
    font,
    isDarkMode: ctx.darkMode.isDarkMode,
    baseURL: ctx.config.baseURL,
    log,
    currentUser,
    isMine,
    listen,

    loadHistory,
    scrollTo,
    scrollToBottom,
    markConversationRead,
    receive,
    removeMessages,
    onHistoryExpired,
    followUnreadTotal,
    appendAndSend,

    sendText,
    chooseOrder,
    media,
    choosePictures: media.choosePictures,
    chooseVideo: media.chooseVideo,
    chooseFile: () => void media.chooseFile(),
    voice,
    pressVoice: voice.press,
    releaseVoice: voice.release,
    withPermission,
    confirmPermission: () => confirmPermissionPrompt(permission),
    cancelPermission: () => cancelPermissionPrompt(permission),

    toggleVoiceMode,
    toggleEmojiPanel,
    toggleMorePanel,
    chooseEmoji,
    setInput,

    formOf,
    reEdit,
    openLinks,
    actions,
    /** the history line at the top */
    loadOlder: () => loadHistory(false),

    show,
    leave,
  }
}

export type ChatCore = ReturnType<typeof createChatCore>

/** What the shared view pieces read from a chat screen's logic. */
export interface ChatViewModel {
  state: ChatCore['state']
  messages: ChatCore['messages']
  emoji: ChatCore['emoji']
  font: ChatCore['font']
  formOf: ChatCore['formOf']
  openLinks: ChatCore['openLinks']
  reEdit: ChatCore['reEdit']
  loadOlder: ChatCore['loadOlder']
  actions: MessageActions
  /** taps on pictures, video and file cards */
  media: Pick<ChatMedia, 'previewPictures' | 'tapVideo' | 'openFile'>
  voice: Pick<ChatVoice, 'play' | 'isPlaying'>
  tapAvatar(message: ChatMessage): void
  tapName?(message: ChatMessage): void
  /** the group screen names each row "msg-" + id for locating */
  anchorPrefix?: string
  /** the backend origin, for relative media paths */
  baseURL: string
}
