/*
 * Tests the history search screen against a scripted backend, with the clock fixed at local noon.
 * The opened helper loads the newest page of messages; searches then go to a separate endpoint,
 * whose requests are recorded and whose answers are queued by the test. Keyword, member and date
 * travel together in one request, and clearing them brings the loaded page back without asking
 * again. The last group covers how a stored message becomes a row: summary, sender, time and
 * marked search text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEmojiMap, EMOJI_BASE, EmojiDecoder } from '../../lib/emoji'
import type { CustomerEntry } from '../../models/backend'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import {
  createSearchHistoryPage,
  DEFAULT_AVATAR,
  summaryPieces,
  toResult,
  type HistoryMessage,
} from './searchHistoryPage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
/**
 * A refusal still arrives with HTTP status 200 and shows just in the body's code, unlike a
 * rejected request, which gives no reply.
 */
const refused = (code: number, message?: string): HttpResponse => ({ statusCode: 200, data: { code, message } })

const MEMBERS: CustomerEntry[] = [
  { id: 1, name: '客服小薇', avatar: '/uploads/w.png' },
  { id: 2, name: '张伟' },
  { id: 3, name: '王芳', avatar: '/uploads/f.png' },
]

// local noon of 15 March, so "today", "yesterday" and ten days back are plain calendar days
const NOW = new Date(2025, 2, 15, 12, 0)
/**
 * Months count from 0, so 2 is March. at(1, 0, 0) is the local midnight that begins 14 March.
 */
const at = (daysBack: number, h: number, m: number) => new Date(2025, 2, 15 - daysBack, h, m).getTime()

let seq = 0
/**
 * The counter gives the ids m1, m2, m3 and the minute, so the third message is stamped 09:03.
 * extra is spread last and can override any field, even setting messageId to undefined.
 */
function msg(type: string, payload: Record<string, unknown> = {}, extra: HistoryMessage = {}): HistoryMessage {
  seq += 1
  return { messageId: 'm' + seq, type, payload, senderId: '2', senderData: { name: '张伟' }, timestamp: at(0, 9, seq % 60), ...extra }
}

/** The backend as this screen meets it: the group and one page of stored messages. */
function backend(messages: HistoryMessage[] | (() => HttpResponse), members: CustomerEntry[] = MEMBERS): HttpHandler {
  return (req: HttpRequest) => {
    if (req.url.endsWith('/Interface/getGroupById')) return ok({ id: 7, name: '体验交流群', customerList: members })
    if (req.url.endsWith('/Interface/getHistory')) {
      // The function form lets a test refuse, send no data or fail in place of serving messages.
      if (typeof messages === 'function') return messages()
      // Honours the requested limit, so 45 stored messages and a limit of 30 give 30. The clone
      // keeps the page from changing the test's own messages.
      return ok({ messages: structuredClone(messages.slice(0, Number(req.data?.limit))) })
    }
    return refused(404, 'unexpected')
  }
}

async function opened(http: HttpHandler, query: Record<string, string> = { groupId: '7' }) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: { id: '1', name: '客服小薇', type: '0' } }, http })
  await f.ctx.nav.relaunch('/pages/GroupInfo/GroupInfo?id=7')
  const page = createSearchHistoryPage(f.ctx)
  // The hooks are called by hand in the order the platform uses, since this page is not attached
  // to the stack. A test that needs onUnload must call it too.
  page.onLoad(query)
  page.onShow()
  await page.loaded()
  return { f, page }
}

