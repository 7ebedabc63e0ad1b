/*
 * Drives the group info screen through a fake app context and checks what it shows, requests,
 * toasts and does to the page stack. `opened` signs a user in, puts the screen above a group chat
 * and waits for its first load; the tests then call the page's methods and read its state.
 * `backend` answers the two group requests, and a test passes its own handler to delay, refuse or
 * change a reply. The clock is faked throughout, so delays pass when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '../../app/routes'
import type { GroupRecord } from '../../models/backend'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { keepChat } from '../../lib/keptChats'
import { createGroupInfoPage } from './groupInfoPage'
import { GROUP_PICTURE } from './groupScreens'

/**
 * Both replies carry HTTP status 200; a refusal shows in the body's `code` and has no `data`,
 * which is how a 403 serves below as a reply without data.
 */
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
const refused = (code: number, message?: string): HttpResponse => ({ statusCode: 200, data: { code, message } })

/**
 * The id is text while the group's `mainId` is the number 1, so the owner cases hold only if the
 * page matches the two across forms.
 */
const OWNER = { id: '1', name: '客服小薇', type: '0' }
const MEMBER = { id: '2', name: '张伟', type: '1' }

/**
 * The members differ on purpose: the first has a picture and is online, the second has neither
 * field, and the third is explicitly offline.
 */
const GROUP: GroupRecord = {
  id: 7,
  name: '体验交流群',
  mainId: 1,
  ischat: '1',
  announcement: '欢迎',
  groupnotice: { id: 3, notice: '欢迎加入' },
  customerList: [
    { id: 1, name: '客服小薇', avatar: '/uploads/a.png', isOnline: true },
    { id: 2, name: 'Zhang Wei' },
    { id: 3, name: '王芳', isOnline: false },
  ],
}

/** The backend as this screen meets it; `mute` answers the mute request. */
function backend(group: Partial<GroupRecord> | (() => HttpResponse) = GROUP, mute: HttpHandler = (r) => ok(r.data?.ischat === '0' ? '已开启禁言' : '已解除禁言')): HttpHandler {
  return (req: HttpRequest) => {
    // A function is called anew for each load, so a test can change the answer between loads. A
    // plain record is cloned, so nothing the page writes into it reaches the shared `GROUP` or a
    // later test.
    if (req.url.endsWith('/Interface/getGroupById')) return typeof group === 'function' ? group() : ok(structuredClone(group))
    if (req.url.endsWith('/Interface/updateGroupChatStatus')) return mute(req)
    return refused(404, 'unexpected')
  }
}

