import { markRaw, reactive, shallowReactive, toRaw, watch } from 'vue'
import type { AppContext } from '../../app/context'
import { appendEmoji, createEmojiPanelState } from '../../lib/emoji'
import { readDraft, writeDraft } from '../../lib/drafts'
import { createConnectingState } from '../../lib/connecting'
import { createFontSizeSettings } from '../../lib/fontSize'
import { createKeeper, keepChat, keptChat } from '../../lib/keptChats'
import { idText, sameId } from '../../lib/ids'
import { isWebLink } from '../../lib/links'
import { createWhenBack } from '../../lib/whenBack'
import { messageText, MessageKinds } from '../../lib/messageKinds'
import {
  cancelPermissionPrompt,
  confirmPermissionPrompt,
  createPermissionPrompter,
  createPermissionPromptState,
} from '../../lib/permissions'
import type { PushContext } from '../../lib/pushOptions'
import type { CurrentUser } from '../../models/backend'
import type { OrderPayload } from '../../models/messageKinds'
import type { ChatMessage, ConversationTarget, ConversationType, DisplayData } from '../../models/im'
import type { ImEventHandler, ImEventName } from '../../services/im'
import { createChatHistory } from './chatHistory'
import { createChatScroll } from './chatScroll'
import { createChatMedia, type ChatMedia } from './chatMedia'
import { createChatReceipts } from './chatReceipts'
import { createChatSend } from './chatSend'
import { createChatVoice, type ChatVoice } from './chatVoice'
import { createMessageActions, type MessageActions } from './messageActions'
import { cutChars } from '../../models/text'

/** the text box holds at most this many characters */
export const INPUT_MAX = 700
export const INPUT_CUT_TEXT = `最多输入${INPUT_MAX}字，超出部分已删除`
import { createChatExtras } from './chatExtras'
import { ANCHOR_PREFIX } from './chatLocate'
import type { MentionCandidate } from './chatMentions'

export { HISTORY_PAGE_SIZE } from './chatHistory'
export { IM_NO_MEDIA_STORAGE } from './chatSend'
export { BOTTOM_ANCHOR } from './chatScroll'
export const RE_EDIT_WINDOW_MS = 60000

/** What a send asks permission for; the screens' rules decide which of them a block or a mute refuses. */
export type SendAction = 'text' | 'image' | 'video' | 'file' | 'voicePress' | 'voice' | 'order'

/** How one shown message is drawn. */
export type MessageForm =
  | { form: 'system'; text: string }
  | { form: 'recall'; text: string; reEdit: boolean }
  | { form: 'bubble'; mine: boolean; name: string; avatar: string; readMark: '' | '已读' | '未读'; staff: boolean }

export interface SenderView {
  name: string
  avatar: string
  /** a staff account: its name carries the staff tag */
  staff?: boolean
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
  /** groups: whom "@" offers, and whether "所有人" is among them */
  mentionCandidates?(): MentionCandidate[]
  mayMentionAll?(): boolean
  /** the record the screen opened with (the peer, the group), kept with the newest messages; none until loaded */
  keptRecord(): unknown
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

  /** opened without a network: the chat is loaded again once the connection or the network is back */
  const whenBack = createWhenBack(ctx)
  const loadWhenConnected = (load: () => Promise<void>) => whenBack.retry(load)

  function unlistenAll() {
    for (const [name, handler] of registered.splice(0)) ctx.im.off(name, handler as ImEventHandler<typeof name>)
  }

  // ---- scrolling and read state ----

  const scroll = createChatScroll(state)
  const { scrollTo, scrollToBottom } = scroll

  // ---- read state, history and sending ----

  const receipts = createChatReceipts(ctx, { log, target: () => state.target, listen })
  const { markConversationRead, followUnreadTotal } = receipts

  // ---- the copy kept for a start without network ----