const shownIds = (page: ReturnType<typeof createSearchHistoryPage>) => page.state.results.map((r) => r.id)
const historyRequests = (f: ReturnType<typeof createFakeContext>) => f.http.requests.filter((r) => r.url.endsWith('/Interface/getHistory'))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // Tests name ids such as m1 and m3 literally, so numbering has to restart before each one.
  seq = 0
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('asks for one page of 30 even when the group holds 45, and lists the 30 unfiltered', async () => {
    const stored = Array.from({ length: 45 }, (_, i) => msg('text', { text: '第' + i + '条' }))
    const { f, page } = await opened(backend(stored))
    expect(historyRequests(f).map((r) => [r.method, r.data])).toEqual([['POST', { groupId: '7', limit: 30, lasttimestamp: 0 }]])
    expect(f.dialogs.records.find((r) => r.kind === 'loading')).toEqual({ kind: 'loading', options: { title: '加载中...', mask: true } })
    // The loading box must be gone afterwards, or its mask would keep blocking the screen.
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state.results).toHaveLength(30)
    // Index 29 is the last of the 30 delivered messages, stamped 09:30; the 15 beyond it never
    // reached the page.
    expect(page.state.lastTimestamp).toBe(stored[29]!.timestamp)
    expect(page.state.hasMore).toBe(true)
  })

  it('keeps the first of repeated ids, drops messages without an id, and says so when none is left', async () => {
    const a = msg('text', { text: '第一' })
    // The second message repeats id m1 with another text, so the surviving text proves that the
    // first one wins.
    const { page } = await opened(backend([a, { ...a, payload: { text: '重复' } }, msg('text', { text: '无ID' }, { messageId: '' })]))
    expect(page.state.results.map((r) => r.message)).toEqual(['第一'])

    // undefined and "" both count as a missing id, which leaves nothing to list.
    const { page: empty } = await opened(backend([msg('text', {}, { messageId: undefined }), msg('image', {}, { messageId: '' })]))
    expect(empty.state.results).toEqual([])
    expect(empty.emptyText.value).toBe('暂无聊天记录')
  })

  it.each([
    ['a refusal with its message', () => refused(403, '您不是该群成员'), { title: '您不是该群成员', icon: 'none', duration: 2000, mask: false }],
    ['a refusal without one', () => refused(500), { title: '获取失败', icon: 'none', duration: 2000, mask: false }],
    ['a reply without data', () => ok(undefined), { title: '获取失败', icon: 'none', duration: 2000, mask: false }],
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail timeout' }), { title: '网络异常', icon: 'error', duration: 2000 }],
  ])('%s: a toast, no messages and no empty text', async (_, answer, toast) => {
    // The cast covers the failing case, which returns a rejected promise where the helper's type
    // expects a plain response.
    const { f, page } = await opened(backend(answer as () => HttpResponse))
    expect(f.dialogs.toasts().at(-1)).toEqual(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state.allMessages).toEqual([])
    // No empty text here: "暂无聊天记录" would claim that the group has no messages, when they just
    // could not be loaded.
    expect(page.emptyText.value).toBe('')
  })

  it('without a group id: an error toast, back after 2000 ms, nothing asked', async () => {
    const f = createFakeContext({ http: backend([]) })
    await f.ctx.nav.relaunch('/pages/GroupInfo/GroupInfo?id=7')
    await f.ctx.nav.push('/pages/searchHistory/searchHistory')
    const page = createSearchHistoryPage(f.ctx)
    // Attached to the stack, unlike in opened, because the test watches this screen being popped.
    f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.dialogs.toasts()).toEqual([{ title: '未找到群ID', icon: 'error', duration: 2000 }])
    // 1999 ms leaves both screens in place and one more millisecond removes the top one, which
    // pins the delay at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(f.ctx.nav.pages).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.ctx.nav.pages).toHaveLength(1)
    expect(f.http.requests).toEqual([])
  })
})

/** The backend searching: each request recorded, each answer given by the test (or held back until released). */
function searching(stored: HistoryMessage[]) {
  const asked: Array<Record<string, unknown>> = []
  const answers: Array<(req: HttpRequest) => HttpResponse | Promise<HttpResponse>> = []
  const http: HttpHandler = (req) => {
    if (req.url.endsWith('/Interface/searchHistory')) {
      // Copied, so the record keeps the values as they were when asked.
      asked.push({ ...req.data })
      // Answers are used up in the order queued, one per search. With the queue empty, the reply
      // is no hits and nothing more.
      const next = answers.shift()
      return next ? next(req) : ok({ messages: [], more: false })
    }
    // Other paths, such as the group and its newest page, get the ordinary backend.
    return backend(stored)(req)
  }
  return { http, asked, answer: (...a: typeof answers) => answers.push(...a) }
}
/**
 * Returns a function, as the answer queue expects. The text of a hit equals its id.
 */
const hits = (ids: string[], more = false) => () => ok({ messages: ids.map((id) => msg('text', { text: id }, { messageId: id })), more })

