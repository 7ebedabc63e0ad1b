/*
 * Drives the "mine" screen through a fake context whose storage, IM, dialogs, push and clock are
 * all in the test's hands. Each test opens the screen signed in and connected, calls the page's
 * handlers, and then compares page state with what reached storage, the backend, the IM and the
 * page stack. Handlers that ask a question wait for the dialog's answer, so a test either answers
 * the recorded modal before awaiting the handler or installs an automatic answer beforehand. The
 * two ways out, deletion and safe exit, share their ending but treat a failed IM disconnect in
 * opposite ways.
 */
import { PENDING_SIGN_OUT_KEY } from '../../lib/pendingSignOut'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '../../app/routes'
import { createFontSizeSettings } from '../../lib/fontSize'
import { NOT_AVAILABLE_TEXT } from '../../lib/conversationList'
import { MINE_ROUTE } from '../../lib/youthMode'
import type { HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type FakeContextOptions } from '../../test/fakes/context'
import { createMinePage, DELETE_ACCOUNT_TEXT, EXIT_FAILED_TEXT, EXIT_QUESTION_TEXT, YOUTH_ENABLE_TEXT } from './minePage'

const AMY = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '1' }
const LOGIN = '/pages/loginNew/loginNew'

/** the screen opened as the stack opens it, with the IM connected as the conversation list leaves it */
async function opened(options: FakeContextOptions = {}) {
  // The caller's storage is spread last, so a test can replace the default token or user one key
  // at a time and keep the rest.
  const f = createFakeContext({ ...options, storage: { token: 'tok', currentUser: AMY, ...options.storage } })
  // onShow prefers the slot over storage, so the slot is filled from the same stored user before
  // the page is attached.
  f.ctx.slots.currentUser = f.storage.get('currentUser') ?? null
  // Both ways out skip the disconnect when the status is "disconnected"; starting connected makes
  // the longer path the default.
  f.im.setStatus('connected')
  await f.ctx.nav.relaunch(MINE_ROUTE)
  const page = createMinePage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  // Gives title, icon and duration, for tests that care how a toast looks; f.toasts() gives the
  // titles alone.
  const toasts = () => f.dialogs.toasts().map((t) => [t.title, t.icon, t.duration])
  return { f, page, urls, toasts }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0 in the Date constructor, so this is 7 March, matching the unpadded usage
  // key "2025-3-7" used below. A different day here would make today's usage read as 0.
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0))
})
afterEach(() => vi.useRealTimers())

describe('showing the screen', () => {
  it('takes the user from the slot, attaches the sound, reads font level and youth mode; hiding lets go', async () => {
    // The usage is in seconds: 125 is 2 × 60 + 5, shown as 2分5秒.
    const { f, page } = await opened({ storage: { fontSizeLevel: 'large', youthModeEnabled: true, youthModeUsage: { '2025-3-7': 125 } } })
    expect(page.state.user).toEqual(AMY)
    expect(page.avatarUrl.value).toBe(FAKE_BASE_URL + '/uploads/amy.png')
    expect(page.font.fontSizeConfig).toEqual({ base: 32, content: 36, title: 38 })
    expect(page.state.font).toMatchObject({ savedLevel: 'large', chosenLevel: 'large' })
    expect(page.state.youth).toMatchObject({ enabled: true, todayUsage: 125 })
    expect(page.usageText.value).toBe('2分5秒')
    expect(f.im.listenerCount('conversationsUpdated')).toBe(1)
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 2 })
    expect(f.sounds).toEqual(['play'])

    // Covering the screen runs onHide, which detaches the message sound and ends the font
    // subscription. The later "small" event therefore leaves the title at 38, the size for
    // "large".
    await f.ctx.nav.push('/pages/AboutUs/AboutUs')
    expect(f.im.listenerCount('conversationsUpdated')).toBe(0)
    f.ctx.events.emit('fontSizeChanged', 'small')
    expect(page.font.fontSizeConfig.title).toBe(38)
  })

  it('brought here by the restriction dialog before the list filled the slot: the stored user', async () => {
    // Built by hand because opened() would fill the slot. With the slot empty, onShow falls back
    // to the stored user and also writes it into the slot for the screens that follow.
    const f = createFakeContext({ storage: { currentUser: AMY }, routes: ROUTES })
    await f.ctx.nav.relaunch(MINE_ROUTE)
    const page = createMinePage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
    expect(f.ctx.nav.top()!.url).toBe(MINE_ROUTE)
    expect(page.state.user).toEqual(AMY)
    expect(f.ctx.slots.currentUser).toEqual(AMY)
  })

  it('a user without an avatar gets the default picture', async () => {
    const { page } = await opened({ storage: { currentUser: { ...AMY, avatar: '' } } })
    expect(page.avatarUrl.value).toBe('/static/images/Avatar-1.png')
  })

  it('entries to screens not built yet say so and the screen stays', async () => {
    // Every route stays known, but only this screen is marked available, so each entry ends in a
    // toast instead of a push.
    const { page, urls, f } = await opened({ routes: ROUTES.map((r) => ({ ...r, available: r.path === 'pages/mine' })) })
    await page.openProfile()
    await page.openPassword()
    await page.openAbout()
    expect(f.toasts()).toEqual([NOT_AVAILABLE_TEXT, NOT_AVAILABLE_TEXT, NOT_AVAILABLE_TEXT])
    expect(urls()).toEqual([MINE_ROUTE])
  })

  it.each([
    ['openProfile', '/pages/UserInfo/UserInfo'],
    ['openPassword', '/pages/UpdatePassword/UpdatePassword'],
    ['openAbout', '/pages/AboutUs/AboutUs'],
  ] as const)('%s pushes %s', async (handler, url) => {
    const { page, urls } = await opened()
    await page[handler]()
    expect(urls()).toEqual([MINE_ROUTE, url])
  })
})

