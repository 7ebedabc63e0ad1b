/*
 * Places private and group calls between the demo users and checks what each side is left with:
 * the screen on top, toasts, chat lines and, for devices outside the browser, the signals
 * received. The tests share one server and the same few users, so their order matters. A call left
 * running would keep its members busy in the next test, and chat lines pile up, which is why only
 * the first test compares a whole list and later ones look for one line or the last. Where media
 * is measured, callProbe is installed in the page before the app starts.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ImSignal } from '../../models/im'
import { callProbe, dropImSocket, firstFrame, iceFragments, imSocketStates, videoSending } from './callProbe'
import { apiLogin, connectImClient, groupIdByName, topRoute, waitForToast, type SignInOptions, browserSuite, screen, DEMO } from './harness'

const STAFF = DEMO.staff
const ZHANG = DEMO.zhang
const WANG = DEMO.wang
const LIU = DEMO.liu
// short enough for a test to see an unanswered invitation run out
const RING_SECONDS = 6

/**
 * Hands the server the same ring time that the tests calculate with; the environment takes
 * strings.
 */
const { server, signIn, idOf } = await browserSuite({ CALL_RING_SECONDS: String(RING_SECONDS) })

const onList = (page: Page) => screen(page, 'pages/conversations').waitFor()

/** The chat's more panel, as a user opens it, and one of its items. */
async function tapMoreItem(page: Page, route: 'pages/privateChat' | 'pages/groupChat', item: '语音通话' | '视频通话') {
  const chat = screen(page, route)
  // count() answers at once without waiting, so the chat must already be on screen; the button is
  // tapped only if the panel is not there yet.
  if ((await chat.getByTestId('more-panel').count()) === 0) await chat.getByLabel('更多').click()
  await chat.getByTestId('more-panel').getByText(item).click()
}

/**
 * Returns only when the marker in the message list is visible, so that a caller can go on to the
 * more panel straight away.
 */
async function openPrivateChat(page: Page, peerId: string) {
  await page.goto('/pages/privateChat?to=' + peerId)
  await screen(page, 'pages/privateChat').locator('.chat-list__more').waitFor()
}

/**
 * Returns the lines present at this instant, in page order and possibly none, so callers poll it.
 */
const systemLines = (page: Page, route = 'pages/privateChat') => screen(page, route).locator('.chat-row__system').allTextContents()
const signalsOf = (seen: ImSignal[], k: string) => seen.filter((s) => (s.data as { k?: string })?.k === k)

/** A signed-in device of that user outside the browser, keeping every call signal it gets. */
async function listeningDevice(phone: string) {
  const device = await connectImClient(server.baseURL, phone)
  const seen: ImSignal[] = []
  // The listener is attached only after the connection stands, so create the device before the
  // call it is to hear. The returned array goes on growing, and the caller has to disconnect the
  // device.
  device.im.on('signal', (s) => void seen.push(s))
  return { ...device, seen }
}

