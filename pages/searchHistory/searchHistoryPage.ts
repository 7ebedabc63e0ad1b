/*
 * Drives a screen that lists a group's stored messages and narrows them by keyword, sender and
 * date. Opening loads the members and then one page of history into `allMessages`, which is what
 * shows while no filter is set. With a filter set, `handleSearch` asks the backend instead and
 * keeps its answer in `hits`; `results` is rebuilt from whichever of the two lists was updated
 * last. The member picker reports back through an event, so the listener has to live as long as
 * the screen. `searchRound` ties each answer to the request that is still wanted.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { createEmojiMap, EMOJI_BASE, EmojiDecoder } from '../../lib/emoji'
import { createFontSizeSettings } from '../../lib/fontSize'
import { shownSummary, summaryPieces } from '../../lib/searchText'
import { idText, sameId } from '../../lib/ids'
import type { ApiResponse, CustomerEntry, GroupRecord } from '../../models/backend'
import type { ChatMessage } from '../../models/im'
import type { Query } from '../../services/navigation'
import { showErrorToast } from '../GroupInfo/groupScreens'

export const MEMBER_SELECTED_EVENT = 'memberSelected'
/**
 * Both the limit sent to the backend and the yardstick for the end of the history: a shorter page
 * means nothing older is left.
 */
export const HISTORY_PAGE_SIZE = 30
/** hits asked for at a time; "加载更多" asks for the next ones */
export const SEARCH_PAGE_SIZE = 50
/**
 * An app asset, used as it stands and never prefixed with the base URL.
 */
export const DEFAULT_AVATAR = '/static/images/Avatar-1.png'
export const GROUP_CHAT_URL = '/pages/groupChat'
export const MEMBER_PICKER_URL = '/pages/searchHisUser/searchHisUser'
const LEAVE_DELAY_MS = 2000

export interface MemberSelected {
  memberId: string
  memberName: string
}

/**
 * The empty string means no date filter, so a plain truthiness test tells whether one is set.
 */
export type DateFilter = 'today' | 'yesterday' | 'week10' | ''

/** The date sheet's items in order; the last one clears the filter. */
export const DATE_CHOICES: ReadonlyArray<readonly [label: string, filter: DateFilter]> = [
  ['今天', 'today'],
  ['昨天', 'yesterday'],
  ['近10天', 'week10'],
  ['清除日期筛选', ''],
]

/**
 * A row ready to draw, with every fallback already applied. `id` is also what `openResult` passes
 * on to locate the message in the chat.
 */
export interface HistoryResultItem {
  id: string
  username: string
  avatar: string
  time: string
  message: string
  timestamp: number | undefined
}

/** A stored message as the backend hands it over; any field may be missing. */
export type HistoryMessage = Partial<ChatMessage>

/**
 * Anything that is not a string becomes '', so the `||` chains and truthiness tests in `toResult`
 * can move on to the next source.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** Local midnight of the day `days` before the one holding `now`. */