describe('font-size dialog', () => {
  it('choosing previews at once and stores nothing; cancel goes back to the stored level', async () => {
    const { f, page } = await opened()
    // Written after onShow has already read the level, so "small" in the dialog proves that
    // opening it reads storage again.
    f.storage.set('fontSizeLevel', 'small')
    page.openFontDialog()
    expect(page.state.font).toEqual({ dialogOpen: true, savedLevel: 'small', chosenLevel: 'small' })
    page.chooseFont('xlarge')
    expect(page.preview.value).toEqual({ base: 36, content: 40, title: 42 })
    page.cancelFont()
    expect(page.state.font).toEqual({ dialogOpen: false, savedLevel: 'small', chosenLevel: 'small' })
    // The preview of "xlarge" lived only in chosenLevel; cancelling copies savedLevel back over
    // it, and storage was not touched at any point.
    expect(f.storage.get('fontSizeLevel')).toBe('small')
    page.openFontDialog()
    expect(page.state.font.chosenLevel).toBe('small')
  })

  it('a stored text that is no level opens at 标准', async () => {
    const { page } = await opened({ storage: { fontSizeLevel: 'huge' } })
    page.openFontDialog()
    expect(page.state.font.chosenLevel).toBe('normal')
  })

  it('saving stores the level, fills the app-wide slots, resizes every following screen and says so', async () => {
    const { f, page, toasts } = await opened()
    // A second, independent settings object on the same context stands for another screen. It has
    // to be initialised before the save, since it learns of the new level through the shared
    // event.
    const otherScreen = createFontSizeSettings(f.ctx)
    otherScreen.initFontSize()
    page.openFontDialog()
    page.chooseFont('large')
    page.saveFont()
    expect(f.storage.get('fontSizeLevel')).toBe('large')
    expect(f.ctx.slots).toMatchObject({ fontSizeLevel: 'large', fontSizeConfig: { base: 32, content: 36, title: 38 } })
    expect(otherScreen.fontSizeConfig.title).toBe(38)
    expect(page.font.fontSizeConfig.title).toBe(38)
    expect(page.state.font).toEqual({ dialogOpen: false, savedLevel: 'large', chosenLevel: 'large' })
    expect(toasts()).toEqual([['设置已保存', 'success', 2000]])
  })
})

