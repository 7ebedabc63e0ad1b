/*
 * Drives the group settings screen through a fake context whose HTTP handler, dialogs, toasts and
 * page stack can be inspected. Each test calls opened, which builds the stack of pages, attaches
 * the screen and normally waits for its first loads; the test then calls the page's methods and
 * checks state, sent requests and toasts. Fake timers run throughout, so the delayed reload and
 * the delayed step back are reached by moving the clock. Answers for single endpoints can be
 * swapped through backend, and the others keep their defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GroupRecord } from '../../models/backend'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { createGroupSettingPage } from './groupSettingPage'

/**
 * Both codes are 200 here: the HTTP status and the backend's own code inside the body, which is
 * the one the page tests after a change.
 */
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
/**
 * The HTTP status stays 200, so the request itself succeeds and the page sees an ordinary reply
 * with another code.
 */
const refused = (code: number, message?: string): HttpResponse => ({ statusCode: 200, data: { code, message } })
/**
 * Rejects instead of answering, which leads into the catch branches of the page.
 */
const fails = () => Promise.reject({ errMsg: 'timeout' })

/**
 * The ids are strings here and numbers in GROUP, so the owner checks have to match "1" with 1.
 */
const OWNER = { id: '1', name: '客服小薇', type: '0' }
const MEMBER = { id: '2', name: '张伟', type: '1' }

/**
 * mainId 1 makes OWNER the owner. One name is in Latin letters, which the tests on ignoring case
 * need.
 */
const GROUP: GroupRecord = {
  id: 7,
  name: '体验交流群',
  desc: '新用户体验与答疑',
  mainId: 1,
  customerList: [
    { id: 1, name: '客服小薇', phone: '13800000001', avatar: '/uploads/a.png' },
    { id: 2, name: '张伟', phone: '13800000002' },
    { id: 3, name: 'Wang Fang', phone: '13800000003' },
  ],
}
/**
 * Users 2 and 3 are already in GROUP, 4 and 5 are not, so the add pop-up has both kinds to show.
 */
const USERS = [
  { id: 2, name: '张伟', avatar: '/uploads/z.png' },
  { id: 3, name: 'Wang Fang' },
  { id: 4, name: '刘洋' },
  { id: 5, name: '陈静' },
]

type Answers = Partial<Record<'group' | 'users' | 'add' | 'remove' | 'dissolve', HttpHandler>>

/**
 * The defaults hand out clones, so a test that changes the lists in the page's state cannot spoil
 * GROUP or USERS for the next one.
 */
function backend(answers: Answers = {}): HttpHandler {
  const routes: Record<string, HttpHandler> = {
    getGroupById: answers.group ?? (() => ok(structuredClone(GROUP))),
    userList: answers.users ?? (() => ok({ customerList: structuredClone(USERS), groups: [] })),
    addUserGroup: answers.add ?? (() => ok('成功添加2位成员')),
    deleteUserGroup: answers.remove ?? (() => ok('成员已移除')),
    deleteGroup: answers.dissolve ?? (() => ok('群聊已解散')),
  }
  // Routes by what follows "/Interface/"; an endpoint that is not in the table gets a 404 reply,
  // not an exception.
  return (req: HttpRequest) => (routes[req.url.split('/Interface/')[1]] ?? (() => refused(404, 'unexpected')))(req)
}

/**
 * Moves the clock by nothing but lets pending promises and timers that are already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Opens the screen as the fourth page, above conversations, chat and group info. The tests on
 * going back rely on that depth.
 */
async function opened(options: { user?: object; http?: HttpHandler; url?: string; waitForLoad?: boolean } = {}) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: options.user ?? OWNER }, http: options.http ?? backend() })
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/groupChat?to=7')
  await f.ctx.nav.push('/pages/GroupInfo/GroupInfo?id=7')
  await f.ctx.nav.push(options.url ?? '/pages/GroupSetting/GroupSetting?id=7')
  const page = createGroupSettingPage(f.ctx)
  // Attaching is what sets off onLoad and onShow: no test calls them for the first load, yet its
  // requests are there afterwards.
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  // loaded() waits for both requests, so a test that holds one of them back must pass waitForLoad:
  // false or it would hang here.
  if (options.waitForLoad !== false) await page.loaded()
  await flush()
  // A function, so each call reads the requests sent up to then; the base URL is cut off to keep
  // the expectations short.
  const sent = () => f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])
  return { f, page, sent }
}

