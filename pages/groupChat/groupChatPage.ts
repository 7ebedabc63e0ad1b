import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { createChatCore, makeTarget, type ChatRules } from '../../components/chat/chatCore'
import { openScreen } from '../../lib/conversationList'
import { idText, sameId } from '../../lib/ids'
import { groupMessageText, MessageKinds } from '../../lib/messageKinds'
import { groupAllowsEveryone } from '../../lib/records'
import type { ApiResponse, CurrentUser, GroupRecord } from '../../models/backend'
import type { ChatMessage } from '../../models/im'
import type { Query } from '../../services/navigation'

export const MUTED_TEXT = '群聊已禁言，无法发送消息'
export const GROUP_INFO_URL = '/pages/GroupInfo/GroupInfo?id='
export const CONTACT_DETAIL_URL = '/pages/KehuInfo/KehuInfo?id='
const SOURCE = 'pages/groupChat/groupChat'

/** "name（n）" with full-width parentheses. */
export function groupTitle(group: GroupRecord): string {
  return (group.name ?? '') + '（' + (group.customerList?.length ?? 0) + '）'
}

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
    systemLine: (m) => (m.type === MessageKinds.groupMessage ? groupMessageText(m.payload) : undefined),
    sender(m) {
      const remark = isStaff() ? remarkOf(m.senderId) : undefined
      return { name: remark || (m.senderData?.name ?? ''), avatar: m.senderData?.avatar ?? '' }
    },
    ownAvatar: (_user, m) => m.senderData?.avatar ?? '',
    showsReadState: false,
  }
  const core = createChatCore(ctx, rules)
  const { state, log } = core
  let entryId: number | undefined

  function addRemarks(group: GroupRecord) {
    for (const entry of group.customerList ?? []) {
      if (entry?.remark) groupState.memberRemarks[idText(entry.id)] = entry.remark
    }
  }

  // ---- opening ----

  async function loadGroup(): Promise<void> {
    let reply: ApiResponse<GroupRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getGroupById, { id: state.conversationId })
    } catch (error) {
      log.error('加载群聊失败:', error)
      return
    }
    if (reply.code !== 200 || !reply.data) {
      log.error('加载群聊失败:', reply.message)
      return
    }
    const group = reply.data
    groupState.group = group
    state.target = makeTarget(group.id, 'group', group.name, group.avatar)
    groupState.chatAllowed = groupAllowsEveryone(group)
    const stored = ctx.storage.get<CurrentUser>('currentUser')
    groupState.isOwner = sameId(stored?.id, group.mainId)
    void core.loadHistory(true)
    groupState.title = groupTitle(group)
    ctx.nav.setTitle(groupState.title, entryId)
    addRemarks(group)

    core.listen('groupMessageReceived', onMessage)
    core.listen('messagesDeleted', onDeleted)
    core.listen('historyExpired', core.onHistoryExpired)
    await core.followUnreadTotal()
  }

  // ---- receiving ----

  const belongs = (m: ChatMessage) => !!groupState.group && sameId(m.groupId, groupState.group.id)

  function onMessage(message: ChatMessage) {
    if (!belongs(message)) return
    core.messages.push(message)
    if (message.type === MessageKinds.groupMessage) void refreshGroup()
    void core.markConversationRead()
    core.scrollToBottom()
  }

  function onDeleted(deleted: ChatMessage[]) {
    core.removeMessages(deleted ?? [], belongs)
  }

  /** The group changed on the server: title, remarks and the mute switch follow it. */
  async function refreshGroup(): Promise<void> {
    try {
      const reply: ApiResponse<GroupRecord> = await ctx.request.get(
        ctx.endpoints.getGroupById,
        { id: state.conversationId },
        { showLoading: false },
      )
      if (reply.code !== 200 || !reply.data) return
      groupState.group = reply.data
      groupState.title = groupTitle(reply.data)
      ctx.nav.setTitle(groupState.title, entryId)
      addRemarks(reply.data)
      groupState.chatAllowed = groupAllowsEveryone(reply.data)
    } catch (error) {
      log.error('刷新群信息失败:', error)
    }
  }

  const page = {
    ...core,
    groupState,
    anchorPrefix: 'msg-',

    onLoad(query: Query) {
      state.conversationId = idText(query.to)
      groupState.locate = idText(query.locate)
      entryId = ctx.nav.pages.find((p) => p.hooks && toRaw(p.hooks) === toRaw(page))?.id ?? ctx.nav.top()?.id
      void loadGroup()
    },
    onShow() {
      core.show()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0 && groupState.isMember && state.conversationId) void openScreen(ctx, GROUP_INFO_URL + state.conversationId)
    },
    onUnload() {
      core.leave()
    },

    loadGroup,
    tapAvatar(message: ChatMessage) {
      if (!core.isMine(message) && isStaff()) void openScreen(ctx, CONTACT_DETAIL_URL + idText(message.senderId))
    },
  }
  return page
}

export type GroupChatPage = ReturnType<typeof createGroupChatPage>
