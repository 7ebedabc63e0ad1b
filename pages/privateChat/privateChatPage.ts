/*
 * Runs a one-to-one chat screen by giving a shared chat core the private-chat rules, then keeping
 * the peer's record, the title and both block flags up to date around it. onLoad stores the
 * conversation id that loadPeer reads, and onReady starts the kept copy and the backend fetch side
 * by side. Listeners are registered and history is loaded only once that fetch succeeds. Incoming
 * messages either trigger a re-read of the block state or go on to the core. The rules and
 * handlers read peerState at call time, so replacing the peer takes effect without rebuilding
 * them; the title must be set again explicitly.
 */
import { reactive, toRaw, watch } from 'vue'
import type { AppContext } from '../../app/context'
import { createCallEntry } from '../../components/call/callEntry'
import { createChatCore, makeTarget, otherParty, type ChatRules } from '../../components/chat/chatCore'
import { createChatTyping, TYPING_TITLE } from '../../components/chat/chatTyping'
import { openScreen } from '../../lib/conversationList'
import { idText, sameId } from '../../lib/ids'
import { callNoticeText, rejectSelfText, MessageKinds } from '../../lib/messageKinds'
import { backendUrl, isBlocking, isStaffRecord, parseRejection } from '../../lib/records'
import type { ApiResponse, CurrentUser, UserRecord } from '../../models/backend'
import type { ChatMessage } from '../../models/im'
import type { ConversationsUpdate } from '../../models/im'
import type { Query } from '../../services/navigation'

export const BLOCKED_TEXT = '对方已屏蔽你，无法发送消息'
export const CONTACT_DETAIL_URL = '/pages/KehuInfo/KehuInfo?id='
const SOURCE = 'pages/privateChat/privateChat'

/** The platform test for the in-page block button and for skipping the action sheet. */
function platformName(ctx: Pick<AppContext, 'system'>): string {
  try {
    return (ctx.system.getSystemInfo().platform ?? '').toLowerCase()
  } catch {
    // A failed lookup counts as an unknown platform, so leaving the page skips the Android step
    // instead of throwing.
    return ''
  }
}

export function isHarmony(ctx: Pick<AppContext, 'system'>): boolean {
  try {
    const info = ctx.system.getSystemInfo()
    // The two fields are matched differently: platform may contain the word anywhere, while osName
    // must be exactly that word, ignoring case.
    return (info.platform ?? '').toLowerCase().includes('harmony') || (info.osName ?? '').toLowerCase() === 'harmony'
  } catch {
    return false
  }
}

/** The own block list after a successful switch: the peer added once at the end, or every copy removed. */
export function rewriteRejection(rejection: string | null | undefined, peerId: string, blocked: boolean): string {
  const ids = parseRejection(rejection)
  // With ids 3 and 7, blocking 9 gives "3;7;9", and blocking 7 gives "3;7" again because a present
  // id is not appended twice.
  if (blocked) return (ids.includes(peerId) ? ids : [...ids, peerId]).join(';')
  return ids.filter((id) => id !== peerId).join(';')
}