function midnight(now: Date, days = 0): number {
  // The Date constructor rolls a day below 1 back into the previous month: 3 March less 9 is day
  // -6, which is 22 February in a common year. Counting calendar days, not 24-hour spans, keeps
  // the result at midnight across clock changes.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days).getTime()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local "MM-DD HH:MM", 24-hour. */
export function formatResultTime(timestamp: number | undefined): string {
  // Missing, non-finite, zero and negative timestamps give an empty time instead of "NaN" or a
  // 1970 date.
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return ''
  const d = new Date(timestamp)
  // `getMonth` counts from 0, hence the + 1: 5 March, 9:07 gives "03-05 09:07".
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const isWebAddress = (path: string) => /^https?:\/\//i.test(path)

/**
 * Name and avatar come first from the sender data stored with the message, then from the current
 * member entry, then from a fixed default. A sender who is no longer in `members` therefore still
 * gets a row.
 */
export function toResult(m: HistoryMessage, members: readonly CustomerEntry[], baseURL: string): HistoryResultItem {
  const member = members.find((c) => sameId(c.id, m.senderId))
  const ownAvatar = textOf(m.senderData?.avatar)
  let avatar = DEFAULT_AVATAR
  // A path that is not a full web address is joined to the base URL as is; no slash is added
  // between them.
  if (ownAvatar) avatar = isWebAddress(ownAvatar) ? ownAvatar : baseURL + ownAvatar
  else if (member?.avatar) avatar = isWebAddress(member.avatar) ? member.avatar : baseURL + member.avatar
  return {
    id: idText(m.messageId),
    username: textOf(m.senderData?.name) || textOf(member?.name) || '未知用户',
    avatar,
    time: formatResultTime(m.timestamp),
    message: shownSummary(m),
    timestamp: m.timestamp,
  }
}

/** The instants a date filter covers, by local calendar days: from `since` on, before `until`. */
export function dateRange(filter: DateFilter, now: Date): { since?: number; until?: number } {
  if (filter === 'today') return { since: midnight(now) }
  // The end is exclusive, so a message stamped exactly at today's midnight counts as today, not
  // yesterday.
  if (filter === 'yesterday') return { since: midnight(now, 1), until: midnight(now) }
  // Nine days back plus today makes ten calendar days: on 20 May the range starts on 11 May at
  // 00:00.
  if (filter === 'week10') return { since: midnight(now, 9) }
  return {}
}

export { shownSummary, summaryPieces, type SummaryPiece } from '../../lib/searchText'

export function createSearchHistoryPage(ctx: AppContext) {
  const log = ctx.logger('pages/searchHistory/searchHistory')
  const font = createFontSizeSettings(ctx)
  const decoder = new EmojiDecoder(EMOJI_BASE, createEmojiMap())
  const state = reactive({
    groupId: '',
    members: [] as CustomerEntry[],
    allMessages: [] as HistoryMessage[],
    lastTimestamp: 0,
    hasMore: true,
    searchText: '',
    keywordActive: false,
    dateFilter: '' as DateFilter,
    dateLabel: '',
    selectedMembers: [] as string[],
    selectedMemberNames: '',
    results: [] as HistoryResultItem[],
    /** the backend's hits for the current filters, newest first */
    hits: [] as HistoryMessage[],
    /** older hits are there to load */
    moreHits: false,
    searching: false,
  })
  /** only the newest search may show its hits: an older answer arriving late is dropped */
  let searchRound = 0
  // Kept so that `onUnload` can cancel the delayed step back.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  // Already resolved, so `loaded()` does not hang when `onLoad` finds no group id and starts no
  // load.
  let loading: Promise<void> = Promise.resolve()

  const results = (messages: readonly HistoryMessage[]) =>
    messages.map((m) => toResult(m, state.members, ctx.config.baseURL))

  /** '' while loading or after a failed load: then nothing is shown */
  const emptyText = computed(() => {
    if (state.results.length > 0 || state.searching) return ''
    if (state.allMessages.length > 0) return '暂无搜索结果'
    return state.hasMore ? '' : '暂无聊天记录'
  })

  // Never rejects: a failure is only logged, so the history load chained after it still runs, with
  // names and avatars taken from the messages or the defaults.
  async function loadMembers(): Promise<void> {
    try {
      const reply: ApiResponse<GroupRecord> = await ctx.request.get(
        ctx.endpoints.getGroupById,
        { id: state.groupId },
        { showLoading: false },
      )
      if (reply.code === 200 && reply.data) state.members = reply.data.customerList ?? []
      else log.error('获取群成员失败:', reply.message)
    } catch (error) {
      log.error('获取群成员失败:', error)
    }
  }

  async function loadHistory(): Promise<void> {
    if (!state.hasMore) return
    ctx.dialogs.showLoading({ title: '加载中...', mask: true })
    let reply: ApiResponse<{ messages?: unknown }>
    try {
      // straight through the client, so the indicator keeps this screen's text
      reply = await ctx.request.request({
        url: ctx.endpoints.getHistory,
        method: 'POST',
        data: { groupId: state.groupId, limit: HISTORY_PAGE_SIZE, lasttimestamp: state.lastTimestamp },
      })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('获取聊天记录失败:', error)
      showErrorToast(ctx, '网络异常')
      return
    }
    ctx.dialogs.hideLoading()
    // A refused reply leaves `hasMore` true, which keeps `emptyText` from claiming that the group
    // has no messages.
    if (reply?.code !== 200 || !reply.data) {
      ctx.toast.showToast(reply?.message || '获取失败')
      return
    }
    const page = Array.isArray(reply.data.messages) ? (reply.data.messages as HistoryMessage[]) : []
    if (page.length === 0) {
      state.hasMore = false
      return
    }
    // Ids already held, extended as the page is read, so a message repeated across pages or within
    // one is added once. Entries without an id are skipped.
    const held = new Set(state.allMessages.map((m) => idText(m.messageId)))
    for (const m of page) {
      const id = idText(m?.messageId)
      if (!id || held.has(id)) continue
      held.add(id)
      state.allMessages.push(m)
    }
    // Taken from the raw page, even if that last entry was skipped as a duplicate, because it
    // marks how far the backend has read.
    const last = page[page.length - 1]?.timestamp
    state.lastTimestamp = typeof last === 'number' ? last : 0
    // With a limit of 30, a page of 12 is the last one; a full page of 30 leaves the question
    // open.
    if (page.length < HISTORY_PAGE_SIZE) state.hasMore = false
    state.results = results(state.allMessages)
  }

  const filtersActive = () => state.searchText.trim() !== '' || state.selectedMembers.length > 0 || !!state.dateFilter

  /** The whole stored history is searched on the backend; the newest page held here is only the unfiltered view. */
  async function search(more: boolean): Promise<void> {
    // This call's number. Any later search or `showAll` raises the counter, and the comparisons
    // after the request then fail for this one.
    const round = ++searchRound
    const data: Record<string, unknown> = { groupId: state.groupId, limit: SEARCH_PAGE_SIZE }
    if (state.keywordActive) data.keyword = state.searchText
    // The request carries one sender, the first selected; `onMemberSelected` never stores more
    // than one.
    if (state.selectedMembers[0] !== undefined) data.senderId = state.selectedMembers[0]
    // Worked out anew for each request, so "today" follows the clock. With no date filter the
    // range is an empty object and adds no keys.
    Object.assign(data, dateRange(state.dateFilter, new Date()))
    const last = state.hits[state.hits.length - 1]
    // Hits are kept newest first, so the last one is the oldest held and the next batch starts
    // before it.
    if (more && last) data.beforeId = idText(last.messageId)
    state.searching = true
    ctx.dialogs.showLoading({ title: '搜索中...', mask: true })
    let reply: ApiResponse<{ messages?: unknown; more?: unknown }>
    try {
      reply = await ctx.request.request({ url: ctx.endpoints.searchHistory, method: 'POST', data })
    } catch (error) {
      ctx.dialogs.hideLoading()
      // A superseded round must leave `searching` alone, since the flag now belongs to the newer
      // search or was already cleared by `showAll`.
      if (round !== searchRound) return
      state.searching = false
      log.error('搜索聊天记录失败:', error)
      showErrorToast(ctx, '网络异常')
      return
    }
    ctx.dialogs.hideLoading()
    if (round !== searchRound) return
    state.searching = false
    // On a refusal the earlier hits and rows stay on screen.
    if (reply?.code !== 200 || !reply.data) {
      ctx.toast.showToast(reply?.message || '搜索失败')
      return
    }
    const found = Array.isArray(reply.data.messages) ? (reply.data.messages as HistoryMessage[]) : []
    // A new search starts from an empty set and replaces the list; loading more starts from the
    // held ids, so an overlapping batch adds no row twice.
    const held = new Set(more ? state.hits.map((m) => idText(m.messageId)) : [])
    const fresh = found.filter((m) => {
      const id = idText(m?.messageId)
      if (!id || held.has(id)) return false
      held.add(id)
      return true
    })
    state.hits = more ? [...state.hits, ...fresh] : fresh
    state.moreHits = reply.data.more === true
    state.results = results(state.hits)
  }

  function handleSearch(): Promise<void> {
    // Typing alone does not search: the keyword counts from here on, and blank text does not
    // count. Member and date choices also pass through here, so they pick up whatever text is in
    // the box.
    state.keywordActive = state.searchText.trim() !== ''
    if (!filtersActive()) return showAll()
    return search(false)
  }

  /** no filter: the unfiltered page, and any search still under way is forgotten */
  function showAll(): Promise<void> {
    // Raising the counter without sending a request makes any answer still on its way stale, so it
    // cannot overwrite the unfiltered rows.
    searchRound++
    state.searching = false
    state.hits = []
    state.moreHits = false
    state.results = results(state.allMessages)
    return Promise.resolve()
  }

  function loadMoreHits(): Promise<void> {
    // Ignoring taps during a search prevents two requests with the same `beforeId`.
    if (!state.moreHits || state.searching) return Promise.resolve()
    return search(true)
  }

  function onMemberSelected(data?: Partial<MemberSelected>) {
    // Replaces the earlier choice instead of adding to it.
    state.selectedMembers = [idText(data?.memberId)]
    state.selectedMemberNames = data?.memberName ?? ''
    void handleSearch()
  }

  async function chooseDate(): Promise<void> {
    let index: number
    try {
      // Dismissing the sheet arrives as a rejection, which leaves the current filter untouched.
      index = await ctx.dialogs.showActionSheet({ itemList: DATE_CHOICES.map(([label]) => label) })
    } catch (error) {
      log.log('日期筛选已取消:', error)
      return
    }
    const choice = DATE_CHOICES[index]
    if (!choice) return
    const [label, filter] = choice
    state.dateFilter = filter
    // The clearing item has a label of its own, but it must not be shown as an active filter:
    // index 2 stores "近10天", index 3 stores ''.
    state.dateLabel = filter ? label : ''
    await handleSearch()
  }

  function chooseMember() {
    if (state.members.length === 0) {
      ctx.toast.showToast('群成员列表为空')
      return
    }
    const ids = state.selectedMembers.join(',')
    ctx.nav
      .push(`${MEMBER_PICKER_URL}?groupId=${encodeURIComponent(state.groupId)}&selectedIds=${encodeURIComponent(ids)}`)
      .catch((error) => log.error('打开群成员选择失败:', error))
  }

  // Resets every filter together and shows the held page again without a request.
  function clearSearch() {
    state.searchText = ''
    state.keywordActive = false
    state.dateFilter = ''
    state.dateLabel = ''
    state.selectedMembers = []
    state.selectedMemberNames = ''
    void showAll()
  }

  function openResult(item: HistoryResultItem) {
    const url = `${GROUP_CHAT_URL}?to=${encodeURIComponent(state.groupId)}&locate=${encodeURIComponent(item.id)}`
    ctx.nav.push(url).catch((error) => log.error('打开群聊失败:', error))
  }

  return {
    state,
    font,
    emptyText,
    isDarkMode: ctx.darkMode.isDarkMode,
    // A getter, because `onMemberSelected` and `clearSearch` assign a new array; a copy taken here
    // would go stale.
    get selectedMembers() {
      return state.selectedMembers
    },
    get selectedMemberNames() {
      return state.selectedMemberNames
    },

    onLoad(query: Query) {
      state.groupId = idText(query.groupId)
      if (!state.groupId) {
        showErrorToast(ctx, '未找到群ID')
        // The delay leaves the error toast readable before the screen closes.
        leaveTimer = setTimeout(() => void ctx.nav.back(1), LEAVE_DELAY_MS)
        return
      }
      // members first, so the first results can fall back to their names
      loading = loadMembers().then(loadHistory)
      // Registered for the screen's whole life, not per show, because the picker lies on top of
      // this screen when a member is chosen.
      ctx.events.on(MEMBER_SELECTED_EVENT, onMemberSelected)
    },
    /** resolves once the opening loads have finished */
    loaded: () => loading,
    onShow() {
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },

    setSearchText(text: string) {
      state.searchText = text
    },
    // Uses the text now in the box, which may differ from the keyword last searched.
    pieces: (summary: string) => summaryPieces(summary, state.searchText, decoder),
    handleSearch,
    loadMoreHits,
    chooseDate,
    chooseMember,
    clearSearch,
    openResult,

    onHide() {
      font.cleanupFontSize()
    },
    onUnload() {
      // If the user has already left, a timer still running would go back once more and close
      // another screen.
      if (leaveTimer !== undefined) clearTimeout(leaveTimer)
      // only this screen's listener: another search screen lower in the stack keeps its own
      ctx.events.off(MEMBER_SELECTED_EVENT, onMemberSelected)
    },
  }
}

export type SearchHistoryPage = ReturnType<typeof createSearchHistoryPage>
