import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { createCallEntry } from '../../components/call/callEntry'
import { createChatCore, makeTarget, type ChatRules } from '../../components/chat/chatCore'
import { openScreen } from '../../lib/conversationList'
import { idText, sameId } from '../../lib/ids'
import { groupCallNoticeText, groupMessageText, MessageKinds } from '../../lib/messageKinds'
import { groupAllowsEveryone, isDissolved, isStaffRecord } from '../../lib/records'
import type { ApiResponse, CurrentUser, GroupRecord, NoticeRecord } from '../../models/backend'
import type { ChatMessage, Conversation } from '../../models/im'
import type { Query } from '../../services/navigation'
import { isHarmony } from '../privateChat/privateChatPage'
import { parseInstant } from '../../models/instant'
import { GROUP_MUTED_TEXT } from '../../components/chat/chatSend'

export const MUTED_TEXT = GROUP_MUTED_TEXT
export const NOT_MEMBER_TEXT = '您已不在该群聊中，无法发送消息'
export const GROUP_INFO_URL = '/pages/GroupInfo/GroupInfo?id='
export const CONTACT_DETAIL_URL = '/pages/KehuInfo/KehuInfo?id='
export const LOCATE_EVENT = 'locateMessage'
export { LOCATE_MAX_FAILURES } from '../../components/chat/chatLocate'
const LEAVE_DELAY_MS = 500
/** the backend's clock may run a little behind this phone's */
const NOTICE_END_SLACK_MS = 1000
const MAX_NOTICE_WAIT_MS = 24 * 3600 * 1000

const SOURCE = 'pages/groupChat/groupChat'

/** "name（n）" with full-width parentheses. */
export function groupTitle(group: GroupRecord): string {
  return (group.name ?? '') + '（' + (group.customerList?.length ?? 0) + '）'
}

const emptyNotice = () => ({ id: undefined as number | undefined, content: '', createTime: '', creator: '' })