export function createPrivateChatPage(ctx: AppContext) {
  const peerState = reactive({
    peer: null as UserRecord | null,
    remark: '',
    blockedByPeer: false,
    blockedPeer: false,
    harmony: isHarmony(ctx),
  })

  const rules: ChatRules = {
    scene: 'private',
    source: SOURCE,
    // Returning true also means the user has already been told why, so a caller needs no message
    // of its own.
    refuses() {
      if (!peerState.blockedByPeer) return false
      ctx.toast.showToast(BLOCKED_TEXT)
      return true
    },
    pushContext: (user) => ({ senderName: user?.name ?? '' }),
    // core is declared further down, so this rule can run only after createChatCore has returned;
    // a call during construction would throw. Undefined means the message has no system line here.
    systemLine: (m) => {
      if (m.type === MessageKinds.rejectSelf) return rejectSelfText(m.payload)
      if (m.type === MessageKinds.callNotice) return callNoticeText(m.payload, core.isMine(m))
      return undefined
    },
    // The target's name wins over the record's, and the record fills in while no target exists.
    sender: () => ({
      name: core.state.target?.data?.name ?? peerState.peer?.name ?? '',
      avatar: backendUrl(ctx.config.baseURL, peerState.peer?.avatar),
      staff: isStaffRecord(peerState.peer),
    }),
    ownAvatar: (user) => backendUrl(ctx.config.baseURL, user?.avatar),
    showsReadState: true,
    keptRecord: () => peerState.peer ?? undefined,
  }
  const core = createChatCore(ctx, rules)
  const { state, log } = core
  const calls = createCallEntry(ctx)
  let entryId: number | undefined
  /** a message to open the chat on */
  let locateId = ''
  let ready = false

  // The title goes to this page's own navigation entry, so a late reply or typing change is not
  // aimed at whichever screen is on top. The staff mark is worked out from the current peer, which
  // must therefore be assigned first.
  function setTitle(title: string) {
    ctx.nav.setTitle(title, entryId, isStaffRecord(peerState.peer) ? 'staff' : '')
  }

  // The two flags look in opposite directions: the peer's list is searched for the signed-in user,
  // and the user's own list for the peer.
  function readBlockFlags(peer: UserRecord) {
    const me = core.currentUser()
    peerState.blockedByPeer = isBlocking(peer.rejection, me?.id ?? '')
    peerState.blockedPeer = isBlocking(me?.rejection, peer.id)
  }

  // ---- opening ----

  async function loadPeer(): Promise<void> {
    const id = state.conversationId
    if (!id) {
      log.error('没有聊天对象ID')
      ctx.toast.showToast('无法加载聊天信息')
      state.loading = false
      return
    }
    let reply: ApiResponse<UserRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getUserById, { id })
    } catch (error) {
      log.error('加载聊天对象失败:', error)
      ctx.toast.showToast('网络错误，请重试')
      state.loading = false
      // Only a request that threw is queued for another attempt on connection; a reply with a
      // refusing code ends the opening with its message.
      core.loadWhenConnected(loadPeer)
      return
    }
    if (reply.code !== 200 || !reply.data) {
      ctx.toast.showToast(reply.message || '加载失败')
      state.loading = false
      return
    }
    const peer = reply.data
    openWith(peer)
    if (peerState.blockedByPeer) ctx.toast.showToast(BLOCKED_TEXT, 'none', 2000)

    // The handlers match messages against the peer, so subscribing comes after openWith. A failed
    // attempt returns before this point and leaves no listeners behind for a retry to double.
    core.listen('privateMessageReceived', onMessage)
    core.listen('messagesDeleted', onDeleted)
    core.listen('historyExpired', core.onHistoryExpired)
    core.listen('conversationsUpdated', followPeerName)
    void core.followUnreadTotal()
    // History is awaited because jumping to a search hit comes after the first load.
    await core.loadHistory(true)
    // opened from a search hit: on that message
    if (locateId) void core.locate.locate(locateId)
  }

  // Serves both the kept copy and the backend's record, so it may run twice; each step overwrites
  // what the earlier run set.
  function openWith(peer: UserRecord) {
    peerState.peer = peer
    state.target = makeTarget(peer.id, 'private', peer.name, backendUrl(ctx.config.baseURL, peer.avatar))
    setTitle(peer.name ?? '')
    peerState.remark = peer.remark ?? ''
    readBlockFlags(peer)
  }

  // ---- receiving ----

  const belongs = (m: ChatMessage) => !!peerState.peer && sameId(otherParty(m, core.currentUser()?.id), peerState.peer.id)

  function onMessage(message: ChatMessage) {
    if (!peerState.peer) {
      log.warn('聊天对象未加载，忽略消息', message?.messageId)
      return
    }
    // Tested before belongs, so this kind causes a re-read whoever it concerns, and it never
    // reaches core.receive from here.
    if (message.type === MessageKinds.rejectSelf) {
      void rereadBlock()
      return
    }
    if (!belongs(message)) return
    // Only the peer's own message counts as the end of their typing; an echo of the user's message
    // must not.
    if (!core.isMine(message)) typing.peerSent()
    core.receive(message)
  }

  // ---- "对方正在输入…" ----

  const typing = createChatTyping(ctx, {
    peerId: () => idText(peerState.peer?.id),
    // When typing ends the name is read afresh, so a rename that arrived meanwhile is what comes
    // back.
    changed: (on) => setTitle(on ? TYPING_TITLE : (peerState.peer?.name ?? '')),
  })
  watch(
    () => state.input,
    (text) => {
      // Text entered before a target exists is not reported, as there is nobody to notify yet.
      if (state.target) typing.typed(text)
    },
  )

  /** the name the conversation list last showed for the peer: a change of it is news (a rename, a deleted account) */
  let listedName: string | undefined
  function followPeerName(u: ConversationsUpdate) {
    const peer = peerState.peer
    const c = peer && u?.conversations?.find((x) => x.type === 'private' && sameId(x.userId, peer.id))
    const name = c ? c.data?.name : undefined
    if (!peer || name === undefined || name === '') return
    // Suppose the peer opened as A. If the list first shows B, that is only remembered and the
    // title stays A; if it later shows C, which differs from both B and A, the title becomes C.
    const before = listedName
    listedName = name
    // the first sight may be older than what the backend just said on opening
    if (before === undefined || name === before || name === peer.name) return
    peerState.peer = { ...peer, name }
    // The avatar is carried over from the existing target, so a rename changes nothing but the
    // name.
    state.target = makeTarget(peer.id, 'private', name, state.target?.data?.avatar)
    setTitle(name)
  }

  function onDeleted(deleted: ChatMessage[]) {
    core.removeMessages(deleted ?? [], belongs)
  }

  /** The peer's block list changed somewhere: read it again and say so only when it changed. */
  async function rereadBlock(): Promise<void> {
    const peer = peerState.peer
    if (!peer) return
    try {
      const reply: ApiResponse<UserRecord> = await ctx.request.get(ctx.endpoints.getUserById, { id: idText(peer.id) }, { showLoading: false })
      if (reply.code !== 200 || !reply.data) {
        log.error('重新获取屏蔽状态失败:', reply.message)
        return
      }
      // The old flag must be taken before the assignment below, or the comparison could never see
      // a change. On a failed read the flag keeps its last value.
      const before = peerState.blockedByPeer
      peerState.peer = reply.data
      peerState.blockedByPeer = isBlocking(reply.data.rejection, core.currentUser()?.id ?? '')
      if (peerState.blockedByPeer !== before) {
        ctx.toast.showToast(peerState.blockedByPeer ? '对方已屏蔽你' : '对方已取消屏蔽', 'none', 2000)
      }
    } catch (error) {
      log.error('重新获取屏蔽状态失败:', error)
    }
  }

  // ---- blocking ----

  async function openBlockMenu(): Promise<void> {
    if (peerState.harmony) return openBlockDialog()
    const index = await ctx.dialogs.showActionSheet({ itemList: [peerState.blockedPeer ? '取消屏蔽' : '屏蔽用户'] })
    // Any other index counts as dismissing the sheet.
    if (index === 0) return openBlockDialog()
    log.log('取消屏蔽菜单')
  }

  async function openBlockDialog(): Promise<void> {
    const peer = peerState.peer
    if (!peer) return
    const word = peerState.blockedPeer ? '取消屏蔽' : '屏蔽'
    // Stays false if the dialog itself fails, so an unanswered question is treated like a cancel
    // and nothing is posted.
    let confirmed = false
    try {
      const answer = await ctx.dialogs.showModal({
        title: word + '用户',
        content: '确定要' + word + '该用户吗？',
        showCancel: true,
        confirmText: '确定',
        cancelText: '取消',
      })
      confirmed = answer.confirm
    } catch (error) {
      log.error('屏蔽确认显示失败:', error)
    }
    if (!confirmed) return
    ctx.dialogs.showLoading({ title: '处理中...', mask: true })
    try {
      // Blocking and unblocking send the same request with only the peer's id; the direction is
      // not sent, and the local flag is flipped after a 200.
      const reply = await ctx.request.post(ctx.endpoints.rejectUser, { rejectId: idText(peer.id) })
      if (reply.code !== 200) {
        ctx.toast.showToast(reply.message || '操作失败')
        return
      }
      peerState.blockedPeer = !peerState.blockedPeer
      const me = core.currentUser()
      if (me) {
        // Relies on the flag having been flipped just above, since it decides between adding and
        // removing the id. toRaw unwraps a reactive proxy, so the copy is made from the plain
        // object; the slot and the storage then receive the same user.
        const user: CurrentUser = { ...toRaw(me), rejection: rewriteRejection(me.rejection, idText(peer.id), peerState.blockedPeer) }
        ctx.slots.currentUser = user
        ctx.storage.set('currentUser', user)
      }
      ctx.toast.showSuccessToast(peerState.blockedPeer ? '已屏蔽' : '已取消屏蔽')
    } catch (error) {
      log.error('屏蔽操作失败:', error)
      ctx.toast.showToast('操作失败，请稍后重试')
    } finally {
      // Runs on the early return for a refused reply too, so the mask cannot stay up.
      ctx.dialogs.hideLoading()
    }
  }

  // ---- the peer in the list ----

  function openContact(userId: unknown) {
    const id = idText(userId as string)
    if (id) void openScreen(ctx, CONTACT_DETAIL_URL + id)
  }

  // Members written after the spread replace any of the same name from core.
  const page = {
    ...core,
    peerState,

    onLoad(query: Query) {
      state.conversationId = idText(query.to)
      locateId = idText(query.locate)
      // Both sides are unwrapped because a reactive proxy is never identical to the object behind
      // it. If no entry holds this page yet, the top one is taken.
      entryId = ctx.nav.pages.find((p) => p.hooks && toRaw(p.hooks) === toRaw(page))?.id ?? ctx.nav.top()?.id
    },
    onShow() {
      core.show()
    },
    onHide() {
      core.hide()
    },
    /** once, after the screen's first drawing */
    onReady() {
      // A second run would call loadPeer again and register its listeners twice.
      if (ready) return
      ready = true
      // opened without the server: what was kept stands in until the backend's comes
      void core.openKept(() => !!peerState.peer, openWith)
      // Neither call waits for the other; the test handed to openKept reports whether a peer is
      // already set, so the kept copy can tell when the backend was faster.
      void loadPeer()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) void openBlockMenu()
    },
    onUnload() {
      typing.leave()
      core.leave()
      if (platformName(ctx) === 'android') {
        // on Android the capture switch is the window's secure flag, which only this screen clears
        ctx.runtime.setScreenCaptureAllowed(true).then(
          () => log.log('已清除安全标志'),
          (error) => log.error('清除安全标志失败:', error),
        )
      }
    },

    /** "语音通话" (0) and "视频通话" (1): a call to the partner */
    startCall(mediaType: number) {
      state.moreVisible = false
      void calls.callPartner(state.conversationId, mediaType)
    },
    loadPeer,
    openBlockMenu,
    openBlockDialog,
    openRemark: () => openContact(peerState.peer?.id),
    tapAvatar(message: ChatMessage) {
      // Tapping the user's own avatar does nothing.
      if (!core.isMine(message)) openContact(message.senderId)
    },
  }
  return page
}

export type PrivateChatPage = ReturnType<typeof createPrivateChatPage>
