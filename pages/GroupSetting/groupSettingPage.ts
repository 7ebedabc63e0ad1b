/*
 * Backs the settings screen of one group: its member list with search, and the removing, adding
 * and dissolving that change it. onLoad has to run before onShow, because it stores the group id
 * that the loads need and the user id that isOwner compares with the group's mainId. Each show
 * fetches the group and the candidates side by side, and the rows on screen are computed from that
 * state and the two search texts. A successful removal or addition schedules another loadGroup;
 * every such delayed step sits in one set of timers that onUnload clears.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { fetchUserList } from '../../components/userList'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText, sameId } from '../../lib/ids'
import { backendUrl } from '../../lib/records'
import type { ApiResponse, CustomerEntry, GroupRecord } from '../../models/backend'
import type { Query } from '../../services/navigation'
import { showErrorToast, storedUserId, wholeNumber } from '../GroupInfo/groupScreens'

// the theme's red: a fixed light red is unreadable on the dialog in either theme
export const REMOVE_CONFIRM_COLOR = 'var(--app-danger-text)'
const RELOAD_AFTER_CHANGE_MS = 1000
const LEAVE_AFTER_DISSOLVE_MS = 1500

/**
 * Both flags exist only on this screen. They start as false at each load, and openAdd works out
 * isMember when the pop-up opens.
 */
export interface Candidate extends CustomerEntry {
  selected: boolean
  isMember: boolean
}

/**
 * Anything but a string becomes '', so a record without a name neither throws nor matches a query.
 */
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '')

/** Members whose name or phone holds the trimmed text, ignoring case; no text keeps them all. */
export function searchMembers(members: readonly CustomerEntry[], text: string): CustomerEntry[] {
  const query = text.trim().toLowerCase()
  // Returns a new array even when nothing is filtered out; the entries themselves are shared.
  if (!query) return [...members]
  return members.filter((m) => lower(m.name).includes(query) || (!!m.phone && lower(m.phone).includes(query)))
}

/**
 * Looks at names only, so typing digits of a phone number finds nobody here, unlike in
 * searchMembers. The entries are the same objects as in the full list, so a choice made in the
 * filtered view counts there too.
 */
export function searchCandidates(candidates: readonly Candidate[], text: string): Candidate[] {
  const query = text.trim().toLowerCase()
  if (!query) return [...candidates]
  return candidates.filter((c) => lower(c.name).includes(query))
}

export interface MemberRow {
  key: string
  /**
   * The record behind the row, to be handed back to tapMemberAction.
   */
  member: CustomerEntry
  name: string
  avatar: string
  owner: boolean
  /** shown under the name while a search matches */
  phone: string
  hasAction: boolean
}