describe('placing calls', () => {
  it('a private call cancelled before the answer: both screens close with their texts, every device stops, and both chats keep a line', async () => {
    const zhangId = await idOf(ZHANG.phone)
    const staffId = await idOf(STAFF.phone)
    const a = await signIn(STAFF.phone)
    const b = await signIn(ZHANG.phone)
    const bElsewhere = await listeningDevice(ZHANG.phone)
    await onList(b.page)

    await openPrivateChat(a.page, zhangId)
    await tapMoreItem(a.page, 'pages/privateChat', '视频通话')
    await expect.poll(() => topRoute(a.page)).toBe('pages/rtc/private/dial')
    const dial = screen(a.page, 'pages/rtc/private/dial')
    expect(await dial.locator('.dial__name').textContent()).toBe(ZHANG.name)
    expect(await dial.locator('.dial__avatar').getAttribute('src')).not.toBe('')
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/private/ring')
    await expect.poll(() => signalsOf(bElsewhere.seen, 'invite').length).toBe(1)

    // both toasts are watched from before the tap: one waited for after the other may have gone by then
    const cancelled = Promise.all([waitForToast(a.page, '已取消'), waitForToast(b.page, STAFF.name + '已取消')])
    await dial.getByRole('button', { name: '取消' }).click()
    await cancelled
    await expect.poll(() => topRoute(a.page)).toBe('pages/privateChat')
    await expect.poll(() => topRoute(b.page)).toBe('pages/conversations')
    // the other device of the callee hears the cancel too, and stops ringing
    await expect.poll(() => signalsOf(bElsewhere.seen, 'quit').map((s) => [s.from, (s.data as { reason: string }).reason])).toEqual([[staffId, 'Cancelled']])

    // Compares the whole list, so this chat must hold no earlier call lines; this test has to come
    // before the others that call in it.
    await expect.poll(() => systemLines(a.page)).toEqual(['已取消'])
    // the callee's row counts the missed call; the caller's does not
    const row = b.page.locator('.conv', { has: b.page.locator('.conv__name', { hasText: STAFF.name }) })
    await expect.poll(() => row.locator('.conv__badge').textContent()).toBe('1')
    expect(await row.locator('.conv__summary').textContent()).toContain('[视频通话]')
    await row.click()
    await expect.poll(() => systemLines(b.page)).toEqual(['未接听的视频通话'])
    await a.page.goto('/pages/conversations')
    const ownRow = a.page.locator('.conv', { has: a.page.locator('.conv__name', { hasText: ZHANG.name }) })
    await ownRow.waitFor()
    // count() does not wait, so without the waitFor above it would give 0 on a list not yet
    // loaded.
    expect(await ownRow.locator('.conv__badge').count()).toBe(0)

    expect([a.errors, b.errors]).toEqual([[], []])
    await bElsewhere.im.disconnect()
    await a.context.close()
    await b.context.close()
  })

  it('a caller whom the callee blocks is told so, and the callee hears no ring', async () => {
    const wangId = await idOf(WANG.phone)
    const liu = await apiLogin(server.baseURL, LIU.phone)
    // Reads wang only when it runs, so it may be declared above that constant but not called
    // before it is set.
    const block = () =>
      fetch(server.baseURL + '/Interface/rejectUser', {
        method: 'POST',
        headers: { Authorization: wang.token, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ rejectId: String(liu.user.id) }).toString(),
      })
    const wang = await listeningDevice(WANG.phone)
    await block()
    const caller = await signIn(LIU.phone)
    await openPrivateChat(caller.page, wangId)
    await tapMoreItem(caller.page, 'pages/privateChat', '语音通话')
    await waitForToast(caller.page, '呼叫失败:对方已屏蔽你，无法通话')
    expect(await topRoute(caller.page)).toBe('pages/privateChat')
    // An invitation sent in spite of the block would need a moment to arrive; checking at once
    // would prove nothing.
    await caller.page.waitForTimeout(300)
    expect(signalsOf(wang.seen, 'invite')).toEqual([])
    await block()
    await wang.im.disconnect()
    await caller.context.close()
  })

  it('a callee already in a call is busy: the caller is told at once, none of its devices rings, and the chat says so', async () => {
    const [staffId, zhangId] = [await idOf(STAFF.phone), await idOf(ZHANG.phone)]
    const wang = await listeningDevice(WANG.phone)
    const zhangElsewhere = await listeningDevice(ZHANG.phone)
    // the caller is ready first: the other call rings only RING_SECONDS, which a slow sign-in could outlast
    const a = await signIn(STAFF.phone)
    await openPrivateChat(a.page, zhangId)
    // 王芳 rings 张伟 from elsewhere: 张伟 is in that call now
    await wang.im.signal([zhangId], { k: 'invite', call: 'busy-test-call', callees: [zhangId], groupId: '', mediaType: 0 })
    // Once this invitation has arrived, the other call is in place and the next one must find 张伟
    // busy.
    await expect.poll(() => signalsOf(zhangElsewhere.seen, 'invite').length).toBe(1)

    await tapMoreItem(a.page, 'pages/privateChat', '视频通话')
    await waitForToast(a.page, '呼叫失败:对方忙线中')
    expect(await topRoute(a.page)).toBe('pages/privateChat')
    await expect.poll(() => systemLines(a.page)).toContain('对方忙线中')
    // The list already holds 王芳's invitation, so only signals from the caller are looked at.
    expect(signalsOf(zhangElsewhere.seen, 'invite').filter((s) => s.from === staffId)).toEqual([])

    // Ends the hand-made call under the same id; otherwise 张伟 could stay busy until the ring time
    // is over.
    await wang.im.signal([zhangId], { k: 'quit', call: 'busy-test-call', reason: 'Cancelled' })
    await wang.im.disconnect()
    await zhangElsewhere.im.disconnect()
    await a.context.close()
  })

  it('the group picker lists the real members; an invitee who never answers drops at the ring time and the call ends for the one left', async () => {
    const staff = await apiLogin(server.baseURL, STAFF.phone)
    const groupId = await groupIdByName(server.baseURL, staff.token)
    const a = await signIn(STAFF.phone)
    const b = await signIn(ZHANG.phone)
    await onList(b.page)

    await a.page.goto('/pages/groupChat?to=' + groupId)
    await screen(a.page, 'pages/groupChat').locator('.chat-list__more').waitFor()
    await tapMoreItem(a.page, 'pages/groupChat', '视频通话')
    const picker = screen(a.page, 'pages/rtc/group/chooseCallee')
    await expect.poll(() => picker.locator('.callee__name').allTextContents()).toEqual([ZHANG.name, WANG.name, LIU.name])
    await picker.getByRole('checkbox', { name: ZHANG.name }).click()
    await picker.getByRole('checkbox', { name: WANG.name }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    // Taken after the tap that places the call, so it may lie slightly after the ring time began;
    // the check below allows 500 ms for that.
    const started = Date.now()
    await expect.poll(() => topRoute(a.page)).toBe('pages/rtc/group/dial')

    // 张伟 answers and leaves again; 王芳 is not even online
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/group/ring')
    await screen(b.page, 'pages/rtc/group/ring').getByRole('button', { name: '接听' }).click()
    await expect.poll(() => topRoute(a.page)).toBe('pages/rtc/group/call')
    await screen(b.page, 'pages/rtc/group/call').getByRole('button', { name: '挂断' }).click()
    await waitForToast(a.page, ZHANG.name + '已挂断')
    // One member leaving does not end the call while the other is still being rung.
    expect(await topRoute(a.page)).toBe('pages/rtc/group/call')

    // With a ring time of 6 s this waits up to 10 s, as the default second would give up long
    // before 王芳's invitation runs out.
    await expect.poll(() => topRoute(a.page), { timeout: (RING_SECONDS + 4) * 1000 }).toBe('pages/groupChat')
    // More than 5,500 ms must have passed: the call ends because the ring time is over, not
    // because 张伟 left.
    expect(Date.now() - started).toBeGreaterThan(RING_SECONDS * 1000 - 500)
    expect([a.errors, b.errors]).toEqual([[], []])
    await a.context.close()
    await b.context.close()
  })
})

