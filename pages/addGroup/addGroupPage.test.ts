/*
 * Tests the screen that creates a group chat: searching the user list, selecting rows, and sending
 * the name with the chosen ids. The fake context starts with the conversations screen below the
 * page, so the delayed leave shows as one route less. Requests to the create endpoint are
 * collected apart from the list request, which lets cases count the groups made. Faked timers let
 * them act in the gap between the reply and the leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerEntry } from '../../models/backend'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { createAddGroupPage, DEFAULT_AVATAR, LEAVE_DELAY_MS, searchCandidates } from './addGroupPage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

const USERS: CustomerEntry[] = [
  { id: 12, name: 'Alice Wang', phone: '13800000002', avatar: '/uploads/a.png' },
  { id: 13, name: '王芳', phone: '13800000003' },
  { id: 14, name: 'bob', phone: '13900000004' },
  { id: 1, name: '客服小薇', phone: '13800000001' },
]

/**
 * The create reply comes first and the list second; passing undefined for the first keeps its
 * default when a case is about the list alone.
 */
function backend(createReply: HttpHandler = () => ok('群聊创建成功'), list: HttpHandler = () => ok({ customerList: USERS })): HttpHandler {
  return (req: HttpRequest) => {
    if (req.url.endsWith('/Interface/userList')) return list(req)
    if (req.url.endsWith('/Interface/createGroup')) return createReply(req)
    return ok(undefined)
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0)

async function opened(http: HttpHandler = backend()) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: { id: '1', name: '客服小薇', type: '0' } }, http })
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/addGroup/addGroup')
  const page = createAddGroupPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await page.loaded()
  await flush()
  const names = () => page.state.rows.map((r) => r.entry.name)
  const created = () => f.http.requests.filter((r) => r.url.endsWith('/Interface/createGroup')).map((r) => r.data)
  return { f, page, names, created }
}

/**
 * Looks rows up by name in the list as currently shown, so a name has to be among the present
 * search results; findIndex gives -1 otherwise.
 */
const select = (page: ReturnType<typeof createAddGroupPage>, ...names: string[]) => {
  for (const name of names) page.toggle(page.state.rows.findIndex((r) => r.entry.name === name))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('search', () => {
  // Blank text matches everyone, but other text is used untrimmed: wang with a leading space is
  // found inside Alice Wang, while alice with one is not. Case is ignored, and 0000000 occurs in
  // all four phone numbers.
  it.each([
    ['', ['Alice Wang', '王芳', 'bob', '客服小薇']],
    ['   ', ['Alice Wang', '王芳', 'bob', '客服小薇']],
    ['ALICE', ['Alice Wang']],
    ['139', ['bob']],
    ['0000000', ['Alice Wang', '王芳', 'bob', '客服小薇']],
    [' wang', ['Alice Wang']],
    [' alice', []],
    ['王', ['王芳']],
  ])('%j finds %j', (text, found) => {
    expect(searchCandidates(USERS, text).map((u) => u.name)).toEqual(found)
  })

  it('entries without a name or phone match by what they have', () => {
    const sparse = [{ id: 1 }, { id: 2, name: 'Ann' }, { id: 3, phone: '555' }] as CustomerEntry[]
    expect(searchCandidates(sparse, 'an').map((u) => u.id)).toEqual([2])
    expect(searchCandidates(sparse, '55').map((u) => u.id)).toEqual([3])
  })

  it('each keystroke clears every selection, also of rows that stay; clearing the text shows all again unselected', async () => {
    const { page, names } = await opened()
    select(page, 'Alice Wang', '王芳', 'bob')
    page.setGroupName('VIP群')
    expect(page.selectedCount.value).toBe(3)
    expect(page.canCreate.value).toBe(true)

    page.setSearchText('a')
    // Alice Wang stays in the list, yet her selection is gone too, because a new search resets
    // every row; the group name that is still filled in is not enough to create.
    expect(names()).toEqual(['Alice Wang'])
    expect(page.selectedCount.value).toBe(0)
    expect(page.canCreate.value).toBe(false)

    page.setSearchText('')
    expect(names()).toEqual(['Alice Wang', '王芳', 'bob', '客服小薇'])
    expect(page.state.rows.every((r) => !r.selected)).toBe(true)
  })
})

describe('the user list', () => {
  it('is fetched once, on opening; a row without an avatar shows the default head', async () => {
    const { f, page } = await opened()
    // Showing the page again must not ask for the list again, so one request in total is expected.
    page.onShow()
    page.onHide()
    page.onShow()
    expect(f.http.requests.map((r) => r.url)).toEqual([FAKE_BASE_URL + '/Interface/userList'])
    expect(page.avatarOf(page.state.rows[0].entry)).toBe(FAKE_BASE_URL + '/uploads/a.png')
    expect(page.avatarOf(page.state.rows[1].entry)).toBe(DEFAULT_AVATAR)
  })

  // The last row is a success reply whose data has no list: it counts as empty and raises no
  // toast, hence undefined.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 403, message: '无权查看' } }), '无权查看'],
    ['a refusal without a message', () => ({ statusCode: 200, data: { code: 500 } }), '加载失败'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '网络错误，请重试'],
    ['a reply without a list', () => ok({}), undefined],
  ])('%s: an empty list and toast %j', async (_, answer, toast) => {
    const { f, page } = await opened(backend(undefined, answer as HttpHandler))
    expect(page.state.rows).toEqual([])
    expect(f.toasts().at(-1)).toBe(toast)
  })
})