describe('searching the whole history', () => {
  // A function and not a constant, so the messages are built inside the test, after the counter
  // restarts, and get m1 to m3.
  const stored = () => [msg('text', { text: 'Hello 世界' }), msg('fileself', { name: '报价单.pdf' }), msg('text', { text: '  hello' })]

  it('sends the keyword as typed and shows the backend\'s hits in its order, newest first', async () => {
    const b = searching(stored())
    const { page } = await opened(b.http)
    // Neither id is among the stored messages, so rows with them can come just from the search
    // reply and not from filtering the loaded page.
    b.answer(hits(['old-hit-36', 'older-hit-900']))
    page.setSearchText('  Hello')
    await page.handleSearch()
    // The leading blanks survive, and unset filters are left out of the request entirely.
    expect(b.asked).toEqual([{ groupId: '7', limit: 50, keyword: '  Hello' }])
    expect(shownIds(page)).toEqual(['old-hit-36', 'older-hit-900'])
  })

  it('typing marks the text in the rows at once but asks nothing until 搜索', async () => {
    const b = searching(stored())
    const { page } = await opened(b.http)
    page.setSearchText('hello')
    expect(page.state.results).toHaveLength(3)
    // "hello" marks "Hello": case is ignored for matching, while the piece keeps the message's own
    // spelling.
    expect(page.pieces(page.state.results[0]!.message)).toEqual([
      { text: 'Hello', hit: true },
      { text: ' 世界', hit: false },
    ])
    expect(b.asked).toEqual([])
    b.answer(hits(['m1', 'm3']))
    await page.handleSearch()
    expect(shownIds(page)).toEqual(['m1', 'm3'])
  })

  it('a blank keyword and no filter asks nothing and shows the newest page again', async () => {
    const b = searching(stored())
    const { page } = await opened(b.http)
    // Blanks count as no keyword, although a keyword with other text is sent untrimmed.
    page.setSearchText('   ')
    await page.handleSearch()
    expect(b.asked).toEqual([])
    expect(shownIds(page)).toEqual(['m1', 'm2', 'm3'])
  })

  it('no hit says 暂无搜索结果; a failed search says 网络异常 and keeps the rows shown', async () => {
    const b = searching(stored())
    const { f, page } = await opened(b.http)
    page.setSearchText('没有的')
    // No answer is queued, so the helper's default reply with zero hits applies.
    await page.handleSearch()
    expect(page.state.results).toEqual([])
    expect(page.emptyText.value).toBe('暂无搜索结果')
    b.answer(() => Promise.reject({ errMsg: 'request:fail' }))
    page.setSearchText('再试')
    await page.handleSearch()
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '网络异常', icon: 'error' })
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it('more hits come with 加载更多, asked from the last hit on and added below', async () => {
    const b = searching(stored())
    const { page } = await opened(b.http)
    // h2 comes in both replies, as an overlap between pages would bring it; it must appear once in
    // the joined list.
    b.answer(hits(['h1', 'h2'], true), hits(['h2', 'h3'], false))
    page.setSearchText('订单')
    await page.handleSearch()
    expect(page.state.moreHits).toBe(true)
    await page.loadMoreHits()
    expect(b.asked[1]).toMatchObject({ keyword: '订单', beforeId: 'h2' })
    expect(shownIds(page)).toEqual(['h1', 'h2', 'h3'])
    expect(page.state.moreHits).toBe(false)
    // moreHits is false by now, so this call asks nothing and the count of requests stays at two.
    await page.loadMoreHits()
    expect(b.asked).toHaveLength(2)
  })

  it('only the newest search shows: an earlier answer arriving late, or one after clearing, is dropped', async () => {
    const b = searching(stored())
    const { page } = await opened(b.http)
    // The promise executor assigns release at once, but TypeScript cannot see that, hence the "!".
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    // The first search is held until release is called, while the second is answered straight
    // away, so the replies arrive in reverse order.
    b.answer(async () => (await late, hits(['stale'])()), hits(['fresh']))
    page.setSearchText('a')
    // Not awaited here: its answer waits for release(), which is called further down, so awaiting
    // would hang the test.
    const first = page.handleSearch()
    page.setSearchText('ab')
    await page.handleSearch()
    release()
    // Waits until the stale reply has been handled; checking earlier would pass even if it
    // overwrote the rows.
    await first
    expect(shownIds(page)).toEqual(['fresh'])

    let releaseAgain!: () => void
    const later = new Promise<void>((r) => (releaseAgain = r))
    b.answer(async () => (await later, hits(['after-clear'])()))
    const third = page.handleSearch()
    // Clearing while the request is under way has to outdate it as a newer search does, or its hit
    // would replace the restored page.
    page.clearSearch()
    releaseAgain()
    await third
    expect(shownIds(page)).toEqual(['m1', 'm2', 'm3'])
  })
})

