/*
 * Holds the state and actions behind the info screen of a group chat. onLoad stores the group id
 * and onShow then loads the record whenever the screen appears, so onLoad has to run first. A
 * loaded record goes through showGroup into the shared reactive state, from which the tiles, count
 * and notice text are computed. If the request fails, a locally kept record fills a still empty
 * screen and a retry is registered. Searching narrows the shown members without touching the
 * record.
 */
import { computed, reactive } from 'vue'
import { chatId, muteSwitch } from '../../lib/chatMutes'
import type { AppContext } from '../../app/context'
import { openScreen } from '../../lib/conversationList'
import { createFontSizeSettings } from '../../lib/fontSize'
import { keptChat } from '../../lib/keptChats'
import { idText, sameId } from '../../lib/ids'
import { backendUrl } from '../../lib/records'
import { createWhenBack } from '../../lib/whenBack'
import type { ApiResponse, CustomerEntry, GroupRecord } from '../../models/backend'
import type { Query } from '../../services/navigation'
import {
  GROUP_NOTICE_URL,
  GROUP_PICTURE,
  GROUP_SETTING_URL,
  SEARCH_HISTORY_URL,
  showErrorToast,
  storedUserId,
} from './groupScreens'

/** "0" muted (only the owner may send), "1" everyone may */
export type MuteState = '0' | '1'

/**
 * Members whose name holds the text. A text of blanks only means no search; otherwise the text counts as typed,
 * blanks included.
 */
export function matchMembers(members: readonly CustomerEntry[], text: string): CustomerEntry[] {
  // Returns a copy, so the shown list is never the record's own array. Blanks count once there is
  // other text: " an" finds "Li An" but not "Anna".
  if (!text.trim()) return [...members]
  const query = text.toLowerCase()
  return members.filter((m) => typeof m.name === 'string' && m.name.toLowerCase().includes(query))
}

export interface MemberTile {
  key: string
  name: string
  avatar: string
  online: boolean
  owner: boolean
}

