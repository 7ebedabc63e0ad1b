/*
 * Tests the group notice page against a fake app context, a small stateful backend and a frozen
 * clock. The opened helper builds the navigation stack, creates the page and waits for its first
 * load; tests then call page methods and check state, toasts, dialogs and the requests sent. The
 * backend remembers what was published or deleted, so a test can tell whether the page holds the
 * current notice id. The helpers for height, text length, date parts and offset are also tested
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { createGroupNoticePage, dialogMaxHeight, limitText, localParts, withOffset } from './groupNoticePage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
/**
 * A refusal also arrives with HTTP status 200; only the code in the body tells it from a success.
 */
const refused = (code: number, message?: string): HttpResponse => ({ statusCode: 200, data: { code, message } })

const NOTICE = { id: 3, notice: '欢迎加入', customer: { id: 1, name: '客服小薇', avatar: '/uploads/a.png' } }

/** The backend of one group: a publication replaces the notice with one of a new id; a deletion of the held id ends it. */
function backend(answers: { load?: HttpHandler; add?: HttpHandler; remove?: HttpHandler } = {}): HttpHandler {
  // Lives inside the call, so a backend made for one test carries no notice over to the next.
  let current: typeof NOTICE | undefined = NOTICE
  let published = false
  return (req: HttpRequest) => {
    if (req.url.endsWith('/Interface/getNoticeByGroupId')) {
      // A load override holds only until a publication succeeds. After that the stored notice is
      // served, so a test can start with no notice and still see the new one load.
      if (answers.load && !published) return answers.load(req)
      return current ? ok(current) : refused(404, '暂无群公告')
    }
    if (req.url.endsWith('/Interface/addNotice')) {
      const answer = (answers.add ?? (() => ok('发布成功')))(req)
      // A rejected promise from an override has no data property, so a failed request leaves the
      // stored notice unchanged.
      if ((answer as HttpResponse).data && ((answer as HttpResponse).data as { code: number }).code === 200) {
        published = true
        // The new id is one above the held one: 3 becomes 4. A page that kept the old id would
        // then be refused when deleting.
        current = { ...NOTICE, id: (current?.id ?? 3) + 1, notice: String(req.data?.notice) }
      }
      return answer
    }
    if (req.url.endsWith('/Interface/deleteNotice')) {
      if (answers.remove) return answers.remove(req)
      // Compares as text, so an id sent as 3 or "3" matches alike.
      if (!current || String(req.data?.id) !== String(current.id)) return refused(404, '公告不存在')
      current = undefined
      return ok('删除成功')
    }
    return refused(404, 'unexpected')
  }
}

/**
 * Advancing by zero moves no time but runs timers already due and lets pending promise callbacks
 * finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
// a local wall-clock time, so the tests read the same in every zone
const NOW = new Date(2025, 5, 10, 22, 30, 15)

/**
 * Opens the notice page for group 7 above its info page and returns once the first load has
 * settled. The factory is given no group id, so the "7" in the load request comes from the address
 * pushed here.
 */