// Must come before the page is created, so that its setTimeout calls land on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('each show loads the group and the candidates at once; rows carry the owner tag and, for the owner, actions', async () => {
    const { page, sent } = await opened()
    // Exactly two requests, the group first; the id travels as the text taken from the URL.
    expect(sent()).toEqual([
      ['/Interface/getGroupById', { id: '7' }],
      ['/Interface/userList', {}],
    ])
    expect(page.state.group.name).toBe('体验交流群')
    expect(page.state.loading).toBe(false)
    // The phone stays empty without a search, a missing avatar becomes '', and the owner's own row
    // has no action even for the owner.
    expect(page.memberRows.value.map(({ name, avatar, owner, phone, hasAction }) => ({ name, avatar, owner, phone, hasAction }))).toEqual([
      { name: '客服小薇', avatar: FAKE_BASE_URL + '/uploads/a.png', owner: true, phone: '', hasAction: false },
      { name: '张伟', avatar: '', owner: false, phone: '', hasAction: true },
      { name: 'Wang Fang', avatar: '', owner: false, phone: '', hasAction: true },
    ])
    // 张伟 is in the group, yet isMember is still false: loading does not compare the two lists,
    // openAdd does.
    expect(page.state.candidates[0]).toEqual({ id: 2, name: '张伟', avatar: FAKE_BASE_URL + '/uploads/z.png', selected: false, isMember: false })
  })

  it('a member who is not the owner sees no action icons', async () => {
    const { page } = await opened({ user: MEMBER })
    expect(page.memberRows.value.map((r) => r.hasAction)).toEqual([false, false, false])
  })

  it('before the first reply: "加载中..." with an empty name; an empty group says "暂无群成员"', async () => {
    // Filled in when the group request arrives and its promise is made; calling it later releases
    // the reply.
    let answer!: (r: HttpResponse) => void
    const { page } = await opened({ http: backend({ group: () => new Promise((resolve) => (answer = resolve)) }), waitForLoad: false })
    expect(page.state.loading).toBe(true)
    expect(page.state.group).toEqual({ name: '', desc: '' })
    // A group without a customerList counts as an empty one, so the rows are [] and not an error.
    answer(ok({ ...GROUP, customerList: undefined }))
    await flush()
    expect(page.state.loading).toBe(false)
    expect(page.memberRows.value).toEqual([])
    expect(page.memberEmptyText.value).toBe('暂无群成员')
  })

  // A group reply without data shows a fixed text and drops the backend's message, while a refused
  // candidate list shows the backend's words, or "加载失败" when there are none.
  it.each([
    ['group reply without data', { group: () => refused(403, '您不在该群聊中') }, '获取群信息失败'],
    ['group request fails', { group: fails }, '网络异常'],
    ['candidates refused', { users: () => refused(500, '服务繁忙') }, '服务繁忙'],
    ['candidates refused without a message', { users: () => refused(500) }, '加载失败'],
    ['candidates request fails', { users: fails }, '网络异常'],
  ])('%s: its toast, the lists stay as they were', async (_, failing, toast) => {
    // The first load succeeds so that there are lists to keep; the handler reads this flag at each
    // request, so setting it later makes only the second load fail.
    let fail = false
    const good = backend()
    const bad = backend(failing as Answers)
    const { f, page } = await opened({ http: (req) => (fail ? bad : good)(req) })
    fail = true
    // Called directly to stand for coming back to the screen, which loads both lists again.
    page.onShow()
    await page.loaded()
    await flush()
    expect(f.toasts()).toContain(toast)
    expect(page.state.members).toHaveLength(3)
    expect(page.state.candidates).toHaveLength(4)
    expect(page.state.loading).toBe(false)
  })

  it('without an id: "未找到群ID", nothing loaded, back one step 2000 ms later', async () => {
    const { f } = await opened({ url: '/pages/GroupSetting/GroupSetting' })
    // With no group id onShow starts no load, so loaded() is the promise that was resolved from
    // the start and opened does not hang.
    expect(f.toasts()).toEqual(['未找到群ID'])
    expect(f.http.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.ctx.nav.top()?.route.path).toBe('pages/GroupInfo/GroupInfo')
  })
})

describe('member search', () => {
  // Columns: typed text, names listed, phones shown, empty message. The filter trims the text but
  // the phone display does not: " wang " finds Wang Fang with no phone, because her name does not
  // contain the outer spaces, while "WANG" shows it. "0000002" matches by phone alone.
  it.each([
    ['', ['客服小薇', '张伟', 'Wang Fang'], ['', '', ''], ''],
    ['  ', ['客服小薇', '张伟', 'Wang Fang'], ['', '', ''], ''],
    ['0000002', ['张伟'], ['13800000002'], ''],
    [' wang ', ['Wang Fang'], [''], ''],
    ['WANG', ['Wang Fang'], ['13800000003'], ''],
    ['赵', [], [], '未找到匹配的群成员'],
  ])('%j lists %j with phones %j; the header counts the result', async (text, names, phones, empty) => {
    const { page } = await opened()
    page.setMemberSearch(text)
    expect(page.memberRows.value.map((r) => r.name)).toEqual(names)
    expect(page.memberRows.value.map((r) => r.phone)).toEqual(phones)
    // Only rows that name a message check it; where members are listed the text is not shown.
    if (empty) expect(page.memberEmptyText.value).toBe(empty)
  })
})