export function createGroupInfoPage(ctx: AppContext) {
  const log = ctx.logger('pages/GroupInfo/GroupInfo')
  const font = createFontSizeSettings(ctx)
  const state = reactive({
    groupId: '',
    group: null as GroupRecord | null,
    shownMembers: [] as CustomerEntry[],
    searchText: '',
    expanded: true,
    isOwner: false,
    muteState: '1' as MuteState,
  })
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  const whenBack = createWhenBack(ctx)

  const memberCount = computed(() => state.group?.customerList?.length ?? 0)
  // A member whose id yields no text gets a key from its position, such as "member2" for the third
  // one shown, so tiles without ids still differ.
  const tiles = computed<MemberTile[]>(() =>
    state.shownMembers.map((m, index) => ({
      key: idText(m.id) || 'member' + index,
      name: m.name ?? '',
      avatar: backendUrl(ctx.config.baseURL, m.avatar) || GROUP_PICTURE,
      online: m.isOnline === true,
      owner: sameId(m.id, state.group?.mainId),
    })),
  )
  // An empty grid without a query is not a failed search, hence the test on searchText.
  const noMatch = computed(() => state.searchText !== '' && state.shownMembers.length === 0)
  const notice = computed(() => ({
    text: state.group?.groupnotice?.notice || '暂无公告',
    highlighted: !!state.group?.announcement,
  }))
  const muted = computed(() => state.muteState === '0')

  async function loadGroup(): Promise<void> {
    ctx.dialogs.showLoading({ title: '加载中...', mask: true })
    let reply: ApiResponse<GroupRecord>
    try {
      // The request's own loading display is off because this method shows and hides one itself.
      reply = await ctx.request.get(ctx.endpoints.getGroupById, { id: state.groupId }, { showLoading: false })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('获取群信息失败:', error)
      showErrorToast(ctx, '获取群信息失败')
      // not reached (offline, or the server away): what the group chat kept stands in, and the screen fills in once
      // it can instead of waiting for good
      whenBack.retry(() => (loading = loadGroup()))
      // A record from an earlier load stays on screen; the kept one is read only when there is
      // nothing to show.
      if (!state.group) await showKept()
      return
    }
    ctx.dialogs.hideLoading()
    const group = reply?.data
    if (!group) {
      showErrorToast(ctx, '获取群信息数据异常')
      return
    }
    showGroup(group)
  }

  async function showKept(): Promise<void> {
    const kept = await keptChat<GroupRecord>(ctx.offline, storedUserId(ctx), 'group', state.groupId)
    // Checks the group again because a load may have filled it in while the kept record was being
    // read.
    if (kept && !state.group) showGroup(kept.record)
  }

  function showGroup(group: GroupRecord) {
    state.group = group
    // the box may still hold a query: the grid starts full again until the next keystroke
    state.shownMembers = [...(group.customerList ?? [])]
    const me = storedUserId(ctx)
    // Without a stored user id nobody counts as owner, whatever sameId makes of an empty id.
    state.isOwner = me !== '' && sameId(group.mainId, me)
    // A record without ischat counts as open to everyone; a number 0 becomes "0", the form that
    // muted compares with.
    state.muteState = group.ischat === undefined || group.ischat === null ? '1' : (String(group.ischat) as MuteState)
  }

  let loading: Promise<void> = Promise.resolve()
  // "消息免打扰": this user's own choice, for every member, unlike the owner's "群聊禁言"
  const quiet = muteSwitch(ctx.mutes, () => chatId('group', state.groupId), () => showErrorToast(ctx, '设置失败，请重试'))

  // Switches the state before the backend answers and puts the previous value back on a refusal or
  // failed request. Turning it on from "1" shows "0" at once, and a reply code of 403 returns it
  // to "1".
  async function setMuted(on: boolean): Promise<void> {
    const previous = state.muteState
    const next: MuteState = on ? '0' : '1'
    state.muteState = next
    ctx.dialogs.showLoading({ title: '设置中...', mask: true })
    try {
      const reply = await ctx.request.post(ctx.endpoints.updateGroupChatStatus, { id: state.groupId, ischat: next })
      if (reply.code === 200) {
        ctx.toast.showSuccessToast(next === '0' ? '已开启禁言' : '已解除禁言')
      } else {
        showErrorToast(ctx, reply.message || '设置失败')
        state.muteState = previous
      }
    } catch (error) {
      log.error('设置禁言失败:', error)
      showErrorToast(ctx, '网络错误，请重试')
      state.muteState = previous
    } finally {
      ctx.dialogs.hideLoading()
    }
  }

  return {
    state,
    font,
    tiles,
    memberCount,
    noMatch,
    notice,
    muted,
    quiet: quiet.on,
    setQuiet: quiet.set,
    isDarkMode: ctx.darkMode.isDarkMode,

    onLoad(query: Query) {
      state.groupId = idText(query.id)
      if (!state.groupId) {
        showErrorToast(ctx, '未找到群ID')
        // The error toast lasts two seconds, so it can be read before the screen goes back. The
        // handle is kept for onUnload: a timer firing after the user has left would go back from
        // another screen.
        leaveTimer = setTimeout(() => void ctx.nav.back(1), 3000)
      }
    },
    onShow() {
      // back from the notice or settings screen: what they changed shows at once
      whenBack.cancel()
      if (state.groupId) loading = loadGroup()
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },
    /** resolves once the latest load has finished */
    loaded: () => loading,

    setSearchText(text: string) {
      state.searchText = text
      // Filters the full member list, not the shown one, so shortening the query brings members
      // back.
      state.shownMembers = matchMembers(state.group?.customerList ?? [], text)
    },
    clearSearch() {
      state.searchText = ''
      state.shownMembers = [...(state.group?.customerList ?? [])]
    },
    toggleExpanded() {
      state.expanded = !state.expanded
    },
    setMuted,
    openNotice() {
      if (state.isOwner) void openScreen(ctx, GROUP_NOTICE_URL + state.groupId)
    },
    openHistory() {
      void openScreen(ctx, SEARCH_HISTORY_URL + state.groupId)
    },
    openSettings() {
      if (state.isOwner) void openScreen(ctx, GROUP_SETTING_URL + state.groupId)
    },

    onHide() {
      font.cleanupFontSize()
      // No retry should reload a hidden screen; onShow starts a fresh load anyway.
      whenBack.cancel()
    },
    onUnload() {
      whenBack.cancel()
      if (leaveTimer !== undefined) clearTimeout(leaveTimer)
    },
  }
}

export type GroupInfoPage = ReturnType<typeof createGroupInfoPage>