  const keeper = createKeeper()
  function keepForOffline() {
    const userId = idText(currentUser()?.id)
    const id = state.conversationId
    const record = rules.keptRecord()
    if (!userId || !id || !record || !history.landed()) return
    keeper.soon(() => keepChat(ctx.offline, userId, rules.scene, id, toRaw(record), messages))
  }

  /**
   * The messages kept from before stand in until the server's page comes: offline, with the server away, or over a
   * connection that looks up and carries nothing, that may be a long while. Resolves with the kept record for the
   * screen to open with, when there is one.
   */
  async function readKept(): Promise<unknown> {
    const userId = idText(currentUser()?.id)
    if (!userId || !state.conversationId) return undefined
    const kept = await keptChat(ctx.offline, userId, rules.scene, state.conversationId)
    if (!kept) return undefined
    history.showKept(kept.messages)
    return kept.record
  }

  /** Opens with the kept record (the peer, the group) unless the backend's came first. */
  async function openKept<R>(opened: () => boolean, openWith: (record: R) => void): Promise<void> {
    const record = (await readKept()) as R | undefined
    if (!record || opened()) return
    openWith(record)
    state.loading = false
  }

  const history = createChatHistory(ctx, {
    log,
    scene: rules.scene,
    state,
    messages,
    scrollToBottom,
    arrived: scroll.arrived,
    markConversationRead,
    retryWhenBack: (load) => loadWhenConnected(load),
    changed: keepForOffline,
  })
  const { loadHistory, loadOlder, receive, onHistoryExpired } = history
  function removeMessages(deleted: readonly ChatMessage[], belongs: (m: ChatMessage) => boolean) {
    extras.forgetDeleted(deleted.filter(belongs))
    history.removeMessages(deleted, belongs)
  }

  // ---- replies, mentions, forwarding, reactions, locating ----

  const extras = createChatExtras(ctx, {
    log,
    scene: rules.scene,
    state,
    messages,
    currentUser,
    senderName: (m) => senderName(m),
    mentionCandidates: rules.mentionCandidates && (() => rules.mentionCandidates!()),
    mayMentionAll: () => rules.mayMentionAll?.() ?? false,
    loadOlder,
    scrollTo,
    scrollToBottom,
    appendAndSend: (m) => appendAndSend(m),
  })

  const send = createChatSend(ctx, {
    log,
    state,
    orders,
    place: history.place,
    currentUser,
    refuses: (action) => rules.refuses(action),
    pushContext: (user) => rules.pushContext(user),
    scrollToBottom,
    textExtras: extras.textExtras,
    textSent: extras.textSent,
  })
  const { appendAndSend, sendText, chooseOrder, resend } = send

  const media = createChatMedia(ctx, {
    log,
    scene: rules.scene,
    refuses: (action) => rules.refuses(action),
    pushContext: (user) => rules.pushContext(user),
    currentUser,
    isMine,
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

  // ---- the draft: what was typed and not sent stays with this chat ----

  const draftOwner = () => currentUser()?.id
  watch(
    () => state.conversationId,
    (id) => {
      if (id && state.input === '') state.input = readDraft(ctx.storage, draftOwner(), rules.scene, id)
    },
    { flush: 'sync' },
  )
  watch(
    () => state.input,
    (text) => {
      if (state.conversationId) writeDraft(ctx.storage, draftOwner(), rules.scene, state.conversationId, text)
    },
    // at once: a reload right after a keystroke must not lose it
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
    setInput(appendEmoji(state.input, token))
  }

  /** a paste past the limit is cut, and the user is told: else the end of a long text vanishes unseen */
  function setInput(text: string) {
    const kept = cutChars(text, INPUT_MAX)
    if (kept !== text) ctx.toast.showToast(INPUT_CUT_TEXT)
    state.input = kept
  }

  // ---- drawing ----

  function formOf(message: ChatMessage, now = ctx.im.serverNow()): MessageForm {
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
      return { form: 'bubble', mine: true, name: '我', avatar: rules.ownAvatar(user, message), readMark, staff: false }
    }
    const sender = rules.sender(message)
    return { form: 'bubble', mine: false, name: sender.name, avatar: sender.avatar, readMark: '', staff: !!sender.staff }
  }

  function senderName(message: ChatMessage): string {
    const form = formOf(message)
    return form.form === 'bubble' ? form.name : (message.senderData?.name ?? '')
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
    extras: extras.actionExtras,
  })