describe('removing a member', () => {
  it('the owner removes: pop-up, red confirm, the row goes at once, the group loads again 1000 ms later', async () => {
    const { f, page, sent } = await opened()
    page.tapMemberAction(page.memberRows.value[1].member)
    expect(page.state.actionsOpen).toBe(true)
    // Not awaited yet, because it waits for the dialog. Its part up to showModal has already run,
    // so the next two checks can look at the closed pop-up and the open dialog.
    const removing = page.removeChosen()
    expect(page.state).toMatchObject({ actionsOpen: false, chosenMember: null })
    expect(f.dialogs.modals[0].options).toEqual({ title: '确认移除', content: '确定要将 张伟 移出群聊吗？', confirmColor: 'var(--app-danger-text)' })
    f.dialogs.modals[0].confirm()
    await removing
    // The group id goes out as a number, the member id as text.
    expect(sent().at(-1)).toEqual(['/Interface/deleteUserGroup', { id: 7, userIds: '2' }])
    expect(f.dialogs.records).toContainEqual({ kind: 'loading', options: { title: '移除中...', mask: true } })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '成员已移除', icon: 'success' })
    // The row is gone although no reload has happened yet: the page filters its own list.
    expect(page.memberRows.value.map((r) => r.name)).toEqual(['客服小薇', 'Wang Fang'])
    // 999 ms must bring no request and one more must bring it, which pins the delay to exactly
    // 1000 ms.
    const before = f.http.requests.length
    await vi.advanceTimersByTimeAsync(999)
    expect(f.http.requests).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent().at(-1)).toEqual(['/Interface/getGroupById', { id: '7' }])
  })

  it.each([
    ['the owner’s own row', OWNER, 0, '群主不能被移出群聊'],
    ['a member’s row tapped by a non-owner', MEMBER, 2, '只有群主可以移除成员'],
  ])('%s: a toast, no pop-up', async (_, user, index, toast) => {
    const { f, page } = await opened({ user })
    // Called directly, since neither of these rows offers an action icon; the method has to refuse
    // by itself.
    page.tapMemberAction(page.state.members[index])
    expect(f.toasts()).toEqual([toast])
    expect(page.state.actionsOpen).toBe(false)
  })

  it('取消 in the pop-up forgets the member; cancelling the dialog sends nothing', async () => {
    const { f, page } = await opened()
    page.tapMemberAction(page.state.members[1])
    page.closeActions()
    expect(page.state.chosenMember).toBeNull()
    page.tapMemberAction(page.state.members[1])
    const removing = page.removeChosen()
    f.dialogs.modals[0].cancel()
    await removing
    // The two requests are the loads at opening; a removal would be the third.
    expect(f.http.requests).toHaveLength(2)
    expect(page.state.members).toHaveLength(3)
  })

  it.each([
    ['a refusal', () => refused(404, '所选用户不在群中'), '所选用户不在群中'],
    ['a refusal without a message', () => refused(500), '移除失败'],
    ['a failed request', fails, '网络异常,请重试'],
  ])('%s: its toast, the member stays, no reload', async (_, remove, toast) => {
    const { f, page } = await opened({ http: backend({ remove: remove as HttpHandler }) })
    // Confirms each dialog by itself, so removeChosen can simply be awaited.
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    page.tapMemberAction(page.state.members[1])
    await page.removeChosen()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state.members).toHaveLength(3)
    // Waits as long as the reload would take: three requests are two loads and the refused
    // removal, and a reload would make four.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.http.requests).toHaveLength(3)
  })
})