describe('member and date filters', () => {
  it('a picked member and a date go with the keyword; clearing drops keyword, member and date together', async () => {
    const b = searching([msg('text', { text: '订单已发' }), msg('text', { text: '谢谢' })])
    const { f, page } = await opened(b.http)
    page.setSearchText('订单')
    await page.handleSearch()
    // The picker's event alone starts a search; handleSearch is not called again. The 0 ms step
    // lets that request finish.
    f.ctx.events.emit('memberSelected', { memberId: '3', memberName: '王芳' })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.selectedMembers).toEqual(['3'])
    expect(page.selectedMemberNames).toBe('王芳')
    expect(b.asked[1]).toEqual({ groupId: '7', limit: 50, keyword: '订单', senderId: '3' })

    // chooseDate stays pending until the sheet is answered, so its promise is kept and awaited
    // after answerSheet.
    const sheet = page.chooseDate()
    f.dialogs.answerSheet(0)
    await sheet
    expect(page.state.dateLabel).toBe('今天')
    // "今天" sets just a lower bound, the local midnight of 15 March.
    expect(b.asked[2]).toEqual({ groupId: '7', limit: 50, keyword: '订单', senderId: '3', since: at(0, 0, 0) })

    page.clearSearch()
    expect([page.state.searchText, page.state.dateFilter, page.state.dateLabel, page.selectedMembers, page.selectedMemberNames]).toEqual(['', '', '', [], ''])
    expect(shownIds(page)).toEqual(['m1', 'm2'])
  })

  // With today at 15 March, "昨天" runs from midnight on the 14th to midnight on the 15th. "近10天"
  // starts on the 6th, nine days back, because today counts as the tenth day.
  it.each([
    [0, '今天', { since: at(0, 0, 0) }],
    [1, '昨天', { since: at(1, 0, 0), until: at(0, 0, 0) }],
    [2, '近10天', { since: at(9, 0, 0) }],
  ])('the sheet item %i (%s) asks for local calendar days %j', async (index, label, range) => {
    const b = searching([msg('text')])
    const { f, page } = await opened(b.http)
    const sheet = page.chooseDate()
    expect(f.dialogs.sheets[0]!.options.itemList).toEqual(['今天', '昨天', '近10天', '清除日期筛选'])
    f.dialogs.answerSheet(index)
    await sheet
    expect(page.state.dateLabel).toBe(label)
    expect(b.asked).toEqual([{ groupId: '7', limit: 50, ...range }])
  })

  it('清除日期筛选 with nothing else set shows the newest page without asking', async () => {
    const b = searching([msg('text')])
    const { f, page } = await opened(b.http)
    const sheet = page.chooseDate()
    // Index 3 is the sheet's last item, which removes the date instead of setting one.
    f.dialogs.answerSheet(3)
    await sheet
    expect(b.asked).toEqual([])
    expect(shownIds(page)).toEqual(['m1'])
  })

  it('the member entry refuses without members and otherwise opens the picker with the current choice', async () => {
    // The group has a message but no members, so the refusal depends on the member list and not on
    // the history.
    const { f: none, page: lonely } = await opened(backend([msg('text')], []))
    lonely.chooseMember()
    expect(none.toasts()).toEqual(['群成员列表为空'])

    const { f, page } = await opened(searching([msg('text')]).http)
    f.ctx.events.emit('memberSelected', { memberId: '2', memberName: '张伟' })
    page.chooseMember()
    await vi.advanceTimersByTimeAsync(0)
    // The chosen id travels as selectedIds, from which the picker marks its row on opening.
    expect(f.ctx.nav.top()?.query).toEqual({ groupId: '7', selectedIds: '2' })
    expect(f.ctx.nav.top()?.route.path).toBe('pages/searchHisUser/searchHisUser')
  })

  it('a left screen no longer hears the picker', async () => {
    const { f, page } = await opened(backend([msg('text')]))
    page.onUnload()
    f.ctx.events.emit('memberSelected', { memberId: '2', memberName: '张伟' })
    // A listener surviving onUnload would have stored "2" here.
    expect(page.selectedMembers).toEqual([])
  })
})

