import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { fetchUserList } from '../../components/userList'
import { openScreen } from '../../lib/conversationList'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText } from '../../lib/ids'
import { backendUrl, isStaffRecord, userListContacts, userListGroups } from '../../lib/records'
import type { CustomerEntry, GroupSummary } from '../../models/backend'

export const CONTACT_HEAD = '/static/images/icon_head.png'
/** every group looks the same here, whatever picture it has */
export const GROUP_PICTURE = '/static/images/groups.png'
export const CONTACT_DETAIL_URL = '/pages/KehuInfo/KehuInfo?id='
export const GROUP_CHAT_URL = '/pages/groupChat?to='

export const CONTACTS_TAB = 0
export const GROUPS_TAB = 1

/** Entries whose name holds the search text, ignoring case and blanks at both ends; no text keeps them all. */
export function filterByName<T extends { name?: string | null }>(entries: readonly T[], searchText: string): T[] {
  const query = searchText.trim().toLowerCase()
  if (!query) return [...entries]
  // Once there is a query, an entry whose name is missing or null is dropped; the type check also
  // keeps toLowerCase from being called on it.
  return entries.filter((e) => typeof e.name === 'string' && e.name.toLowerCase().includes(query))
}

export interface ContactRow {
  key: string
  name: string
  avatar: string
  /** a staff account: tagged as in the conversation list and the chat */
  staff?: boolean
}

export function createContactsPage(ctx: AppContext) {
  const font = createFontSizeSettings(ctx)
  const state = reactive({
    contacts: [] as CustomerEntry[],
    groups: [] as GroupSummary[],
    shownContacts: [] as CustomerEntry[],
    shownGroups: [] as GroupSummary[],
    searchText: '',
    activeTab: CONTACTS_TAB,
  })

  const contactRows = computed<ContactRow[]>(() =>
    state.shownContacts.map((c, index) => ({
      key: idText(c.id) || 'row' + index,
      name: c.name ?? '',
      avatar: backendUrl(ctx.config.baseURL, c.avatar) || CONTACT_HEAD,
      staff: isStaffRecord(c),
    })),
  )
  const groupRows = computed<ContactRow[]>(() =>
    state.shownGroups.map((g, index) => ({ key: idText(g.id) || 'row' + index, name: g.name ?? '', avatar: GROUP_PICTURE })),
  )

  function filter() {
    state.shownContacts = filterByName(state.contacts, state.searchText)
    state.shownGroups = filterByName(state.groups, state.searchText)
  }

  async function load(): Promise<void> {
    const reply = await fetchUserList(ctx, (error) => ctx.toast.showToast(error))
    if (!reply) return
    state.contacts = userListContacts(reply.data)
    state.groups = userListGroups(reply.data)
    // the box keeps its query when the user comes back, so the fresh lists are filtered by it, never shown in full under it
    filter()
  }

  /** The show sequence; resolves once the list has loaded (or failed). */
  function show(): Promise<void> {
    const loading = load()
    ctx.sound.prepareMessageSound()
    ctx.sound.attachMessageSound(ctx.im)
    font.initFontSize()
    ctx.darkMode.initDarkMode()
    return loading
  }

  const byKey = <T extends { id: unknown }>(list: readonly T[], rows: readonly ContactRow[], key: string) => {
    const index = rows.findIndex((r) => r.key === key)
    return index < 0 ? undefined : list[index]
  }

  return {
    state,
    contactRows,
    groupRows,
    font,
    isDarkMode: ctx.darkMode.isDarkMode,

    onShow: () => void show(),
    show,

    setSearchText(text: string) {
      state.searchText = text
      filter()
    },
    clearSearch() {
      state.searchText = ''
      filter()
    },
    selectTab(tab: number) {
      state.activeTab = tab === GROUPS_TAB ? GROUPS_TAB : CONTACTS_TAB
    },
    openContact(key: string) {
      const id = idText(byKey(state.shownContacts, contactRows.value, key)?.id)
      if (id) void openScreen(ctx, CONTACT_DETAIL_URL + id)
    },
    openGroup(key: string) {
      const id = idText(byKey(state.shownGroups, groupRows.value, key)?.id)
      if (id) void openScreen(ctx, GROUP_CHAT_URL + id)
    },

    onHide() {
      ctx.sound.detachMessageSound(ctx.im)
      font.cleanupFontSize()
    },
  }
}

export type ContactsPage = ReturnType<typeof createContactsPage>
