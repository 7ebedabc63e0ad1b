import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { fetchUserList } from '../../components/userList'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText } from '../../lib/ids'
import { createLeaveTimer } from '../../lib/leaveTimer'
import { backendUrl, userListContacts } from '../../lib/records'
import type { ApiResponse, CurrentUser, CustomerEntry } from '../../models/backend'

export const DEFAULT_AVATAR = '/static/images/icon_head.png'
/** how long the success toast stays before the screen leaves */
export const LEAVE_DELAY_MS = 1500

export interface CandidateRow {
  entry: CustomerEntry
  selected: boolean
}

/**
 * The entries the search text finds: all of them for blank text; otherwise the lower-cased text, spaces kept,
 * inside the lower-cased name or the phone.
 */
export function searchCandidates(entries: readonly CustomerEntry[], text: string): CustomerEntry[] {
  if (!text.trim()) return [...entries]
  const query = text.toLowerCase()
  return entries.filter((e) => (e.name ?? '').toLowerCase().includes(query) || (e.phone ?? '').includes(query))
}

export function createAddGroupPage(ctx: AppContext) {
  const font = createFontSizeSettings(ctx)
  const state = reactive({
    users: [] as CustomerEntry[],
    rows: [] as CandidateRow[],
    searchText: '',
    groupName: '',
    /** a creation is under way, or done and the screen about to leave: further taps do nothing */
    busy: false,
  })
  const leave = createLeaveTimer(ctx.nav)

  const selectedCount = computed(() => state.rows.filter((r) => r.selected).length)
  const canCreate = computed(() => selectedCount.value > 0 && state.groupName.trim() !== '')
  const avatarOf = (entry: CustomerEntry) => backendUrl(ctx.config.baseURL, entry.avatar) || DEFAULT_AVATAR

  // every new shown list starts unselected, so a search drops the selections
  const showRows = (entries: CustomerEntry[]) => {
    state.rows = entries.map((entry) => ({ entry, selected: false }))
  }

  async function load(): Promise<void> {
    const reply = await fetchUserList(ctx, () => ctx.toast.showToast('网络错误，请重试'))
    if (!reply) return
    state.users = userListContacts(reply.data)
    showRows(state.users)
  }

  let loading: Promise<void> = Promise.resolve()

  async function create(): Promise<void> {
    if (state.busy) return
    if (selectedCount.value === 0) {
      ctx.toast.showToast('请至少选择一个客户')
      return
    }
    if (!state.groupName.trim()) {
      ctx.toast.showToast('请输入群聊名称')
      return
    }
    const me = idText(ctx.storage.get<CurrentUser>('currentUser')?.id)
    const userIds = state.rows.filter((r) => r.selected).map((r) => idText(r.entry.id))
    if (me) userIds.push(me)
    state.busy = true
    let reply: ApiResponse
    try {
      reply = await ctx.request.post(ctx.endpoints.createGroup, { name: state.groupName, userIds })
    } catch {
      // the request client has said what went wrong
      state.busy = false
      return
    }
    if (reply.code !== 200) {
      state.busy = false
      ctx.toast.showToast(reply.message)
      return
    }
    ctx.toast.showToast(reply.data)
    // busy stays set: the group exists, only leaving is left
    leave.start(LEAVE_DELAY_MS)
  }

  return {
    state,
    selectedCount,
    canCreate,
    avatarOf,
    font,
    isDarkMode: ctx.darkMode.isDarkMode,

    onLoad() {
      loading = load()
    },
    /** resolves once the user list has loaded (or failed) */
    loaded: () => loading,
    onShow() {
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },

    setSearchText(text: string) {
      state.searchText = text
      showRows(searchCandidates(state.users, text))
    },
    toggle(index: number) {
      const row = state.rows[index]
      if (row) row.selected = !row.selected
    },
    setGroupName(text: string) {
      state.groupName = text
    },
    create,

    onHide() {
      font.cleanupFontSize()
    },
    onUnload() {
      leave.cancel()
    },
  }
}

export type AddGroupPage = ReturnType<typeof createAddGroupPage>