export function createGroupChatPage(ctx: AppContext) {
  const groupState = reactive({
    group: null as GroupRecord | null,
    locate: '',
    title: '',
    isMember: true,
    chatAllowed: true,
    isOwner: false,
    /** member id → remark; entries are added or replaced, never removed */
    memberRemarks: {} as Record<string, string>,
    /** members with staff accounts, by id: their bubbles carry the staff tag */
    staffMembers: {} as Record<string, boolean>,
    notice: emptyNotice(),
    remarkPopup: { visible: false, name: '', remark: '' },
    harmony: isHarmony(ctx),
  })

  const isStaff = () => idText(core.currentUser()?.type) === '0'
  const remarkOf = (userId: string) => groupState.memberRemarks[idText(userId)]

  const rules: ChatRules = {
    scene: 'group',
    source: SOURCE,
    refuses(action) {
      if (groupState.chatAllowed || groupState.isOwner) return false
      // a recording may start; what is refused is sending it
      if (action === 'voicePress') return false
      ctx.toast.showToast(MUTED_TEXT, 'none', 2000)
      return true
    },
    pushContext: (user) => ({ senderName: user?.name ?? '', groupSenderId: idText(user?.id) }),
    systemLine: (m) => {
      if (m.type === MessageKinds.groupMessage) return groupMessageText(m.payload)
      if (m.type === MessageKinds.callNotice) return groupCallNoticeText(m.payload, core.isMine(m), idText(core.currentUser()?.id), m.senderData?.name ?? '')
      return undefined
    },
    sender(m) {
      const remark = isStaff() ? remarkOf(m.senderId) : undefined
      return { name: remark || (m.senderData?.name ?? ''), avatar: m.senderData?.avatar ?? '', staff: !!groupState.staffMembers[idText(m.senderId)] }
    },
    ownAvatar: (_user, m) => m.senderData?.avatar ?? '',
    showsReadState: false,
    mentionCandidates: () =>
      (groupState.group?.customerList ?? [])
        .filter((e) => !sameId(e.id, core.currentUser()?.id))
        .map((e) => ({ id: idText(e.id), name: e.name ?? '' }))
        .filter((e) => e.name !== ''),
    mayMentionAll: () => isStaff(),
    keptRecord: () => groupState.group ?? undefined,
  }
  const core = createChatCore(ctx, rules)
  const { state, log } = core
  let entryId: number | undefined
  /** the backend answered getGroupById, with the group or a refusal */
  let backendAnswered = false
  let left = false
  let leaving = false

  // ---- opening ----

  async function loadGroup(): Promise<void> {
    let reply: ApiResponse<GroupRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getGroupById, { id: state.conversationId })
    } catch (error) {
      log.error('加载群聊失败:', error)
      core.loadWhenConnected(loadGroup)
      return
    }
    backendAnswered = true
    if (reply.code !== 200 || !reply.data) {
      log.error('加载群聊失败:', reply.message)
      await openAsFormerMember()
      return
    }
    const group = reply.data
    openWith(group)
    void core.loadHistory(true)
    if (groupState.locate) {
      const locate = groupState.locate
      setTimeout(() => void locateMessage(locate), 0)
    }
    void checkMembership()

    core.listen('groupMessageReceived', onMessage)
    core.listen('messagesDeleted', onDeleted)
    core.listen('historyExpired', core.onHistoryExpired)
    ctx.events.on(LOCATE_EVENT, onLocateEvent)
    await core.followUnreadTotal()
  }

  function openWith(group: GroupRecord) {
    groupState.group = group
    state.target = makeTarget(group.id, 'group', group.name, group.avatar)
    groupState.chatAllowed = groupAllowsEveryone(group)
    const stored = ctx.storage.get<CurrentUser>('currentUser')
    groupState.isOwner = sameId(stored?.id, group.mainId)
    applyTitle(group)
  }

  /**
   * A removed member still has the conversation on their list: they see its name, what they could read while in
   * the group and the tip that says why they cannot write, instead of a list that never loads.
   */
  async function openAsFormerMember(): Promise<void> {
    await checkMembership()
    if (groupState.isMember || left) return
    let conversation: Conversation | undefined
    try {
      const latest = await ctx.im.latestConversations()
      conversation = latest?.conversations?.find((c) => c.type === 'group' && sameId(c.groupId, state.conversationId))
    } catch (error) {
      log.error('获取会话列表失败:', error)
    }
    const name = conversation?.data?.name ?? ''
    if (name) {
      groupState.title = name
      ctx.nav.setTitle(name, entryId)
    }
    state.target = makeTarget(state.conversationId, 'group', name, conversation?.data?.avatar)
    core.listen('messagesDeleted', onDeleted)
    core.listen('historyExpired', core.onHistoryExpired)
    await core.loadHistory(true)
  }

  // ---- showing: the group may have changed while the screen was covered ----

  async function refreshOnShow(): Promise<void> {
    void loadNotice()
    const group = await fetchGroup()
    if (!group) return
    checkDissolved(group)
    applyTitle(group)
  }

  /** The group as the backend has it now, read quietly; undefined (logged) when it cannot be read. */
  async function fetchGroup(): Promise<GroupRecord | undefined> {
    try {
      const reply: ApiResponse<GroupRecord> = await ctx.request.get(
        ctx.endpoints.getGroupById,
        { id: state.conversationId },
        { showLoading: false },
      )
      if (reply.code === 200 && reply.data) return reply.data
      log.error('刷新群信息失败:', reply.message)
    } catch (error) {
      log.error('刷新群信息失败:', error)
    }
    return undefined
  }

  function applyTitle(group: GroupRecord) {
    groupState.title = groupTitle(group)
    ctx.nav.setTitle(groupState.title, entryId)
    const staff: Record<string, boolean> = {}
    for (const entry of group.customerList ?? []) {
      if (entry?.remark) groupState.memberRemarks[idText(entry.id)] = entry.remark
      if (isStaffRecord(entry)) staff[idText(entry.id)] = true
    }
    groupState.staffMembers = staff
  }

  async function checkMembership(): Promise<void> {
    try {
      const reply = await ctx.request.post(ctx.endpoints.checkUserInGroup, {
        id: Number(state.conversationId),
        userId: idText(core.currentUser()?.id),
      })
      groupState.isMember = reply.code === 200
    } catch (error) {
      log.error('检查群成员身份失败:', error)
    }
  }

  function checkDissolved(group: GroupRecord) {
    if (!isDissolved(group)) return
    groupState.isMember = false
    // a show and a system line may both find it: one dialog, one way out
    if (leaving) return
    // under another screen the dialog would be lost with that screen's going back; this screen's next show asks again
    if (ctx.nav.top()?.id !== entryId) return
    leaving = true
    ctx.dialogs
      .showModal({ title: '群聊已解散', content: '该群聊已被群主解散', showCancel: false, confirmText: '我知道了' })
      .catch((error) => log.error('解散提示显示失败:', error))
      .finally(() => setTimeout(leaveScreen, LEAVE_DELAY_MS))
  }

  function leaveScreen() {
    // only this screen goes; one that was opened over it meanwhile stays
    if (left || ctx.nav.top()?.id !== entryId) return
    ctx.nav.back(1).catch((error) => log.error('返回失败:', error))
  }

  async function loadNotice(): Promise<void> {
    try {
      const reply: ApiResponse<NoticeRecord> = await ctx.request.get(
        ctx.endpoints.getNoticeByGroupId,
        { groupId: state.conversationId },
        { showLoading: false },
      )
      if (reply.code === 200 && reply.data) {
        const n = reply.data
        groupState.notice = { id: n.id ?? undefined, content: n.notice ?? '', createTime: n.createTime ?? '', creator: idText(n.creator) }
        rereadNoticeAt(n.endTime)
        return
      }
      // the backend answered that there is no notice to show (any more): a deleted one must not linger
      groupState.notice = emptyNotice()
      log.log('没有群公告:', reply.message)
    } catch (error) {
      log.error('获取群公告失败:', error)
    }
  }

  let noticeEnd: ReturnType<typeof setTimeout> | undefined
  /** A notice with an end leaves the banner when it ends, though no system line says so. */
  function rereadNoticeAt(endTime: string | undefined) {
    clearTimeout(noticeEnd)
    noticeEnd = undefined
    // an instant with its offset, or zone-less local text from an older server
    const end = parseInstant(endTime)
    if (end === undefined || left) return
    const wait = end - Date.now() + NOTICE_END_SLACK_MS
    // a later show reads it again anyway
    if (wait <= 0 || wait > MAX_NOTICE_WAIT_MS) return
    noticeEnd = setTimeout(() => void loadNotice(), wait)
  }

  function openNotice() {
    if (!groupState.notice.content) return
    ctx.dialogs
      .showModal({ title: '群公告', content: groupState.notice.content, showCancel: false, confirmText: '我知道了' })
      .catch((error) => log.error('群公告显示失败:', error))
  }

  // ---- receiving ----

  const belongs = (m: ChatMessage) => !!state.target && sameId(m.groupId, state.conversationId)

  function onMessage(message: ChatMessage) {
    if (!belongs(message)) return
    core.receive(message)
    if (message.type === MessageKinds.groupMessage) void onGroupChanged()
  }

  function onDeleted(deleted: ChatMessage[]) {
    core.removeMessages(deleted ?? [], belongs)
  }

  /** A system line says the group changed on the server (its notice too): everything is read again. */
  async function onGroupChanged(): Promise<void> {
    void checkMembership()
    void loadNotice()
    const group = await fetchGroup()
    if (!group) return
    applyTitle(group)
    checkDissolved(group)
    groupState.chatAllowed = groupAllowsEveryone(group)
  }

  // ---- locating a message chosen elsewhere ----

  function locateMessage(messageId: string): Promise<void> {
    return core.locate.locate(messageId)
  }

  function onLocateEvent(data?: { messageId?: string | number }) {
    void locateMessage(idText(data?.messageId))
  }

  // ---- members ----

  function tapAvatar(message: ChatMessage) {
    if (!core.isMine(message) && isStaff()) void openScreen(ctx, CONTACT_DETAIL_URL + idText(message.senderId))
  }

  function tapName(message: ChatMessage) {
    if (core.isMine(message) || !isStaff()) return
    const remark = remarkOf(message.senderId)
    if (!remark) return
    groupState.remarkPopup = { visible: true, name: message.senderData?.name ?? '', remark }
  }

  function closeRemark() {
    groupState.remarkPopup.visible = false
  }

  function openGroupInfo() {
    if (groupState.isMember && state.conversationId) void openScreen(ctx, GROUP_INFO_URL + state.conversationId)
  }

  const calls = createCallEntry(ctx)

  const page = {
    ...core,
    groupState,
    /** "语音通话" (0) and "视频通话" (1): the caller picks whom of the group to call */
    startCall(mediaType: number) {
      state.moreVisible = false
      if (groupState.isMember) calls.pickCallees(state.conversationId, mediaType)
    },
    anchorPrefix: 'msg-',

    onLoad(query: Query) {
      state.conversationId = idText(query.to)
      groupState.locate = idText(query.locate)
      entryId = ctx.nav.pages.find((p) => p.hooks && toRaw(p.hooks) === toRaw(page))?.id ?? ctx.nav.top()?.id
      // opened without the server: what was kept stands in until the backend's comes
      // a refusal counts as the backend's word too: a removed member must not get the kept group over it
      void core.openKept(() => !!groupState.group || backendAnswered, openWith)
      void loadGroup()
    },
    onShow() {
      core.show()
      if (state.conversationId) void refreshOnShow()
    },
    onHide() {
      core.hide()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) openGroupInfo()
    },
    onUnload() {
      left = true
      clearTimeout(noticeEnd)
      ctx.events.off(LOCATE_EVENT, onLocateEvent)
      core.leave()
    },

    loadGroup,
    locateMessage,
    openNotice,
    openGroupInfo,
    tapAvatar,
    tapName,
    closeRemark,
  }
  return page
}

export type GroupChatPage = ReturnType<typeof createGroupChatPage>
