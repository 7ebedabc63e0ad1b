/*
 * Loads a group's members and lets the user pick one as a filter for the history search. onLoad
 * takes the group id and the preselected id from the query and starts the request; the reply
 * becomes PickerMember rows in the reactive state, and shown filters them by the search text. pick
 * moves the mark, emits the choice as an event and goes back.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { idText } from '../../lib/ids'
import type { ApiResponse, CustomerEntry, GroupRecord } from '../../models/backend'
import type { Query } from '../../services/navigation'
import { showErrorToast } from '../GroupInfo/groupScreens'
import { DEFAULT_AVATAR, MEMBER_SELECTED_EVENT, type MemberSelected } from '../searchHistory/searchHistoryPage'

export interface PickerMember {
  id: string
  name: string
  /** full address */
  avatar: string
  selected: boolean
}

/** The first id of a comma list: the picker marks one member only. */
export function preselectedId(selectedIds: string | undefined): string {
  // ",3,1" splits into "", "3" and "1", and the first non-empty piece gives "3". undefined or
  // blanks give "".
  return (selectedIds ?? '').split(',').map((p) => p.trim()).find((p) => p !== '') ?? ''
}

/** Members whose name holds the trimmed text, ignoring case. */
export function matchPickerMembers(members: readonly PickerMember[], text: string): PickerMember[] {
  const query = text.trim().toLowerCase()
  // The copy keeps callers from holding the state's own array.
  if (!query) return [...members]
  return members.filter((m) => m.name.toLowerCase().includes(query))
}

export function createSearchHisUserPage(ctx: AppContext) {
  const log = ctx.logger('pages/searchHisUser/searchHisUser')
  const state = reactive({
    groupId: '',
    preselected: '',
    members: [] as PickerMember[],
    searchText: '',
  })
  // Resolved from the start, so loaded() can be awaited even when no request is made.
  let loading: Promise<void> = Promise.resolve()

  const shown = computed(() => matchPickerMembers(state.members, state.searchText))

  const toMember = (c: CustomerEntry): PickerMember => {
    // Ids are compared as text, since the backend may send numbers while the query holds strings.
    // An empty id is never marked, even though it would equal an empty preselected.
    const id = idText(c.id)
    return {
      id,
      name: typeof c.name === 'string' ? c.name : '',
      avatar: c.avatar ? ctx.config.baseURL + c.avatar : DEFAULT_AVATAR,
      selected: id !== '' && id === state.preselected,
    }
  }

  async function loadMembers(): Promise<void> {
    let reply: ApiResponse<GroupRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getGroupById, { id: state.groupId })
    } catch (error) {
      log.error('获取群成员失败:', error)
      showErrorToast(ctx, '网络异常')
      return
    }
    // A group without a customerList counts as having no members.
    if (reply.code === 200 && reply.data) state.members = (reply.data.customerList ?? []).map(toMember)
    else log.error('获取群成员失败:', reply.message)
  }

  return {
    state,
    shown,

    onLoad(query: Query) {
      state.groupId = idText(query.groupId)
      state.preselected = preselectedId(query.selectedIds)
      // Comes after both assignments: the request reads groupId at once, and toMember reads
      // preselected when the reply is mapped.
      if (state.groupId) loading = loadMembers()
    },
    /** resolves once the member list has loaded (or failed) */
    loaded: () => loading,

    setSearchText(text: string) {
      state.searchText = text
    },
    clearSearch() {
      state.searchText = ''
    },
    pick(member: PickerMember) {
      for (const m of state.members) m.selected = m.id === member.id
      const payload: MemberSelected = { memberId: member.id, memberName: member.name }
      // Emitted before going back, so a failed navigation, which is just logged, does not lose the
      // choice.
      ctx.events.emit(MEMBER_SELECTED_EVENT, payload)
      ctx.nav.back(1).catch((error) => log.error('返回失败:', error))
    },
  }
}

export type SearchHisUserPage = ReturnType<typeof createSearchHisUserPage>