describe('youth-mode dialog', () => {
  // Leaves the dialog in the set-up step with both fields typed. Giving one argument makes the
  // confirmation match, so only the mismatch case needs the second.
  async function settingUp(newPassword: string, confirmPassword = newPassword) {
    const o = await opened()
    o.page.openYouthDialog()
    o.page.startYouthSetup()
    Object.assign(o.page.state.youth, { newPassword, confirmPassword })
    return o
  }

  // Length is checked before equality: "abc" typed twice matches but has 3 characters, under the
  // minimum of 4, while "abcd" and "abce" pass the length check and fail on the comparison.
  it.each([
    ['empty', '', '', '密码至少4位'],
    ['three characters', 'abc', 'abc', '密码至少4位'],
    ['confirmation differs', 'abcd', 'abce', '两次密码不一致'],
  ])('%s: a toast, no question, still off in the set-up step', async (_, pw, confirm, toast) => {
    const { f, page } = await settingUp(pw, confirm)
    await page.confirmEnableYouth()
    expect(f.toasts()).toEqual([toast])
    expect(f.dialogs.shownModals()).toEqual([])
    expect(page.state.youth).toMatchObject({ enabled: false, dialogOpen: true, settingUp: true })
  })

  it('cancelling the question leaves it off with the typed passwords', async () => {
    // Youth passwords are not trimmed: with its two spaces " ab " has exactly 4 characters, so it
    // gets as far as the question.
    const { f, page } = await settingUp(' ab ')
    // Not awaited yet, because the promise settles only after the modal is answered. The handler
    // runs synchronously up to showModal, so the question is already recorded on the next line.
    const enabling = page.confirmEnableYouth()
    expect(f.dialogs.shownModals()).toEqual([
      { title: '确认开启', content: YOUTH_ENABLE_TEXT, showCancel: true, confirmText: '确认开启', cancelText: '取消', confirmColor: 'var(--app-primary)' },
    ])
    f.dialogs.modals[0].cancel()
    await enabling
    expect(f.storage.get('youthModeEnabled')).toBeUndefined()
    expect(page.state.youth).toMatchObject({ enabled: false, dialogOpen: true, settingUp: true, newPassword: ' ab ' })
  })

  it('turns on with a password that then turns it off; a wrong one does not', async () => {
    const { f, page, toasts } = await settingUp('1234')
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    await page.confirmEnableYouth()
    expect(f.storage.get('youthModeEnabled')).toBe(true)
    // What is stored must not show the password as typed.
    expect(String(f.storage.get('youthModePassword'))).not.toContain('1234')
    expect(page.state.youth).toMatchObject({ enabled: true, dialogOpen: false, settingUp: false, newPassword: '', confirmPassword: '' })
    expect(toasts()).toEqual([['青少年模式已开启', 'success', 2000]])

    page.openYouthDialog()
    // The fake clock has not moved since the mode was turned on, so no usage has been counted.
    expect(page.usageText.value).toBe('0秒')
    // The first attempt has an empty field and stops before any check; the second, "4321", is
    // checked and fails. Neither closes the dialog, and slice(1) below drops the toast left from
    // turning the mode on.
    await page.disableYouth()
    page.state.youth.password = '4321'
    await page.disableYouth()
    expect(toasts().slice(1)).toEqual([
      ['请输入密码', 'none', 2000],
      ['密码错误', 'none', 2000],
    ])
    expect(page.state.youth).toMatchObject({ enabled: true, dialogOpen: true, password: '4321' })
    expect(f.storage.get('youthModeEnabled')).toBe(true)

    page.state.youth.password = '1234'
    await page.disableYouth()
    expect(f.storage.get('youthModeEnabled')).toBe(false)
    expect(page.state.youth).toMatchObject({ enabled: false, dialogOpen: false, password: '' })
    expect(toasts().at(-1)).toEqual(['青少年模式已关闭', 'success', 2000])
  })

  it('reopening reads today\'s usage again and starts outside the set-up step with empty fields', async () => {
    const { f, page } = await settingUp('abcd')
    page.closeYouthDialog()
    // Changed while the dialog is closed: 59 can only appear if opening reads the usage again and
    // not the value kept from onShow.
    f.storage.set('youthModeUsage', { '2025-3-7': 59 })
    page.openYouthDialog()
    expect(page.state.youth).toMatchObject({ dialogOpen: true, settingUp: false, newPassword: '', confirmPassword: '', todayUsage: 59 })
  })
})