describe('a group video call', () => {
  it('cancelled before anyone answers, it leaves a line in the group: what became of it for the caller, a missed call for the invited', async () => {
    const staff = await apiLogin(server.baseURL, STAFF.phone)
    const groupId = await groupIdByName(server.baseURL, staff.token)
    const a = await signIn(STAFF.phone)
    const b = await signIn(ZHANG.phone)
    await onList(b.page)
    await a.page.goto('/pages/groupChat?to=' + groupId)
    await screen(a.page, 'pages/groupChat').locator('.chat-list__more').waitFor()
    await tapMoreItem(a.page, 'pages/groupChat', '语音通话')
    const picker = screen(a.page, 'pages/rtc/group/chooseCallee')
    await picker.getByRole('checkbox', { name: ZHANG.name }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/group/ring')
    await screen(a.page, 'pages/rtc/group/dial').getByRole('button', { name: '取消' }).click()
    await expect.poll(() => topRoute(a.page)).toBe('pages/groupChat')
    await expect.poll(() => topRoute(b.page)).toBe('pages/conversations')
    // a reload and a history page: longer than expect.poll's one second on a busy machine
    const loaded = { timeout: 10_000 }
    // Earlier tests leave lines in this group, so only the newest is compared.
    await expect.poll(async () => (await systemLines(a.page, 'pages/groupChat')).at(-1), loaded).toBe('已取消')
    await b.page.goto('/pages/groupChat?to=' + groupId)
    await expect.poll(async () => (await systemLines(b.page, 'pages/groupChat')).at(-1), loaded).toBe('未接听的多人通话')
    await a.context.close()
    await b.context.close()
  })

  it("shares each sender's upload between its peers", async () => {
    const staff = await apiLogin(server.baseURL, STAFF.phone)
    const groupId = await groupIdByName(server.baseURL, staff.token)
    const a = await signIn(STAFF.phone, { initScript: callProbe })
    const members = [await signIn(ZHANG.phone), await signIn(WANG.phone)]
    for (const m of members) await onList(m.page)
    await a.page.goto('/pages/groupChat?to=' + groupId)
    await screen(a.page, 'pages/groupChat').locator('.chat-list__more').waitFor()
    await tapMoreItem(a.page, 'pages/groupChat', '视频通话')
    const picker = screen(a.page, 'pages/rtc/group/chooseCallee')
    for (const name of [ZHANG.name, WANG.name]) await picker.getByRole('checkbox', { name }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    // The members answer one after the other, so the second must be reached before its 6 s of
    // ringing are over.
    for (const m of members) {
      await expect.poll(() => topRoute(m.page)).toBe('pages/rtc/group/ring')
      await screen(m.page, 'pages/rtc/group/ring').getByRole('button', { name: '接听' }).click()
    }
    // videoSending counts connected peers only and measures for one second per try, hence the long
    // timeout.
    await expect.poll(async () => (await videoSending(a.page)).length, { timeout: 15_000 }).toBe(2)
    // two peers: (1.5 Mbps less 40 kbps of sound each) / 2
    await expect.poll(async () => (await videoSending(a.page)).map((s) => s.maxBitrate)).toEqual([710_000, 710_000])
    const sending = await videoSending(a.page)
    console.log('group call with two peers, video sent per peer (bps):', sending.map((s) => s.bps).join(', '))
    // A one-second sample can pass the cap a little, so 710,000 × 1.25 allows anything below
    // 887,500 bps.
    for (const s of sending) expect(s.bps).toBeLessThan(710_000 * 1.25)
    // the last two end it, so that no one stays busy for the tests after this one
    for (const p of [a, members[0]!]) await screen(p.page, 'pages/rtc/group/call').getByRole('button', { name: '挂断' }).click()
    // With the other two gone, the call ends for the last member without a tap.
    await expect.poll(() => topRoute(members[1]!.page)).toBe('pages/conversations')
    for (const p of [a, ...members]) await p.context.close()
  })
})

describe('a call whose network fails', () => {
  // Brings the staff user and 张伟 into an answered video call and returns only when each page shows
  // the other's picture, so tests can cut the network knowing that media flows. The options go to
  // signIn, for instance to install a script. The test that asked for the call must see it ended
  // and close both contexts.
  async function inPrivateCall(callerOptions: SignInOptions = {}, calleeOptions: SignInOptions = {}) {
    const [staffId, zhangId] = [await idOf(STAFF.phone), await idOf(ZHANG.phone)]
    const a = await signIn(STAFF.phone, callerOptions)
    const b = await signIn(ZHANG.phone, calleeOptions)
    await onList(b.page)
    await openPrivateChat(a.page, zhangId)
    const tapped = Date.now()
    await tapMoreItem(a.page, 'pages/privateChat', '视频通话')
    // Polls every 20 ms, so that the printed time to ring is not blurred by the polling interval.
    await expect.poll(() => topRoute(b.page), { interval: 20 }).toBe('pages/rtc/private/ring')
    const rang = Date.now()
    await screen(b.page, 'pages/rtc/private/ring').getByRole('button', { name: '接听' }).click()
    await firstFrame(b.page, `.page[data-route="pages/rtc/private/call"] [data-view="main"] video[data-member="${staffId}"]`)
    const framed = Date.now()
    await firstFrame(a.page, `.page[data-route="pages/rtc/private/call"] [data-view="main"] video[data-member="${zhangId}"]`)
    // both figures include the test's own round trips to the pages
    console.log(`private video call on loopback: tap → ring ${rang - tapped} ms, answer → first frame ${framed - rang} ms`)
    return { a, b }
  }
  const duration = (page: Page) => screen(page, 'pages/rtc/private/call').locator('.in-call__duration').textContent()

  it('a reload ends the call: the phone that reloaded shows no call screen, the other is told within 5 s', async () => {
    const { a, b } = await inPrivateCall()
    const reloaded = Date.now()
    await b.page.reload()
    await waitForToast(a.page, ZHANG.name + '网络异常')
    // Counts from before the reload, so the time the page takes to load is included.
    const told = Date.now() - reloaded
    console.log(`peer lost on reload: told after ${told} ms`)
    expect(told).toBeLessThan(5000)
    await expect.poll(() => topRoute(a.page)).toBe('pages/privateChat')
    await expect.poll(() => topRoute(b.page)).toBe('pages/conversations')
    await b.page.waitForTimeout(500)
    // Looks through the whole document, not just the top screen, after a pause in which a late
    // call screen could have appeared.
    expect(await b.page.locator('section.page[data-route^="pages/rtc"]').count()).toBe(0)
    await a.context.close()
    await b.context.close()
  })

  it('an IM connection that drops for a moment while media flow does not end the call', async () => {
    const { a, b } = await inPrivateCall({ initScript: callProbe })
    // Read before the cut, to compare with the value after it: an ICE restart brings a new
    // fragment.
    const fragments = await iceFragments(a.page)
    await dropImSocket(a.page)
    // longer than the ten seconds the server gives a lost participant to come back
    await a.page.waitForTimeout(11_000)
    for (const p of [a.page, b.page]) expect(await topRoute(p)).toBe('pages/rtc/private/call')
    // the app came back on a new socket
    expect(await imSocketStates(a.page)).toEqual([3, 1])
    // and renewed the media path over it
    const renewed = await iceFragments(a.page)
    expect(renewed).toHaveLength(1)
    expect(renewed).not.toEqual(fragments)
    // A clock that moves on the callee's side shows that the call still runs there too.
    const before = await duration(b.page)
    await expect.poll(() => duration(b.page)).not.toBe(before)
    expect([a.errors, b.errors]).toEqual([[], []])
    await screen(b.page, 'pages/rtc/private/call').getByRole('button', { name: '挂断' }).click()
    await waitForToast(a.page, ZHANG.name + '已挂断')
    await a.context.close()
    await b.context.close()
  })

  it("rings a callee whose clock runs 50 s ahead, as the ring time comes from the server's clock", async () => {
    const zhangId = await idOf(ZHANG.phone)
    // Runs in the page, so it can use nothing from the test around it. The real function is kept
    // first, as calling Date.now inside its own replacement would never end.
    const ahead = () => {
      const real = Date.now
      Date.now = () => real() + 50_000
    }
    const a = await signIn(STAFF.phone)
    const b = await signIn(ZHANG.phone, { initScript: ahead })
    await onList(b.page)
    await openPrivateChat(a.page, zhangId)
    await tapMoreItem(a.page, 'pages/privateChat', '语音通话')
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/private/ring')
    // The ring screen must also stay. If the phone judged by its own clock, 50 s ahead of a 6 s
    // ring time, the invitation would look 44 s overdue and could be gone within this pause.
    await b.page.waitForTimeout(1000)
    expect(await topRoute(b.page)).toBe('pages/rtc/private/ring')
    await screen(b.page, 'pages/rtc/private/ring').getByRole('button', { name: '拒绝' }).click()
    await waitForToast(a.page, ZHANG.name + '已拒绝')
    await expect.poll(() => systemLines(a.page)).toContain('对方已拒绝')
    await a.context.close()
    await b.context.close()
  })
})