describe('results', () => {
  it('rows show their own summaries: a file its name, a kind without one nothing', async () => {
    // Payloads are left empty where a fixed label is expected. The last message does carry a text,
    // yet its kind has no summary and the row stays blank.
    const stored = [msg('text', { text: 'Hello' }), msg('imageself', {}), msg('fileself', { name: '报价单.pdf' }), msg('file', {}), msg('videoself', {}), msg('audio', {}), msg('groupMessage', { text: '群主修改了群公告' })]
    const { page } = await opened(backend(stored))
    expect(page.state.results.map((r) => r.message)).toEqual(['Hello', '[图片]', '报价单.pdf', '[文件]', '[视频]', '[语音]', ''])
  })

  // Name and avatar fall back separately: the message's own value, then the member record, then a
  // default. The second case takes its picture from the message and its name from member 3. Sender
  // ids appear as number and as text, and both find the numeric member ids.
  it.each([
    ['its own name and full avatar', { senderId: '3', senderData: { name: '芳芳', avatar: 'https://cdn.test/f.png' } }, '芳芳', 'https://cdn.test/f.png'],
    ['a relative avatar of its own', { senderId: '3', senderData: { avatar: '/uploads/own.png' } }, '王芳', FAKE_BASE_URL + '/uploads/own.png'],
    ['the member record', { senderId: 3, senderData: undefined }, '王芳', FAKE_BASE_URL + '/uploads/f.png'],
    ['a member without a picture', { senderId: '2', senderData: {} }, '张伟', DEFAULT_AVATAR],
    ['nobody known', { senderId: '99', senderData: undefined }, '未知用户', DEFAULT_AVATAR],
  ])('a sender with %s', (_, sender, username, avatar) => {
    const r = toResult({ messageId: 'x', type: 'text', payload: {}, ...sender } as HistoryMessage, MEMBERS, FAKE_BASE_URL)
    expect([r.username, r.avatar]).toEqual([username, avatar])
  })

  it('time is local MM-DD HH:MM, empty without a timestamp', () => {
    // Members and base address are left empty because the time does not depend on them.
    const time = (timestamp?: number) => toResult({ messageId: 'x', type: 'text', timestamp } as HistoryMessage, [], '').time
    // Month index 0 becomes "01", and day, hour and minute are padded to two digits as well.
    expect(time(new Date(2025, 0, 5, 7, 3).getTime())).toBe('01-05 07:03')
    expect(time(new Date(2025, 11, 31, 23, 59).getTime())).toBe('12-31 23:59')
    expect(time(undefined)).toBe('')
  })

  it('tapping a hit opens the group chat located on that message', async () => {
    const { f, page } = await opened(backend([msg('text', { text: '你好' }, { messageId: 'abc-42' })]))
    page.openResult(page.state.results[0]!)
    await vi.advanceTimersByTimeAsync(0)
    // The group id goes in as to and the message id as locate.
    expect(f.ctx.nav.top()?.url).toBe('/pages/groupChat?to=7&locate=abc-42')
  })

  it('summaries draw emoji as pictures and markup as text; the search text is marked wherever it falls', () => {
    const decoder = new EmojiDecoder(EMOJI_BASE, createEmojiMap())
    // Markup stays literal text, split where the search text falls. The emoji code becomes one
    // piece with a picture address, and "好" is marked on both sides of it.
    expect(summaryPieces('<b>好</b>[微笑]好的', '好', decoder)).toEqual([
      { text: '<b>', hit: false },
      { text: '好', hit: true },
      { text: '</b>', hit: false },
      { text: '[微笑]', src: EMOJI_BASE + 'emoji_01.png', hit: false },
      { text: '好', hit: true },
      { text: '的', hit: false },
    ])
    // "笑]" matches just part of the emoji's code, but a picture cannot be split, so the whole
    // piece is marked.
    expect(summaryPieces('看[微笑]', '笑]', decoder)).toEqual([
      { text: '看', hit: false },
      { text: '[微笑]', src: EMOJI_BASE + 'emoji_01.png', hit: true },
    ])
    // The dot is matched as a plain character; read as a pattern it would mark "a" and "b" too.
    expect(summaryPieces('a.b', '.', decoder)).toEqual([
      { text: 'a', hit: false },
      { text: '.', hit: true },
      { text: 'b', hit: false },
    ])
  })
})