async function opened(http: HttpHandler = backend(), windowHeight = 812) {
  const f = createFakeContext({ storage: { token: 'tok' }, http, system: { windowHeight } })
  let keyboard: ((h: number) => void) | undefined
  let keyboardListeners = 0
  // Stands in for the keyboard subscription and counts live listeners, so a test can see both a
  // missing unsubscribe and a double subscribe.
  f.ctx.system.onKeyboardHeightChange = (l) => {
    keyboard = l
    keyboardListeners++
    return () => {
      keyboardListeners--
      keyboard = undefined
    }
  }
  await f.ctx.nav.relaunch('/pages/GroupInfo/GroupInfo?id=7')
  await f.ctx.nav.push('/pages/GroupNotice/GroupNotice?groupId=7')
  const page = createGroupNoticePage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await page.loaded()
  await flush()
  // Read afresh at each call, so it includes requests made after opening. The base URL is cut off
  // to keep expectations short.
  const sent = () => f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])
  // The wrapper looks the listener up when called, because the page subscribes only later, when
  // the dialog opens.
  return { f, page, sent, keyboard: (h: number) => keyboard?.(h), listeners: () => keyboardListeners }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The clock is set before a page exists, so default deadlines and the checks against the present
  // time have fixed results.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the shown notice', () => {
  it('loads by the group id: text, publisher and a delete icon', async () => {
    const { page, sent } = await opened()
    expect(sent()).toEqual([['/Interface/getNoticeByGroupId', { groupId: '7' }]])
    expect(page.state.noticeText).toBe('欢迎加入')
    expect(page.state.publisher).toEqual({ name: '客服小薇', avatar: '/uploads/a.png' })
    expect(page.publisherAvatar.value).toBe(FAKE_BASE_URL + '/uploads/a.png')
    expect(page.canDelete.value).toBe(true)
  })

  it("a reply with another code shows the backend's words, with no publisher and no delete icon", async () => {
    const { f, page } = await opened(backend({ load: () => refused(404, '暂无群公告') }))
    expect(page.state.noticeText).toBe('暂无群公告')
    expect(page.state.publisher).toBeNull()
    expect(page.canDelete.value).toBe(false)
    // With no notice id held, deleting stops at a toast and never reaches the confirmation.
    await page.deleteNotice()
    expect(f.toasts()).toEqual(['没有可删除的公告'])
    expect(f.dialogs.shownModals()).toEqual([])
  })

  // Exactly one toast is expected, so the page must not add its own to the one for the timeout.
  it('a failed request leaves the screen empty; the toast is the request client’s', async () => {
    const { f, page } = await opened(backend({ load: () => Promise.reject({ errMsg: 'timeout' }) }))
    expect(page.state.noticeText).toBe('')
    expect(f.toasts()).toEqual(['网络错误：请求超时，请稍后重试'])
  })
})

describe('the publish dialog', () => {
  // The pre-filled deadline is two hours ahead: 22:30:15 plus two hours crosses midnight, so the
  // date has to move on as well as the time.
  it('opening at 22:30:15 pre-fills the next day at 00:30:15 and follows the keyboard; closing clears it all', async () => {
    const { page, keyboard, listeners } = await opened()
    page.openDialog()
    expect(page.state).toMatchObject({ dialogOpen: true, date: '2025-06-11', time: '00:30:15' })
    keyboard(300)
    expect(page.state.keyboardHeight).toBe(300)
    page.setText('周五停机')
    page.closeDialog()
    expect(page.state).toMatchObject({ dialogOpen: false, text: '', length: 0, date: '', time: '', keyboardHeight: 0 })
    expect(listeners()).toBe(0)
    // Opening an already open dialog must not subscribe a second time.
    page.openDialog()
    page.openDialog()
    expect(listeners()).toBe(1)
  })

  // The rows cover the different limits: 60 percent of 812 is 487.2, while 60 percent of 480 is
  // 288 and gives 350 instead. A 380 window cannot hold 350 with room to spare and gives 330. With
  // a keyboard of 300, 812 leaves 512 and the result is 492, 20 less.
  it.each([
    [812, 0, 487.2],
    [480, 0, 350],
    [380, 0, 330],
    [812, 300, 492],
    [812, 500, 350],
    [600, 0, 360],
  ])('window %d with keyboard %d: at most %d px high', (w, k, h) => {
    // Compared approximately because a fraction of the height need not come out exact in floating
    // point.
    expect(dialogMaxHeight(w, k)).toBeCloseTo(h)
  })

  // One such emoji takes two UTF-16 units, so 500 of them have a string length of 1000. Counting
  // by length would cut the text at 250 emoji.
  it('counts characters, so 500 emoji fit and read "500/500"', async () => {
    const { page } = await opened()
    page.setText('😀')
    expect(page.state.length).toBe(1)
    page.setText('😀'.repeat(501))
    expect(page.state.text).toBe('😀'.repeat(500))
    expect(page.state.length).toBe(500)
    expect(page.overLimit.value).toBe(false)
    expect(limitText('a'.repeat(501))).toHaveLength(500)
  })

  // The time picker is offered "00:30" without seconds, yet dismissing it must leave "00:30:15" in
  // place, not the shortened value.
  it('the pickers take what is picked and keep the old value when dismissed', async () => {
    const { f, page } = await opened()
    page.openDialog()
    // The promise is held, not awaited, because it settles only after the picker is answered
    // below.
    const date = page.pickDate()
    expect(f.dialogs.records.at(-1)).toEqual({ kind: 'pickDate', options: { value: '2025-06-11', start: '2025-06-10' } })
    f.dialogs.answerPicker('2025-06-12')
    await date
    const time = page.pickTime()
    expect(f.dialogs.records.at(-1)).toEqual({ kind: 'pickTime', options: { value: '00:30' } })
    f.dialogs.answerPicker(undefined)
    await time
    expect(page.state).toMatchObject({ date: '2025-06-12', time: '00:30:15' })
  })
})