describe('确定创建', () => {
  it('sends the name as typed and the selected ids in list order with the own id last, then leaves after 1500 ms', async () => {
    const { f, page, created } = await opened(backend(() => ok('建好了')))
    // bob is picked first, yet the ids go out as 12, 14 in list order. Numeric ids are sent as
    // text, and the own id 1 follows at the end.
    select(page, 'bob', 'Alice Wang')
    page.setGroupName(' 新群 ')
    await page.create()
    expect(created()).toEqual([{ name: ' 新群 ', userIds: ['12', '14', '1'] }])
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '建好了', icon: 'none', duration: 2000 })
    // One millisecond short of the delay the page is still there; the next one takes it away.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1)
    expect(f.ctx.nav.pages).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
  })

  it('taps while it creates, or in the moment before it leaves, make no second group', async () => {
    const { f, page, created } = await opened()
    select(page, 'bob')
    page.setGroupName('只建一个')
    // Not awaited, so the second call lands while the first request is out. The third comes after
    // the reply but before the leave, where the page must still refuse.
    const first = page.create()
    void page.create()
    await first
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1)
    await page.create()
    expect(created()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
  })

  it('left by hand before its leave time, it closes nothing else: the screen opened next stays', async () => {
    const { f, page } = await opened()
    select(page, 'bob')
    page.setGroupName('群')
    await page.create()
    await f.ctx.nav.back()
    page.onUnload()
    // This screen would be the one closed if the old timer still stepped back; waiting twice the
    // delay gives it time to fire.
    await f.ctx.nav.push('/pages/groupChat?to=9')
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS * 2)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations', '/pages/groupChat?to=9'])
  })

  it('the signed-in user selected from the list goes twice', async () => {
    const { page, created } = await opened()
    select(page, '客服小薇')
    page.setGroupName('x')
    await page.create()
    expect(created()[0]!.userIds).toEqual(['1', '1'])
  })

  // Each row meets one condition and misses the other, and the single toast names the one that is
  // missing.
  it.each([
    ['nothing selected', [], '群', '请至少选择一个客户'],
    ['a blank name', ['bob'], '  ', '请输入群聊名称'],
  ])('%s: %s, nothing sent', async (_, chosen, name, toast) => {
    const { f, page, created } = await opened()
    select(page, ...chosen)
    page.setGroupName(name)
    await page.create()
    expect(f.toasts()).toEqual([toast])
    expect(created()).toEqual([])
  })

  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 403, message: '只有员工账号可以创建群聊' } }), '只有员工账号可以创建群聊'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '网络错误：请求超时，请稍后重试'],
  ])('%s: the screen stays with the name and selections for another try', async (_, answer, toast) => {
    const { f, page, created } = await opened(backend(answer as HttpHandler))
    select(page, 'bob')
    page.setGroupName('群')
    await page.create()
    // Well past the leave delay, so a leave scheduled despite the failure would show.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS * 2)
    expect(f.toasts()).toEqual([toast])
    expect(f.ctx.nav.pages).toHaveLength(2)
    expect(page.state.groupName).toBe('群')
    expect(page.selectedCount.value).toBe(1)
    expect(f.dialogs.loadingShown).toBe(false)

    // Creation now succeeds and nothing is entered again: the kept name and selection are enough
    // for the retry, which is the second create request.
    f.http.answer(backend())
    await page.create()
    expect(created()).toHaveLength(2)
  })
})
