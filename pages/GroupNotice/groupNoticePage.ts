/*
 * Holds the state and actions of a screen that shows one group's notice and lets the user publish
 * or delete one. onLoad stores the group id and starts loadNotice, which fills the text, the
 * notice id and the publisher that the computed values read. The dialog keeps its own draft text,
 * date and time: openDialog prefills the end time, publish checks the draft, posts it, closes the
 * dialog and loads the notice again. Publishing and deleting share the busy flag, so neither can
 * start while the other runs.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText } from '../../lib/ids'
import { backendUrl } from '../../lib/records'
import type { ApiResponse, NoticeRecord } from '../../models/backend'
import type { Query } from '../../services/navigation'
import { wholeNumber } from '../GroupInfo/groupScreens'
import { charCount, cutChars } from '../../models/text'

/** in characters: an emoji is one */
export const NOTICE_MAX = 500
/**
 * Two hours, 7,200,000 ms: the end time offered when the dialog opens lies ahead of now, so it
 * passes the check in publish unless the user waits that long.
 */
const PREFILL_MS = 2 * 3600 * 1000

/**
 * Pads to two digits, 7 to "07"; a number that already has two digits is unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** Local date "YYYY-MM-DD" and time "HH:MM:SS" of a moment. */
export function localParts(ms: number): { date: string; time: string } {
  // The local getters are used, not the UTC ones, and getMonth counts from 0: 5 March, 9:04:07 on
  // the phone gives "2025-03-05" and "09:04:07" for a moment in 2025.
  const d = new Date(ms)
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  }
}