  // ---- screen events ----

  // the server away (not the network): said quietly above the messages while what is sent waits
  const connection = createConnectingState(ctx)

  function show() {
    connection.start()
    state.moreVisible = false
    emoji.visible = false
    ctx.runtime.setScreenCaptureAllowed(false).then(
      () => log.log('已禁止截屏'),
      (error) => log.error('禁止截屏失败:', error),
    )
    ctx.sound.prepareMessageSound()
    font.initFontSize()
    ctx.darkMode.initDarkMode()
    receipts.screenShown()
  }

  /** covered by another screen or the app in the background */
  function hide() {
    connection.stop()
    receipts.screenHidden()
    keepForOffline()
    keeper.flush()
  }

  function leave() {
    connection.stop()
    extras.leave()
    keepForOffline()
    keeper.flush()
    receipts.screenHidden()
    whenBack.cancel()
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
    connecting: connection.connecting,
    baseURL: ctx.config.baseURL,
    log,
    currentUser,
    isMine,
    listen,
    loadWhenConnected,
    openKept,

    loadHistory,
    scroll,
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
    closeOrders: () => void (orders.visible = false),
    resend,
    media,
    choosePictures: media.choosePictures,
    chooseVideo: media.chooseVideo,
    chooseFile: () => void media.chooseFile(),
    voice,
    pressVoice: voice.press,
    slideVoice: voice.slide,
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
    reply: extras.reply,
    mentions: extras.mentions,
    forward: extras.forward,
    reactions: extras.reactions,
    locate: extras.locate,
    openQuote: extras.openQuote,
    anchorPrefix: ANCHOR_PREFIX,
    /** the history line at the top; resolves once the page has landed */
    loadOlder,

    show,
    hide,
    leave,
    /** the screens' back key: the video player, the popup and multi-select close first */
    onBackPress(): boolean {
      if (media.player.visible) {
        media.closePlayer()
        return true
      }
      return actions.backPress()
    },
  }
}

export type ChatCore = ReturnType<typeof createChatCore>

/** What the input bar and its two panels read from a chat screen's logic. */
export type ChatComposerModel = Pick<
  ChatCore,
  | 'state'
  | 'emoji'
  | 'media'
  | 'setInput'
  | 'toggleVoiceMode'
  | 'toggleEmojiPanel'
  | 'toggleMorePanel'
  | 'sendText'
  | 'pressVoice'
  | 'slideVoice'
  | 'releaseVoice'
  | 'voice'
  | 'chooseEmoji'
  | 'choosePictures'
  | 'chooseVideo'
  | 'chooseFile'
  | 'reply'
> & { startCall(mediaType: number): void }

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
  scroll: ChatCore['scroll']
  /** a tap on an own message's failure mark */
  resend: ChatCore['resend']
  actions: MessageActions
  reply: Pick<ChatCore['reply'], 'quoteLine'>
  reactions: Pick<ChatCore['reactions'], 'toggle' | 'showWho' | 'mine'>
  /** the located message stands out */
  locate: Pick<ChatCore['locate'], 'highlight'>
  openQuote: ChatCore['openQuote']
  /** taps on pictures, video and file cards */
  media: Pick<ChatMedia, 'previewPictures' | 'tapVideo' | 'openFile'>
  voice: Pick<ChatVoice, 'play' | 'isPlaying'>
  tapAvatar(message: ChatMessage): void
  tapName?(message: ChatMessage): void
  /** the group screen names each row "msg-" + id for locating */
  anchorPrefix?: string
  /** the backend origin, for relative media paths */
  baseURL: string
  /** the server cannot be reached though the network is there */
  connecting: ChatCore['connecting']
}
