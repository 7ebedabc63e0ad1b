import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { fetchUserList } from '../../components/userList'
import { sameId } from '../../lib/ids'
import { backendUrl, userListContacts } from '../../lib/records'
import type { CustomerEntry } from '../../models/backend'
import type { Query } from '../../services/navigation'
import { RECIPIENTS_EVENT, type RecipientsSelected } from '../PiChat/piChatPage'

export const DEFAULT_AVATAR = '/static/images/icon_head.png'

/** Names holding the query, ignoring case; the query is not trimmed, but one of blanks only keeps everybody. */
export function filterRecipients(users: readonly CustomerEntry[], query: string): CustomerEntry[] {
  if (!query.trim()) return [...users]
  const q = query.toLowerCase()
  return users.filter((u) => (u.name ?? '').toLowerCase().includes(q))
}

/**
 * The compose screen's recipients as it handed them over. The page stack has already decoded the query once;
 * a value still encoded (a name with "%" would not survive a second decoding) is decoded here only as a fallback.
 */
export function parsePreSelected(raw: string): CustomerEntry[] {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    value = JSON.parse(decodeURIComponent(raw))
  }
  if (!Array.isArray(value)) throw new Error('preSelected is not a list')
  return value.filter((v): v is CustomerEntry => v !== null && typeof v === 'object' && 'id' in v)
}

export function createSelectRecipientsPage(ctx: AppContext) {
  const log = ctx.logger('pages/SelectRecipients/SelectRecipients')
  const state = reactive({
    users: [] as CustomerEntry[],
    selection: [] as CustomerEntry[],
    query: '',
  })

  const shown = computed(() => filterRecipients(state.users, state.query))
  const isSelected = (user: CustomerEntry) => state.selection.some((s) => sameId(s.id, user.id))
  const avatarOf = (user: CustomerEntry) => backendUrl(ctx.config.baseURL, user.avatar) || DEFAULT_AVATAR

  async function load(): Promise<void> {
    const reply = await fetchUserList(ctx, () => ctx.toast.showToast('加载联系人失败'))
    if (!reply) return
    state.users = userListContacts(reply.data)
  }

  let loading: Promise<void> = Promise.resolve()

  return {
    state,
    shown,
    isSelected,
    avatarOf,
    isDarkMode: ctx.darkMode.isDarkMode,

    onLoad(query: Query) {
      loading = load()
      if (query.preSelected) {
        try {
          state.selection = parsePreSelected(query.preSelected)
        } catch (error) {
          log.error('解析已选对象失败:', error)
        }
      }
    },
    /** resolves once the user list has loaded (or failed) */
    loaded: () => loading,
    onShow() {
      ctx.darkMode.initDarkMode()
    },

    back() {
      void ctx.nav.back(1)
    },
    setQuery(text: string) {
      state.query = text
    },
    toggle(user: CustomerEntry) {
      const index = state.selection.findIndex((s) => sameId(s.id, user.id))
      if (index >= 0) state.selection.splice(index, 1)
      else state.selection.push(user)
    },
    confirm() {
      if (state.selection.length === 0) {
        ctx.toast.showToast('请至少选择一个群发对象')
        return
      }
      const payload: RecipientsSelected = { users: [...state.selection], count: state.selection.length }
      ctx.events.emit(RECIPIENTS_EVENT, payload)
      void ctx.nav.back(1)
    },
  }
}

export type SelectRecipientsPage = ReturnType<typeof createSelectRecipientsPage>