describe('account deletion', () => {
  const reply = (body: unknown): HttpResponse => ({ statusCode: 200, data: body })

  // Answers the warning with confirm and returns with the password dialog open, which is where the
  // deletion request starts.
  async function askedForPassword(options: FakeContextOptions = {}) {
    const o = await opened(options)
    const asking = o.page.deleteAccount()
    // The answer has to come before the await: deleteAccount() is waiting for it, and awaiting
    // first would hang the test.
    o.f.dialogs.modals[0].confirm()
    await asking
    return o
  }

  it('asks first; cancelling opens nothing', async () => {
    const { f, page } = await opened()
    const asking = page.deleteAccount()
    expect(f.dialogs.shownModals()).toEqual([
      { title: '注销账户', content: DELETE_ACCOUNT_TEXT, showCancel: true, confirmText: '确定注销', cancelText: '取消', confirmColor: 'var(--app-danger-text)' },
    ])
    f.dialogs.modals[0].cancel()
    await asking
    expect(page.state.deletion.dialogOpen).toBe(false)
  })

  it('a blank password: a toast, nothing sent, the dialog stays; cancel empties it', async () => {
    const { f, page } = await askedForPassword()
    // Three spaces trim to an empty string. The handler returns before closeDeletion(), so the
    // dialog stays open for another try.
    page.state.deletion.password = '   '
    await page.confirmDeletion()
    expect(f.toasts()).toEqual(['请输入密码'])
    expect(f.http.requests).toEqual([])
    expect(page.state.deletion.dialogOpen).toBe(true)
    page.closeDeletion()
    expect(page.state.deletion).toEqual({ dialogOpen: false, password: '' })
  })

  it('confirmed by the backend: the trimmed password is sent, IM disconnects, the user leaves, the token goes', async () => {
    const { f, page, urls, toasts } = await askedForPassword({ http: () => reply({ code: 200, data: '账户已注销' }) })
    // Unlike the youth password, this one is trimmed before sending: " abc123 " goes out as
    // "abc123".
    page.state.deletion.password = ' abc123 '
    await page.confirmDeletion()
    expect(f.http.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', FAKE_BASE_URL + '/Interface/deleteUser', { id: '7', password: 'abc123' }],
    ])
    expect(f.dialogs.records.find((r) => r.kind === 'loading')).toEqual({ kind: 'loading', options: { title: '注销中...', mask: true } })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(toasts()).toEqual([['账户已注销', 'success', 2000]])
    expect(f.im.ops()).toContain('disconnect')
    expect(urls()).toEqual([LOGIN])
    expect(f.storage.get('currentUser')).toBeUndefined()
    expect(f.ctx.slots.currentUser).toBeNull()
    expect(f.storage.get('token')).toBeUndefined()
  })

  it('leaves even when the IM disconnect fails', async () => {
    const { f, page, urls } = await askedForPassword({ http: () => reply({ code: 200 }) })
    // Once the backend has deleted the account there is nothing to stay signed in to, so a failed
    // disconnect is only logged and the sign-in still ends.
    f.im.im.disconnect = () => Promise.reject({ code: 'x', message: 'gone' })
    page.state.deletion.password = 'abc123'
    await page.confirmDeletion()
    expect(urls()).toEqual([LOGIN])
  })

  // Each case returns before the disconnect and before the local sign-in is cleared, so user and
  // connection survive. With no answer there are two toasts: the request client's own, then the
  // page's.
  it.each([
    ['a refusal with its reason', () => reply({ code: 403, message: '密码错误' }), ['密码错误']],
    ['a refusal without one', () => reply({ code: 500 }), ['注销失败']],
    ['no answer', () => Promise.reject({ errMsg: 'timeout' }), ['网络错误：请求超时，请稍后重试', '注销失败，请检查网络']],
  ] as const)('%s: the user stays signed in on this screen', async (_, answer, shown) => {
    const { f, page, urls } = await askedForPassword({ http: answer as () => HttpResponse })
    page.state.deletion.password = 'abc123'
    await page.confirmDeletion()
    expect(f.toasts()).toEqual(shown)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(urls()).toEqual([MINE_ROUTE])
    expect(f.storage.get('currentUser')).toEqual(AMY)
    expect(f.im.ops()).not.toContain('disconnect')
  })
})