/** The moment with this phone's offset at that moment ("+08:00", "-05:00"): an instant any server reads alike. */
export function withOffset(localDateTime: string, ms: number): string {
  // getTimezoneOffset is UTC minus local time, hence the minus sign: a phone at UTC+8 reports
  // -480, which becomes 480 and "+08:00". It is asked for the given moment, not for now, because
  // daylight saving can change it in between.
  const minutes = -new Date(ms).getTimezoneOffset()
  const sign = minutes < 0 ? '-' : '+'
  // The sign is split off before dividing, since Math.floor rounds downwards: -210 minutes would
  // give -4 hours, while 210 gives 3 and 30, "-03:30".
  const abs = Math.abs(minutes)
  return `${localDateTime}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

/** The dialog's greatest height in px: above the keyboard while it shows, else a share of the window. */
export function dialogMaxHeight(windowHeight: number, keyboardHeight: number): number {
  // A window of 800 with a keyboard of 300 gives 480; without a keyboard 0.6 of 800 is 480 as
  // well. A window of 480 takes the 0.7 share, 336, which the next line raises to 350.
  const fitted = keyboardHeight > 0 ? windowHeight - keyboardHeight - 20 : windowHeight * (windowHeight < 500 ? 0.7 : 0.6)
  // The cap is applied last, so it wins over the minimum of 350: a window of 380 gives 330.
  return Math.min(Math.max(fitted, 350), windowHeight - 50)
}

/** At most `max` characters. */
export function limitText(text: string, max = NOTICE_MAX): string {
  return cutChars(text, max)
}

export function createGroupNoticePage(ctx: AppContext) {
  const log = ctx.logger('pages/GroupNotice/GroupNotice')
  const font = createFontSizeSettings(ctx)
  const state = reactive({
    groupId: '',
    noticeText: '',
    noticeId: undefined as number | string | undefined,
    publisher: null as { name: string; avatar: string } | null,
    dialogOpen: false,
    text: '',
    length: 0,
    date: '',
    time: '',
    keyboardHeight: 0,
    windowHeight: 0,
    /** a publication or deletion is under way: a second tap does nothing */
    busy: false,
  })
  // Ends the keyboard listener; undefined while nothing is listening.
  let stopKeyboard: (() => void) | undefined

  // The text alone is not enough: when the backend gives no notice, noticeText holds its message
  // and noticeId is undefined, so there is nothing to delete.
  const canDelete = computed(() => !!state.noticeText && state.noticeId !== undefined)
  const publisherAvatar = computed(() => backendUrl(ctx.config.baseURL, state.publisher?.avatar))
  const maxHeight = computed(() => dialogMaxHeight(state.windowHeight, state.keyboardHeight))
  const overLimit = computed(() => state.length > NOTICE_MAX)

  async function loadNotice(): Promise<void> {
    let reply: ApiResponse<NoticeRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getNoticeByGroupId, { groupId: state.groupId })
    } catch (error) {
      // the request client has told the user
      log.error('获取群公告失败:', error)
      return
    }
    if (reply.code === 200 && reply.data) {
      const n = reply.data
      state.noticeText = n.notice ?? ''
      // A null id becomes undefined, the one value that canDelete and removeNotice test for.
      state.noticeId = n.id ?? undefined
      state.publisher = { name: n.customer?.name ?? '', avatar: n.customer?.avatar ?? '' }
    } else {
      // the backend's own words, such as why there is no notice
      state.noticeText = reply.message ?? ''
      state.noticeId = undefined
      state.publisher = null
    }
  }

  // Starts out resolved, so loaded() can be awaited even before onLoad has run.
  let loading: Promise<void> = Promise.resolve()

  function followKeyboard() {
    // Any earlier listener goes first, so opening the dialog twice still leaves one to stop.
    stopKeyboard?.()
    stopKeyboard = ctx.system.onKeyboardHeightChange((height) => {
      state.keyboardHeight = height
    })
  }

  function openDialog() {
    // Date and time come from the same moment, so an opening at 23:30 offers 01:30 of the next
    // day.
    const { date, time } = localParts(Date.now() + PREFILL_MS)
    state.date = date
    state.time = time
    state.dialogOpen = true
    followKeyboard()
  }

  function closeDialog() {
    state.dialogOpen = false
    state.text = ''
    state.length = 0
    state.date = ''
    state.time = ''
    // Reset by hand because the listener stops here and can no longer report the keyboard closing;
    // a leftover height would shrink the dialog at its next opening.
    state.keyboardHeight = 0
    stopKeyboard?.()
    stopKeyboard = undefined
  }

  function setText(text: string) {
    state.text = limitText(text)
    // Counted after the cut, so length matches the text that is kept.
    state.length = charCount(state.text)
  }

  async function pickDate(): Promise<void> {
    const today = localParts(Date.now()).date
    // The picker is given today as its first day, but a time earlier today can still be chosen;
    // publish catches that.
    const picked = await ctx.dialogs.pickDate({ value: state.date || undefined, start: today })
    if (picked) state.date = picked
  }

  async function pickTime(): Promise<void> {
    // The picker gets "14:05" out of "14:05:09". A pick replaces the whole string; an empty answer
    // leaves the old time with its seconds.
    const picked = await ctx.dialogs.pickTime({ value: state.time ? state.time.slice(0, 5) : undefined })
    if (picked) state.time = picked
  }

  async function publish(): Promise<void> {
    // Kept in a local, so the text shown after success is the text that was sent, whatever is
    // typed while the request runs.
    const text = state.text
    if (!text.trim()) return ctx.toast.showToast('公告内容不能为空')
    if (charCount(text) > NOTICE_MAX) return ctx.toast.showToast('公告内容不能超过500字')
    if (!state.date) return ctx.toast.showToast('请选择日期')
    if (!state.time) return ctx.toast.showToast('请选择时间')
    const local = state.date + 'T' + state.time
    // no zone given: read as this phone's local time
    const end = new Date(local).getTime()
    // Written as a negated "greater than" so that an unreadable date is refused too: its time is
    // NaN, and every comparison with NaN is false.
    if (!(end > Date.now())) return ctx.toast.showToast('截止时间不能早于当前时间')
    // Nothing is awaited between this test and the assignment below, so two quick taps cannot both
    // get through.
    if (state.busy) return
    state.busy = true

    let reply: ApiResponse
    try {
      const endTime = withOffset(local, end)
      reply = await ctx.request.post(ctx.endpoints.addNotice, { groupId: wholeNumber(state.groupId), notice: text, endTime })
    } catch (error) {
      // The dialog stays open with its draft, and busy is released so the user can try again.
      state.busy = false
      log.error('发布群公告失败:', error)
      ctx.toast.showToast('网络异常，请重试')
      return
    }
    if (reply.code === 200) {
      ctx.toast.showSuccessToast('发布成功')
      state.noticeText = text
      closeDialog()
      // the new notice has a new id: hold it, so deleting it right away deletes this one
      await loadNotice()
    } else {
      ctx.toast.showToast(reply.message || '发布失败，请重试')
    }
    // Released only after the reload, so a deletion cannot begin while the id of the previous
    // notice may still be held.
    state.busy = false
  }

  async function deleteNotice(): Promise<void> {
    if (!canDelete.value) {
      ctx.toast.showToast('没有可删除的公告')
      return
    }
    if (state.busy) return
    // Covers the confirmation dialog as well as the request; the finally block frees it on cancel,
    // failure and success alike.
    state.busy = true
    try {
      await removeNotice()
    } finally {
      state.busy = false
    }
  }

  async function removeNotice(): Promise<void> {
    const answer = await ctx.dialogs.showModal({ title: '确认删除', content: '确定要删除这条群公告吗？' })
    if (!answer.confirm) return
    // Each way out below hides this before it shows its toast.
    ctx.dialogs.showLoading({ title: '删除中...', mask: true })
    // Read after the user has confirmed, so it is the id held at that moment, and tested again
    // because the dialog was awaited in between.
    const id = state.noticeId
    if (id === undefined) {
      ctx.dialogs.hideLoading()
      ctx.toast.showToast('公告ID不存在')
      return
    }
    let reply: ApiResponse
    try {
      reply = await ctx.request.get(ctx.endpoints.deleteNotice, { id }, { showLoading: false })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('删除群公告失败:', error)
      ctx.toast.showToast('网络异常，请重试')
      return
    }
    ctx.dialogs.hideLoading()
    if (reply.code === 200) {
      ctx.toast.showSuccessToast('删除成功')
      state.noticeText = ''
      // Without an id canDelete turns false at once; no reload is needed.
      state.noticeId = undefined
    } else {
      ctx.toast.showToast(reply.message || '删除失败，请重试')
    }
  }

  return {
    state,
    font,
    canDelete,
    publisherAvatar,
    maxHeight,
    overLimit,
    noticeMax: NOTICE_MAX,
    isDarkMode: ctx.darkMode.isDarkMode,

    onLoad(query: Query) {
      state.groupId = idText(query.groupId)
      loading = loadNotice()
    },
    /** resolves once the notice opened with has loaded (or failed) */
    loaded: () => loading,
    onShow() {
      try {
        // Read at each show, since maxHeight depends on it; when reading fails, the earlier value
        // stays.
        state.windowHeight = ctx.system.getSystemInfo().windowHeight
      } catch (error) {
        log.warn('读取窗口高度失败:', error)
      }
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },

    openDialog,
    closeDialog,
    setText,
    pickDate,
    pickTime,
    publish,
    deleteNotice,

    onHide() {
      font.cleanupFontSize()
    },
    onUnload() {
      // Leaving with the dialog still open skips closeDialog, so the listener has to be stopped
      // here too.
      stopKeyboard?.()
      stopKeyboard = undefined
    },
  }
}

export type GroupNoticePage = ReturnType<typeof createGroupNoticePage>