describe('publishing', () => {
  it('the pre-filled deadline passes; the text goes as typed, the group id as a number; the body shows it', async () => {
    const { f, page, sent } = await opened()
    page.openDialog()
    page.setText('  周五停机维护')
    await page.publish()
    // An empty text makes withOffset return just the offset, taken at the deadline itself, so the
    // expectation holds in any zone, even if the offset changes between now and then.
    const offset = withOffset('', new Date(2025, 5, 11, 0, 30, 15).getTime())
    expect(sent().find((r) => r[0] === '/Interface/addNotice')).toEqual([
      '/Interface/addNotice',
      { groupId: 7, notice: '  周五停机维护', endTime: '2025-06-11T00:30:15' + offset },
    ])
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '发布成功', icon: 'success' })
    expect(f.dialogs.loadingShown).toBe(false)
    // the screen holds the new notice, not the one it showed before
    expect(page.state).toMatchObject({ dialogOpen: false, text: '', noticeText: '  周五停机维护', noticeId: 4 })
  })

  // The backend refuses the old id 3 once a publication has replaced it, so the success toast
  // shows that the page deletes by the new id 4.
  it('a notice published and then deleted on the same screen is gone', async () => {
    const { f, page } = await opened()
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    page.openDialog()
    page.setText('马上删掉')
    await page.publish()
    await page.deleteNotice()
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '删除成功' })
    expect(page.state).toMatchObject({ noticeText: '', noticeId: undefined })
  })

  it('a second tap while it publishes publishes nothing more', async () => {
    const { page, sent } = await opened()
    page.openDialog()
    page.setText('一次')
    // Not awaited yet, so the second call arrives while the first is still under way.
    const first = page.publish()
    void page.publish()
    await first
    expect(sent().filter((r) => r[0] === '/Interface/addNotice')).toHaveLength(1)
  })

  // The picker's answer has no seconds and none are added, unlike the pre-filled time, which goes
  // with them.
  it('a picked time goes as HH:MM', async () => {
    const { f, page, sent } = await opened()
    page.openDialog()
    page.setText('通知')
    const time = page.pickTime()
    f.dialogs.answerPicker('23:45')
    await time
    await page.publish()
    expect(sent().find((r) => r[0] === '/Interface/addNotice')?.[1]).toMatchObject({ endTime: withOffset('2025-06-11T23:45', new Date(2025, 5, 11, 23, 45).getTime()) })
  })

  // Each change is laid over an otherwise valid, pre-filled dialog, so one fault at a time decides
  // the toast. The last row equals the frozen clock to the second: a deadline must lie after now,
  // not at it.
  it.each([
    ['blanks only', ' \n ', {}, '公告内容不能为空'],
    ['no date', '通知', { date: '' }, '请选择日期'],
    ['no time', '通知', { time: '' }, '请选择时间'],
    ['a deadline one minute ago', '通知', { date: '2025-06-10', time: '22:29' }, '截止时间不能早于当前时间'],
    ['a deadline of now', '通知', { date: '2025-06-10', time: '22:30:15' }, '截止时间不能早于当前时间'],
  ])('%s: "%s" is refused with its toast and nothing is sent', async (_, text, change, toast) => {
    const { f, page } = await opened()
    page.openDialog()
    page.setText(text)
    Object.assign(page.state, change)
    await page.publish()
    expect(f.toasts()).toEqual([toast])
    // The one request is the load made on opening.
    expect(f.http.requests).toHaveLength(1)
    expect(page.state.dialogOpen).toBe(true)
  })

  it('a text over 500 set by other means is refused', async () => {
    const { f, page } = await opened()
    page.openDialog()
    // Written straight into the state because setText would cut the text to 500 and the check in
    // publish would never be reached.
    page.state.text = '字'.repeat(501)
    await page.publish()
    expect(f.toasts()).toEqual(['公告内容不能超过500字'])
  })

  // The backend's own message wins over the general one, and after a failure the typed text is
  // still there for another try.
  it.each([
    ['a refusal', () => refused(403, '只有群主可以发布群公告'), '只有群主可以发布群公告'],
    ['a refusal without a message', () => refused(500), '发布失败，请重试'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '网络异常，请重试'],
  ])('%s: toast, the dialog stays with the text', async (_, add, toast) => {
    const { f, page } = await opened(backend({ add: add as HttpHandler }))
    page.openDialog()
    page.setText('通知')
    await page.publish()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(page.state).toMatchObject({ dialogOpen: true, text: '通知', noticeText: '欢迎加入' })
  })

  it('publishing on a screen that showed no notice holds the new one, ready to delete', async () => {
    const { page } = await opened(backend({ load: () => refused(404, '暂无群公告') }))
    expect(page.canDelete.value).toBe(false)
    page.openDialog()
    page.setText('新公告')
    await page.publish()
    expect(page.state.noticeText).toBe('新公告')
    expect(page.canDelete.value).toBe(true)
  })

  // getTimezoneOffset counts the minutes from local time to UTC, so its sign is the reverse of the
  // written offset: -330 becomes "+05:30" and 300 becomes "-05:00".
  it.each([
    ['east of Greenwich', -480, '+08:00'],
    ['west of it', 300, '-05:00'],
    ['on it', 0, '+00:00'],
    ['at a half hour', -330, '+05:30'],
  ])('the deadline carries the phone\'s offset %s', (_, tzOffset, text) => {
    const spy = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(tzOffset)
    expect(withOffset('2025-06-11T00:30:15', 0)).toBe('2025-06-11T00:30:15' + text)
    // The mock sits on the shared Date prototype and would otherwise give later tests a false
    // zone.
    spy.mockRestore()
  })
})