/**
 * Advancing by zero lets pending promises settle and timers already due run without moving the
 * clock, so the 3000 ms countdown can still be checked to the millisecond.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const sent = (f: ReturnType<typeof createFakeContext>) => f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])

async function opened(options: { user?: object; http?: HttpHandler; url?: string; historyBuilt?: boolean } = {}) {
  // The history search route is marked unavailable unless a test asks for it, which is what leads
  // to the "not open yet" toast.
  const routes = ROUTES.map((r) => ({ ...r, available: r.path !== 'pages/searchHistory/searchHistory' || !!options.historyBuilt }))
  const f = createFakeContext({ storage: { token: 'tok', currentUser: options.user ?? OWNER }, http: options.http ?? backend(), routes })
  // The chat goes underneath first, so the stack holds two pages: a length of 2 later means
  // nothing was opened, and a step back has somewhere to land.
  await f.ctx.nav.relaunch('/pages/groupChat?to=7')
  await f.ctx.nav.push(options.url ?? '/pages/GroupInfo/GroupInfo?id=7')
  const page = createGroupInfoPage(f.ctx)
  // Ties the page object to its stack entry, so returning to it can trigger a reload without the
  // test calling `onShow`.
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await page.loaded()
  await flush()
  return { f, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('who sees what', () => {
  it('the owner: the full grid with pictures, dots and the owner badge, the notice, the settings and the mute switch off', async () => {
    const { f, page } = await opened()
    expect(sent(f)).toEqual([['/Interface/getGroupById', { id: '7' }]])
    expect(f.dialogs.records.find((r) => r.kind === 'loading')).toEqual({ kind: 'loading', options: { title: '加载中...', mask: true } })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.memberCount.value).toBe(3)
    // A member without a picture gets the group picture, and a missing `isOnline` counts as
    // offline. Keys are text although the record's ids are numbers.
    expect(page.tiles.value).toEqual([
      { key: '1', name: '客服小薇', avatar: FAKE_BASE_URL + '/uploads/a.png', online: true, owner: true },
      { key: '2', name: 'Zhang Wei', avatar: GROUP_PICTURE, online: false, owner: false },
      { key: '3', name: '王芳', avatar: GROUP_PICTURE, online: false, owner: false },
    ])
    expect(page.state.isOwner).toBe(true)
    expect(page.notice.value).toEqual({ text: '欢迎加入', highlighted: true })
    expect(page.muted.value).toBe(false)
  })

  // A missing `mainId` must not match anybody, not even the user who owns the group in the other
  // tests.
  it.each([
    ['a member', MEMBER, GROUP],
    ['the owner of a group whose record names no owner', OWNER, { ...GROUP, mainId: undefined }],
  ])('%s is no owner: the notice and settings entries open nothing', async (_, user, group) => {
    const { f, page } = await opened({ user, http: backend(group) })
    expect(page.state.isOwner).toBe(false)
    page.openNotice()
    page.openSettings()
    await flush()
    // Still the chat and the group info screen: neither entry pushed a page.
    expect(f.ctx.nav.pages).toHaveLength(2)
  })

  // Text and highlight come from different fields. `groupnotice` supplies the words and
  // `announcement` decides the highlight, so the second row shows its notice unhighlighted.
  it.each([
    ['no notice', { announcement: '', groupnotice: null }, { text: '暂无公告', highlighted: false }],
    ['a notice record while the group says none is set', { announcement: '' }, { text: '欢迎加入', highlighted: false }],
  ])('%s', async (_, change, notice) => {
    const { page } = await opened({ http: backend({ ...GROUP, ...change }) })
    expect(page.notice.value).toEqual(notice)
  })

  // Only "0" among these values means muted; a record without `ischat` must not read as muted.
  it.each([
    ['no ischat', undefined, false],
    ['muted', '0', true],
  ])('a group with %s shows the switch %s', async (_, ischat, on) => {
    const { page } = await opened({ http: backend({ ...GROUP, ischat }) })
    expect(page.muted.value).toBe(on)
  })

  it('the entries open the notice and settings screens; the history search is not built yet', async () => {
    const { f, page } = await opened()
    page.openHistory()
    await flush()
    expect(f.toasts()).toEqual(['该功能暂未开放'])
    page.openNotice()
    await flush()
    expect(f.ctx.nav.top()?.url).toBe('/pages/GroupNotice/GroupNotice?groupId=7')
    await f.ctx.nav.back()
    page.openSettings()
    await flush()
    expect(f.ctx.nav.top()?.url).toBe('/pages/GroupSetting/GroupSetting?id=7')
  })

  it('coming back from the notice screen loads the group again and shows the new notice', async () => {
    // The handler closes over this variable and reads it at each request, so changing it before
    // going back changes what the second load returns.
    let notice = '欢迎加入'
    const { f, page } = await opened({ http: backend(() => ok({ ...GROUP, groupnotice: { id: 4, notice } })) })
    page.openNotice()
    await flush()
    notice = '周五停机维护'
    await f.ctx.nav.back()
    await page.loaded()
    // One request for opening and one for coming back.
    expect(f.http.requests).toHaveLength(2)
    expect(page.notice.value.text).toBe('周五停机维护')
  })
})

describe('member search', () => {
  // Matching ignores case but keeps blanks: "G W" spans the gap in "Zhang Wei" and " wei" includes
  // it, while "wei " fails because nothing follows the name. Text of blanks alone counts as no
  // search, so trimming the others would break the "wei " row.
  it.each([
    ['', ['客服小薇', 'Zhang Wei', '王芳'], false],
    ['   ', ['客服小薇', 'Zhang Wei', '王芳'], false],
    ['zhang', ['Zhang Wei'], false],
    ['G W', ['Zhang Wei'], false],
    [' wei', ['Zhang Wei'], false],
    ['wei ', [], true],
    ['赵', [], true],
  ])('%j shows %j; the header count stays the full count', async (text, names, noMatch) => {
    const { page } = await opened()
    page.setSearchText(text)
    expect(page.tiles.value.map((t) => t.name)).toEqual(names)
    expect(page.noMatch.value).toBe(noMatch)
    expect(page.memberCount.value).toBe(3)
  })

  it('✕ empties the box and shows everyone; a fresh load shows everyone while the box keeps its text', async () => {
    const { f, page } = await opened()
    page.setSearchText('王')
    page.clearSearch()
    expect(page.state.searchText).toBe('')
    expect(page.tiles.value).toHaveLength(3)
    page.setSearchText('王')
    // The reload drops the filter but not the typed text: "王" stays in the box while all three
    // members show.
    page.onShow()
    await page.loaded()
    expect(f.http.requests).toHaveLength(2)
    expect(page.state.searchText).toBe('王')
    expect(page.tiles.value).toHaveLength(3)
  })

  it('an empty search of a group without members is no failed search', async () => {
    const { page } = await opened({ http: backend({ ...GROUP, customerList: [] }) })
    // An empty grid alone is not a failed search; `noMatch` also needs a search text, as the next
    // step shows.
    expect(page.noMatch.value).toBe(false)
    page.setSearchText('x')
    expect(page.noMatch.value).toBe(true)
  })

  it('the toggle collapses and expands the grid', async () => {
    const { page } = await opened()
    expect(page.state.expanded).toBe(true)
    page.toggleExpanded()
    expect(page.state.expanded).toBe(false)
    page.toggleExpanded()
    expect(page.state.expanded).toBe(true)
  })
})

describe('muting', () => {
  // The value sent is the reverse of the switch: `ischat` says whether members may chat, so muting
  // sends "0" and unmuting "1".
  it('on sends ischat "0" with "设置中...", off sends "1"; each success toasts', async () => {
    const { f, page } = await opened()
    await page.setMuted(true)
    expect(sent(f).at(-1)).toEqual(['/Interface/updateGroupChatStatus', { id: '7', ischat: '0' }])
    expect(f.dialogs.records).toContainEqual({ kind: 'loading', options: { title: '设置中...', mask: true } })
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '已开启禁言', icon: 'success' })
    expect(page.muted.value).toBe(true)
    await page.setMuted(false)
    expect(sent(f).at(-1)).toEqual(['/Interface/updateGroupChatStatus', { id: '7', ischat: '1' }])
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '已解除禁言', icon: 'success' })
    expect(page.muted.value).toBe(false)
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it('the switch moves at once, before the reply', async () => {
    let answer!: (r: HttpResponse) => void
    // The reply is held back until `answer` is called, which makes the state between request and
    // reply observable.
    const { page } = await opened({ http: backend(GROUP, () => new Promise((resolve) => (answer = resolve))) })
    const done = page.setMuted(true)
    // Checked before the reply exists, so waiting for the server before moving the switch would
    // fail here.
    expect(page.muted.value).toBe(true)
    answer(ok('已开启禁言'))
    await done
    expect(page.muted.value).toBe(true)
  })

  // The group starts unmuted, so going back means false. A refusal shows the server's message, or
  // a general text when it has none, and a rejected request has a text of its own.
  it.each([
    ['a refusal', () => refused(403, '只有群主可以设置禁言'), '只有群主可以设置禁言'],
    ['a refusal without a message', () => refused(500), '设置失败'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '网络错误，请重试'],
  ])('%s: the switch goes back, the loading indicator goes', async (_, answer, toast) => {
    const { f, page } = await opened({ http: backend(GROUP, answer as HttpHandler) })
    await page.setMuted(true)
    expect(page.muted.value).toBe(false)
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
  })
})

describe('opening fails', () => {
  it('without an id: "未找到群ID", nothing loaded, back one step 3000 ms later', async () => {
    const { f } = await opened({ url: '/pages/GroupInfo/GroupInfo?id=' })
    expect(f.dialogs.toasts()).toMatchObject([{ title: '未找到群ID', icon: 'error' }])
    expect(f.http.requests).toEqual([])
    // One millisecond short of the delay the screen is still open; the next millisecond takes it
    // off and leaves the chat.
    await vi.advanceTimersByTimeAsync(2999)
    expect(f.ctx.nav.pages).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/groupChat?to=7'])
  })

  // After the step back and the new push the stack is again two deep. A countdown still acting
  // after the page has gone would pop the customer page and leave one.
  it('the user who left first is not sent back a second time', async () => {
    const { f } = await opened({ url: '/pages/GroupInfo/GroupInfo' })
    await f.ctx.nav.back()
    await f.ctx.nav.push('/pages/KehuInfo/KehuInfo?id=2')
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.ctx.nav.pages).toHaveLength(2)
  })

  it.each([
    ['a reply without data', () => refused(403, '您不在该群聊中'), '获取群信息数据异常'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '获取群信息失败'],
  ])('%s on a later show: toast, the group shown before stays', async (_, answer, toast) => {
    let failing = false
    // `failing` turns true only after `opened` has finished, so the first load succeeds and there
    // is a group to keep when the second one fails.
    const { f, page } = await opened({ http: backend(() => (failing ? (answer() as HttpResponse) : ok(GROUP))) })
    failing = true
    page.onShow()
    await page.loaded()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    // The name and the owner flag both survive, so a failed reload must not clear the state before
    // its reply is known.
    expect(page.state.group?.name).toBe('体验交流群')
    expect(page.state.isOwner).toBe(true)
  })

  // Either signal alone has to start the retry; each row fires just one of them.
  it.each([
    ['the network comes back', (f: ReturnType<typeof createFakeContext>) => f.system.setOnline(true)],
    ['the IM connection is back (the server answers again)', (f: ReturnType<typeof createFakeContext>) => f.im.emit('connectionStatusChanged', 'connected')],
  ])('opened unreachable, it fills in once %s, and asks only once', async (_, back) => {
    let reachable = false
    const { f, page } = await opened({ http: backend(() => (reachable ? ok(GROUP) : (Promise.reject({ errMsg: 'request:fail' }) as never))) })
    expect(page.memberCount.value).toBe(0)
    expect(f.toasts()).toContain('获取群信息失败')
    reachable = true
    back(f)
    await page.loaded()
    expect(page.memberCount.value).toBe(3)
    expect(page.state.group?.name).toBe('体验交流群')
    // The same signal again, now with the group loaded, must not cause a request: the count below
    // stays at two, the failed opening and the one retry.
    back(f)
    await flush()
    expect(sent(f).filter(([url]) => url === '/Interface/getGroupById')).toHaveLength(2)
  })

  it('unreachable, the group as the group chat kept it shows meanwhile', async () => {
    // Sets up by hand instead of through `opened`, because the kept copy has to be stored before
    // the page is created and starts loading.
    const f = createFakeContext({ storage: { token: 'tok', currentUser: OWNER }, http: () => Promise.reject({ errMsg: 'request:fail' }) as never })
    // "1" is the signed-in user's id and "7" the id in the page address; the copy must be stored
    // under the same ids the page looks it up by.
    await keepChat(f.ctx.offline, '1', 'group', '7', GROUP, [])
    await f.ctx.nav.relaunch('/pages/groupChat?to=7')
    await f.ctx.nav.push('/pages/GroupInfo/GroupInfo?id=7')
    const page = createGroupInfoPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
    await page.loaded()
    // Every request is rejected here, so the three members and the owner flag can come only from
    // the kept copy.
    expect(page.memberCount.value).toBe(3)
    expect([page.state.group?.name, page.state.isOwner]).toEqual(['体验交流群', true])
  })
})