export function createGroupSettingPage(ctx: AppContext) {
  const log = ctx.logger('pages/GroupSetting/GroupSetting')
  const font = createFontSizeSettings(ctx)
  const state = reactive({
    groupId: '',
    userId: '',
    group: { name: '', desc: '' } as GroupRecord,
    members: [] as CustomerEntry[],
    candidates: [] as Candidate[],
    memberSearch: '',
    candidateSearch: '',
    loading: false,
    chosenMember: null as CustomerEntry | null,
    actionsOpen: false,
    addOpen: false,
  })
  // Holds only timers still waiting: each one takes itself out just before it runs its function.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // An empty user id is ruled out first, so someone whose id is not known is not taken for the
  // owner of a group whose mainId has not loaded.
  const isOwner = computed(() => state.userId !== '' && sameId(state.userId, state.group.mainId))
  const shownMembers = computed(() => searchMembers(state.members, state.memberSearch))
  const memberRows = computed<MemberRow[]>(() => {
    const typed = state.memberSearch.toLowerCase()
    return shownMembers.value.map((m, index) => {
      const owner = sameId(m.id, state.group.mainId)
      // A match in the name is enough to show the phone: "WANG" brings up Wang Fang's number
      // although no digit was typed.
      const matches = typed !== '' && (lower(m.name).includes(typed) || lower(m.phone).includes(typed))
      return {
        key: idText(m.id) || 'member' + index,
        member: m,
        name: m.name ?? '',
        avatar: backendUrl(ctx.config.baseURL, m.avatar),
        owner,
        phone: matches ? (m.phone ?? '') : '',
        hasAction: isOwner.value && !owner,
      }
    })
  })
  // Chosen by whether text was typed, so a search without hits is not mistaken for an empty group.
  const memberEmptyText = computed(() => (state.memberSearch ? '未找到匹配的群成员' : '暂无群成员'))
  const shownCandidates = computed(() => searchCandidates(state.candidates, state.candidateSearch))

  async function loadGroup(): Promise<void> {
    state.loading = true
    let reply: ApiResponse<GroupRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getGroupById, { id: state.groupId })
    } catch (error) {
      state.loading = false
      log.error('获取群信息失败:', error)
      showErrorToast(ctx, '网络异常')
      return
    }
    // Switched off here and in the catch, so neither a failure nor a reply without data leaves the
    // screen loading.
    state.loading = false
    // Returning here keeps the group and members of the last good load on screen.
    if (!reply?.data) {
      showErrorToast(ctx, '获取群信息失败')
      return
    }
    state.group = reply.data
    // Replaces the whole list, including any rows removed locally since the last load.
    state.members = reply.data.customerList ?? []
  }

  async function loadCandidates(): Promise<void> {
    const reply = await fetchUserList(ctx, (error) => {
      log.error('获取联系人失败:', error)
      showErrorToast(ctx, '网络异常')
    })
    // No reply means there is nothing to take over, so the earlier candidates stay.
    if (!reply) return
    // The spread comes first so that the full avatar URL and the two flags win over fields of the
    // same name. Membership is left open because the group may still be loading at this point.
    state.candidates = (reply.data?.customerList ?? []).map((c) => ({
      ...c,
      avatar: backendUrl(ctx.config.baseURL, c.avatar),
      selected: false,
      isMember: false,
    }))
  }

  let loading: Promise<unknown> = Promise.resolve()

  // ---- removing ----

  function tapMemberAction(member: CustomerEntry) {
    // Tested before the caller's own rights, so the owner's row gives this message to everyone who
    // taps it.
    if (sameId(member.id, state.group.mainId)) {
      ctx.toast.showToast('群主不能被移出群聊')
      return
    }
    if (!isOwner.value) {
      ctx.toast.showToast('只有群主可以移除成员')
      return
    }
    state.chosenMember = member
    state.actionsOpen = true
  }

  function closeActions() {
    state.actionsOpen = false
    state.chosenMember = null
  }

  async function removeChosen(): Promise<void> {
    // Must be read before closeActions, which sets chosenMember to null.
    const member = state.chosenMember
    closeActions()
    if (!member) return
    const answer = await ctx.dialogs.showModal({
      title: '确认移除',
      content: `确定要将 ${member.name ?? ''} 移出群聊吗？`,
      confirmColor: REMOVE_CONFIRM_COLOR,
    })
    if (!answer.confirm) return
    ctx.dialogs.showLoading({ title: '移除中...', mask: true })
    let reply: ApiResponse
    try {
      reply = await ctx.request.post(ctx.endpoints.deleteUserGroup, { id: wholeNumber(state.groupId), userIds: idText(member.id) })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('移除成员失败:', error)
      showErrorToast(ctx, '网络异常,请重试')
      return
    }
    ctx.dialogs.hideLoading()
    if (reply.code === 200) {
      // Takes the row away at once; the reload a second later brings the backend's list. A refusal
      // or failure never gets here, so the member stays listed.
      state.members = state.members.filter((m) => !sameId(m.id, member.id))
      ctx.toast.showSuccessToast('成员已移除')
      later(() => void loadGroup(), RELOAD_AFTER_CHANGE_MS)
    } else {
      ctx.toast.showToast(reply.message || '移除失败')
    }
  }

  // ---- adding ----

  function openAdd() {
    if (!isOwner.value) {
      ctx.toast.showToast('只有群主可以添加成员')
      return
    }
    // Ids are turned into text because a Set compares strictly: 2 and "2" would otherwise count as
    // different people.
    const memberIds = new Set(state.members.map((m) => idText(m.id)))
    for (const c of state.candidates) {
      // Choices from an earlier opening are dropped here, so closing the pop-up does not have to
      // do it.
      c.selected = false
      c.isMember = memberIds.has(idText(c.id))
    }
    state.addOpen = true
  }

  function cancelAdd() {
    state.addOpen = false
    // Only cancelling empties the search; a successful confirmAdd leaves it for the next opening.
    state.candidateSearch = ''
  }

  function toggleCandidate(candidate: Candidate) {
    if (candidate.isMember) return
    candidate.selected = !candidate.selected
  }

  async function confirmAdd(): Promise<void> {
    // Taken from all candidates, not from the shown ones: someone chosen and then hidden by a
    // search is still added.
    const chosen = state.candidates.filter((c) => c.selected && !c.isMember)
    if (chosen.length === 0) {
      ctx.toast.showToast('请选择要添加的成员')
      return
    }
    ctx.dialogs.showLoading({ title: '添加中...', mask: true })
    let reply: ApiResponse
    try {
      reply = await ctx.request.post(ctx.endpoints.addUserGroup, {
        id: wholeNumber(state.groupId),
        userIds: chosen.map((c) => idText(c.id)).join(','),
      })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('添加成员失败:', error)
      showErrorToast(ctx, '网络异常,请重试')
      return
    }
    ctx.dialogs.hideLoading()
    if (reply.code === 200) {
      ctx.toast.showSuccessToast(`成功添加 ${chosen.length} 位成员`)
      // Reached only on success, so after a refusal the pop-up is still open with its choices. The
      // new members appear once the reload below is in, as nothing is added to state.members here.
      state.addOpen = false
      later(() => void loadGroup(), RELOAD_AFTER_CHANGE_MS)
    } else {
      ctx.toast.showToast(reply.message || '添加失败')
    }
  }

  // ---- dissolving ----

  async function dissolve(): Promise<void> {
    const answer = await ctx.dialogs.showModal({
      title: '确认解散',
      content: '确定要解散该群聊吗？解散后群聊将不可恢复，所有群成员将被移出。',
      confirmText: '确定解散',
      confirmColor: REMOVE_CONFIRM_COLOR,
      cancelText: '取消',
    })
    if (!answer.confirm) return
    let reply: ApiResponse
    try {
      reply = await ctx.request.get(ctx.endpoints.deleteGroup, { id: wholeNumber(state.groupId) })
    } catch (error) {
      log.error('解散群聊失败:', error)
      showErrorToast(ctx, '网络异常')
      return
    }
    if (reply.code === 200) {
      // The step back goes through later, so leaving during the 1500 ms cancels it; otherwise it
      // would take two more pages off whatever screen is then on top.
      ctx.toast.showSuccessToast('群聊已解散')
      // past the group info screen as well, which would only show a group that is gone
      later(() => void ctx.nav.back(2), LEAVE_AFTER_DISSOLVE_MS)
    } else {
      ctx.toast.showToast(reply.message || '解散失败')
    }
  }

  return {
    state,
    font,
    isOwner,
    memberRows,
    memberEmptyText,
    shownCandidates,
    isDarkMode: ctx.darkMode.isDarkMode,

    onLoad(query: Query) {
      state.groupId = idText(query.id)
      // Without an id the user id stays empty too and onShow loads nothing; the screen only shows
      // the toast and steps back after two seconds.
      if (!state.groupId) {
        showErrorToast(ctx, '未找到群ID')
        later(() => void ctx.nav.back(1), 2000)
        return
      }
      state.userId = storedUserId(ctx)
    },
    onShow() {
      // Neither load waits for the other, and a failed group request is handled inside loadGroup,
      // so it does not keep the candidates from arriving.
      if (state.groupId) loading = Promise.all([loadGroup(), loadCandidates()])
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },
    /** resolves once the loads of the latest show have finished */
    loaded: () => loading,
    loadGroup,

    setMemberSearch(text: string) {
      state.memberSearch = text
    },
    setCandidateSearch(text: string) {
      state.candidateSearch = text
    },
    tapMemberAction,
    closeActions,
    removeChosen,
    openAdd,
    cancelAdd,
    toggleCandidate,
    confirmAdd,
    dissolve,

    onHide() {
      font.cleanupFontSize()
    },
    onUnload() {
      // Stops a pending reload or step back from acting after the screen is gone.
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

export type GroupSettingPage = ReturnType<typeof createGroupSettingPage>