describe('safe exit', () => {
  /** the screen with the sign-out question answered 确定 */
  async function exiting(options: FakeContextOptions = {}) {
    // Every modal is confirmed automatically, so safeExit() can be awaited directly.
    const screen = await opened(options)
    screen.f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    return screen
  }

  it('asks first; 取消 (or a question that cannot show) keeps the user signed in, with nothing sent', async () => {
    const { f, page, urls } = await opened()
    const leaving = page.safeExit()
    expect(f.dialogs.shownModals()).toEqual([{ content: EXIT_QUESTION_TEXT, showCancel: true }])
    f.dialogs.modals[0]!.cancel()
    await leaving
    // A dialog that throws counts as a "no": without a clear yes the session must not end.
    f.dialogs.answerModalsWith(() => {
      throw new Error('no dialog')
    })
    await page.safeExit()
    expect(urls()).toEqual([MINE_ROUTE])
    expect(f.im.ops()).toEqual([])
    expect(f.http.requests).toEqual([])
    expect(f.storage.get('currentUser')).toEqual(AMY)
    // the button still works after a 取消
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    // This works only because both earlier refusals reset the leaving flag; left set, it would
    // make every later tap return at once.
    await page.safeExit()
    expect(urls()).toEqual([LOGIN])
  })

  it('disconnects IM under "注销中" and relaunches at the login screen; the token goes', async () => {
    const { f, page, urls } = await exiting()
    await page.safeExit()
    // Record 0 is the exit question, so the indicator appears only after the user has said yes.
    expect(f.dialogs.records[1]).toEqual({ kind: 'loading', options: { title: '注销中', mask: true } })
    expect(f.im.ops()).toEqual(['disconnect'])
    expect(f.dialogs.loadingShown).toBe(false)
    expect(urls()).toEqual([LOGIN])
    expect(f.storage.get('currentUser')).toBeUndefined()
    expect(f.ctx.slots.currentUser).toBeNull()
    expect(f.storage.get('token')).toBeUndefined()
  })

  it('ends the session on the backend with the token, once however often it is tapped', async () => {
    const { f, page, urls } = await exiting()
    // The first call sets the leaving flag before its first await, so the second call finds it set
    // and returns without asking or sending.
    await Promise.all([page.safeExit(), page.safeExit()])
    const logouts = f.http.requests.filter((r) => r.url.endsWith('/Interface/logout'))
    expect(logouts).toHaveLength(1)
    // The logout must go out before the token is removed from storage, because the request carries
    // that token to say which session to end.
    expect(logouts[0]!.header?.Authorization).toBe('tok')
    expect(urls()).toEqual([LOGIN])
  })

  // Only a rejected request reaches the catch in endSession(), and the reply's code is not looked
  // at, so a refusal in the body and a lost network both go on to the login screen.
  it.each([
    ['the server cannot be reached', () => Promise.reject({ errMsg: 'request:fail' })],
    ['the server refuses', () => ({ statusCode: 200, data: { code: 500, message: '服务器繁忙' } })],
  ])('signs the phone out even when %s', async (_, answer) => {
    const { f, page, urls } = await exiting({ http: answer as never })
    await page.safeExit()
    expect(urls()).toEqual([LOGIN])
    expect(f.storage.get('token')).toBeUndefined()
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it('keeps a sign-out the backend never heard of, to be sent again when the network is back', async () => {
    const { f, page } = await exiting({ http: () => Promise.reject({ errMsg: 'request:fail' }) })
    await page.safeExit()
    // The token is copied to the pending list before sign-in data is cleared; without the copy,
    // nothing would be left to end that session with later.
    expect(f.storage.get(PENDING_SIGN_OUT_KEY)).toEqual(['tok'])
  })

  it('no connection: the session ends and the login screen follows, without the indicator', async () => {
    const { f, page, urls } = await exiting()
    f.im.setStatus('disconnected')
    await page.safeExit()
    expect(f.im.ops()).toEqual([])
    // With the connection already down there is no disconnect to wait for, so this path goes
    // straight to the logout request and never shows the loading dialog.
    expect(f.dialogs.records.filter((r) => r.kind === 'loading')).toEqual([])
    expect(f.http.requests.map((r) => r.url)).toEqual([FAKE_BASE_URL + '/Interface/logout'])
    expect(urls()).toEqual([LOGIN])
  })

  it('a failed disconnect keeps the user here with the long toast', async () => {
    const { f, page, urls, toasts } = await exiting()
    // Here the failure stops the exit, because a live connection could still deliver this user's
    // messages to the next one. It happens before the logout request, so the session stays whole
    // and the user can try again.
    f.im.im.disconnect = () => Promise.reject({ code: 'timeout', message: 'no answer' })
    await page.safeExit()
    expect(toasts()).toEqual([[EXIT_FAILED_TEXT, 'none', 6000]])
    expect(f.dialogs.loadingShown).toBe(false)
    expect(urls()).toEqual([MINE_ROUTE])
    expect(f.storage.get('currentUser')).toEqual(AMY)
  })
})

describe('notifications of this device', () => {
  const withKey = (req: { url: string }): HttpResponse =>
    req.url.endsWith('/Interface/pushKey') ? { statusCode: 200, data: { code: 200, data: 'BKEY' } } : { statusCode: 200, data: { code: 200 } }
  // Reduces the traffic to path and body of the POST requests, in the order sent.
  const posted = (f: Awaited<ReturnType<typeof opened>>['f']) =>
    f.http.requests.filter((r) => r.method === 'POST').map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])

  it('新消息通知 off drops the subscription and silences the chime; on subscribes again', async () => {
    const { f, page } = await opened({ http: withKey })
    expect(page.state.notify.details).toBe(true)
    await page.setNotifications(false)
    expect(posted(f)).toEqual([['/Interface/pushUnsubscribe', {}]])
    expect(f.push.calls).toEqual(['unsubscribe'])
    // The message sound is still attached to the IM here, so the silence comes from the switch and
    // not from a missing listener.
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 3 })
    expect(f.sounds).toEqual([])

    await page.setNotifications(true)
    expect(f.push.calls.at(-1)).toBe('subscribe:ask')
    expect(posted(f).at(-1)).toEqual(['/Interface/pushSubscription', { platform: 'web', endpoint: 'https://push.test/BKEY', p256dh: 'P', auth: 'A', details: 1 }])
  })

  it('shows 新消息通知 off while the platform was never asked (a browser that asks only on a tap), on once allowed', async () => {
    const { f, page } = await opened({ http: withKey })
    // onShow first sets the switch from the stored choice, then corrects it when switchedOn()
    // resolves. Advancing by 0 ms lets that promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.notify.enabled).toBe(false)
    await page.setNotifications(true)
    expect(f.push.calls).toEqual(['subscribe:ask'])
    // Showing the screen again reads the switch afresh, so "on" is not just the value
    // setNotifications() left in the state.
    page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.notify.enabled).toBe(true)
  })

  it('a refused prompt puts the switch back with a hint where to allow it', async () => {
    const { f, page, toasts } = await opened({ http: withKey, storage: { notifyEnabled: false } })
    // On "denied" the page turns the switch back and also calls the push service with false, so
    // the stored choice agrees with what the user sees.
    f.push.answerPrompt('denied')
    await page.setNotifications(true)
    expect(page.state.notify.enabled).toBe(false)
    expect(f.storage.get('notifyEnabled')).toBe(false)
    expect(toasts().at(-1)?.[0]).toBe('请在系统设置中允许本应用发送通知')
  })

  it('通知显示消息详情 off tells the server to word pushes without the text', async () => {
    const { f, page } = await opened({ http: withKey, storage: { pushAsked: true } })
    f.push.answerPrompt('granted')
    await page.setNotifications(true)
    await page.setDetails(false)
    // Changing the detail setting sends the subscription again, with details as 0 where the
    // earlier one had 1; the other fields are not this test's concern.
    expect(posted(f).at(-1)).toEqual(['/Interface/pushSubscription', expect.objectContaining({ details: 0 })])
    expect(f.storage.get('notifyDetails')).toBe(false)
  })
})