describe('deleting', () => {
  it('asks first; on confirm deletes by id with "删除中...", empties the body, keeps the publisher', async () => {
    const { f, page, sent } = await opened()
    // deleteNotice waits for the confirmation, so awaiting it before the modal is answered would
    // hang the test.
    const done = page.deleteNotice()
    expect(f.dialogs.modals[0].options).toEqual({ title: '确认删除', content: '确定要删除这条群公告吗？' })
    f.dialogs.modals[0].confirm()
    await done
    expect(sent().at(-1)).toEqual(['/Interface/deleteNotice', { id: 3 }])
    expect(f.dialogs.records).toContainEqual({ kind: 'loading', options: { title: '删除中...', mask: true } })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    // Only the text and id are cleared; the missing id is enough to take the delete icon away
    // while the publisher stays.
    expect(page.state).toMatchObject({ noticeText: '', noticeId: undefined, publisher: { name: '客服小薇' } })
    expect(page.canDelete.value).toBe(false)
  })

  it('cancelling sends nothing', async () => {
    const { f, page } = await opened()
    const done = page.deleteNotice()
    f.dialogs.modals[0].cancel()
    await done
    expect(f.http.requests).toHaveLength(1)
  })

  it('a notice id gone while the dialog was open: "公告ID不存在"', async () => {
    const { f, page } = await opened()
    const done = page.deleteNotice()
    // Clears the id between question and answer, so the page has to look at it again after the
    // confirmation. It must then send no request and leave no loading display up.
    page.state.noticeId = undefined
    f.dialogs.modals[0].confirm()
    await done
    expect(f.toasts()).toEqual(['公告ID不存在'])
    expect(f.dialogs.loadingShown).toBe(false)
    expect(f.http.requests).toHaveLength(1)
  })

  it.each([
    ['a refusal', () => refused(404, '公告不存在'), '公告不存在'],
    ['a refusal without a message', () => refused(500), '删除失败，请重试'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '网络异常，请重试'],
  ])('%s: toast, the notice stays', async (_, remove, toast) => {
    const { f, page } = await opened(backend({ remove: remove as HttpHandler }))
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    await page.deleteNotice()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state).toMatchObject({ noticeText: '欢迎加入', noticeId: 3 })
  })
})

// Month 0 is January, so the month needs both the shift by one and the padding to read "01".
it('localParts pads every field', () => {
  expect(localParts(new Date(2025, 0, 2, 3, 4, 5).getTime())).toEqual({ date: '2025-01-02', time: '03:04:05' })
})