describe('adding members', () => {
  it('the pop-up marks members "已在群中"; their rows cannot be chosen, and only they chosen is nothing chosen', async () => {
    const { f, page } = await opened()
    page.openAdd()
    expect(page.state.addOpen).toBe(true)
    expect(page.shownCandidates.value.map((c) => [c.name, c.isMember])).toEqual([
      ['张伟', true],
      ['Wang Fang', true],
      ['刘洋', false],
      ['陈静', false],
    ])
    // Candidate 0 is 张伟, a member, so the tap changes nothing and confirmAdd finds an empty
    // choice.
    page.toggleCandidate(page.state.candidates[0])
    expect(page.state.candidates[0].selected).toBe(false)
    await page.confirmAdd()
    expect(f.toasts()).toEqual(['请选择要添加的成员'])
    expect(page.state.addOpen).toBe(true)
  })

  it('two chosen go as ids joined by one comma; success closes the pop-up, keeps its search, reloads the group', async () => {
    const { f, page, sent } = await opened()
    page.openAdd()
    page.setCandidateSearch('  ')
    // Chosen as 5 and then 4, yet sent as "4,5": the ids follow the order of the list, not of the
    // taps.
    page.toggleCandidate(page.state.candidates[3])
    page.toggleCandidate(page.state.candidates[2])
    await page.confirmAdd()
    expect(sent().at(-1)).toEqual(['/Interface/addUserGroup', { id: 7, userIds: '4,5' }])
    expect(f.dialogs.records).toContainEqual({ kind: 'loading', options: { title: '添加中...', mask: true } })
    // The text with spaces is built by the page from the number chosen; the backend's "成功添加2位成员"
    // is not used.
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '成功添加 2 位成员', icon: 'success' })
    expect(page.state).toMatchObject({ addOpen: false, candidateSearch: '  ' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent().at(-1)).toEqual(['/Interface/getGroupById', { id: '7' }])
  })

  it('reopening clears earlier choices; 取消 empties the search', async () => {
    const { page } = await opened()
    page.openAdd()
    page.toggleCandidate(page.state.candidates[2])
    page.setCandidateSearch('刘')
    // The search narrows what is shown while the choice made before it stays in state.candidates;
    // only the next openAdd clears it.
    expect(page.shownCandidates.value.map((c) => c.name)).toEqual(['刘洋'])
    page.cancelAdd()
    expect(page.state).toMatchObject({ addOpen: false, candidateSearch: '' })
    page.openAdd()
    expect(page.state.candidates.some((c) => c.selected)).toBe(false)
    page.setCandidateSearch('赵')
    expect(page.shownCandidates.value).toEqual([])
  })

  it('a non-owner: "只有群主可以添加成员", nothing opens', async () => {
    const { f, page } = await opened({ user: MEMBER })
    page.openAdd()
    expect(f.toasts()).toEqual(['只有群主可以添加成员'])
    expect(page.state.addOpen).toBe(false)
  })

  it.each([
    ['a refusal', () => refused(409, '所选用户已在群中'), '所选用户已在群中'],
    ['a refusal without a message', () => refused(500), '添加失败'],
    ['a failed request', fails, '网络异常,请重试'],
  ])('%s: its toast, the pop-up stays open', async (_, add, toast) => {
    const { f, page } = await opened({ http: backend({ add: add as HttpHandler }) })
    page.openAdd()
    page.toggleCandidate(page.state.candidates[2])
    await page.confirmAdd()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    // The pop-up remains, so the user can confirm again without choosing anew.
    expect(page.state.addOpen).toBe(true)
  })
})

describe('dissolving', () => {
  it('asks with a red "确定解散", then leaves past the group info screen 1500 ms after "群聊已解散"', async () => {
    const { f, page, sent } = await opened()
    const dissolving = page.dissolve()
    expect(f.dialogs.modals[0].options).toEqual({
      title: '确认解散',
      content: '确定要解散该群聊吗？解散后群聊将不可恢复，所有群成员将被移出。',
      confirmText: '确定解散',
      confirmColor: 'var(--app-danger-text)',
      cancelText: '取消',
    })
    f.dialogs.modals[0].confirm()
    await dissolving
    expect(sent().at(-1)).toEqual(['/Interface/deleteGroup', { id: 7 }])
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '群聊已解散', icon: 'success' })
    // All four pages are still there at 1499 ms. At 1500 ms two are taken off, settings and group
    // info, which leaves the chat on top.
    await vi.advanceTimersByTimeAsync(1499)
    expect(f.ctx.nav.pages).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.ctx.nav.top()?.url).toBe('/pages/groupChat?to=7')
  })

  it('leaving before the delay is up goes back only once', async () => {
    const { f, page } = await opened()
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    await page.dissolve()
    // Leaving unloads the page and clears its timer. Had it still fired, two more steps from group
    // info would have ended on conversations.
    await f.ctx.nav.back()
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.ctx.nav.top()?.route.path).toBe('pages/GroupInfo/GroupInfo')
  })

  it.each([
    ['a refusal', () => refused(403, '只有群主可以解散群聊'), '只有群主可以解散群聊'],
    ['a refusal without a message', () => refused(500), '解散失败'],
    ['a failed request', fails, '网络异常'],
  ])('%s: its toast, the screen stays', async (_, dissolve, toast) => {
    const { f, page } = await opened({ http: backend({ dissolve: dissolve as HttpHandler }) })
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    await page.dissolve()
    expect(f.toasts().at(-1)).toBe(toast)
    // Longer than the 1500 ms delay, so a step back that was wrongly scheduled would show up as
    // fewer than four pages.
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.ctx.nav.pages).toHaveLength(4)
  })
})
