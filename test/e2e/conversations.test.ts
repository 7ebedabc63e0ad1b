/*
 * Drives the conversation list on signed-in phones while other devices on the same server act as
 * peers. An init script replaces the page's sound, badge and socket entry points with counters
 * kept on window, and a test reads them before and after its messages to see what the page asked
 * of the platform. The tests cover live updates, the action sheet of a row and the staff menu.
 * They share one server and its demo group, so the first two sign in as different customers to
 * start from separate private chats.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { imageSelfPayload } from '../../lib/messageKinds'
import { apiLogin, topRoute, waitForToast, groupIdByName, signInPhone, storeUpload, type PhoneOptions, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff.phone
const CUSTOMER = DEMO.zhang.phone

const { server, browser, device: peer } = await browserSuite()

/** Counts what the page hands to the platform: sounds played, badge values, sockets opened. */
const RECORDER = () => {
  // Code that runs in the page cannot reach this module's variables, so the function refers to
  // nothing outside itself and leaves its results on window.
  const w = window as unknown as { __plays: number; __badges: number[]; __sockets: number }
  w.__plays = 0
  w.__badges = []
  w.__sockets = 0
  // The promise resolves at once, so a caller that awaits play() carries on as if the sound had
  // started, whatever the browser's autoplay rules.
  HTMLMediaElement.prototype.play = function () {
    w.__plays++
    return Promise.resolve()
  }
  Object.defineProperty(navigator, 'setAppBadge', { value: async (n: number) => void w.__badges.push(n) })
  // Clearing is logged as 0 in the same array, so setting 2 and then clearing reads as 2, 0 in
  // order.
  Object.defineProperty(navigator, 'clearAppBadge', { value: async () => void w.__badges.push(0) })
  const Native = window.WebSocket
  // A subclass keeps the real connection working, and constants such as WebSocket.OPEN are
  // inherited. The count goes up after super(), so a constructor call that throws is not counted.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      w.__sockets++
    }
  } as typeof Native
}
const recorded = (page: Page) =>
  page.evaluate(() => {
    // The result is serialized on its way out of the page, so each call gives a snapshot that
    // later sounds and badges do not change.
    const w = window as unknown as { __plays: number; __badges: number[]; __sockets: number }
    return { plays: w.__plays, badges: [...w.__badges], sockets: w.__sockets }
  })

/**
 * The recorder comes after the spread and so replaces an initScript passed in options.
 */
const signIn = (username: string, options: PhoneOptions = {}) => signInPhone(browser, server.baseURL, username, { ...options, initScript: RECORDER })

const screen = (page: Page) => page.locator('.page[data-route="pages/conversations"]')
const rows = (page: Page) => screen(page).locator('.conv')
/**
 * Matching looks at the name element alone. The group's summary starts with the staff member's
 * name, so a search over the whole row's text would find two rows for 客服小薇.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.conv__name', { hasText: name }) })
const names = (page: Page) => rows(page).locator('.conv__name').allTextContents()

describe('conversation list', () => {
  it('follows a peer live: summaries, times, badges, sender prefixes, sound and app badge', async () => {
    const { page, context, errors } = await signIn(CUSTOMER)
    const list = screen(page)
    // the demo group's opening notice is there from the first sign-in
    await expect.poll(() => row(page, '体验交流群').locator('.conv__summary').textContent()).toBe('客服小薇: [系统通知]')
    expect(await list.getByLabel('更多').count()).toBe(0)
    // Taken once the opening notice is on screen, because the badge checks below count upwards
    // from the last value recorded here.
    const start = await recorded(page)

    const staff = await peer(STAFF)
    const me = String((await apiLogin(server.baseURL, CUSTOMER)).user.id)
    await staff.im.send(staff.im.createTextMessage({ to: { id: me, type: 'private' }, text: '您好，有什么可以帮您？' }))
    const fromStaff = row(page, '客服小薇')
    await expect.poll(() => fromStaff.locator('.conv__summary').textContent()).toBe('客服小薇: 您好，有什么可以帮您？')
    expect(await fromStaff.locator('.conv__badge').textContent()).toBe('1')
    // The hour may have one digit while the minutes have two: 03-07 9:05 and 03-07 14:30 both
    // match.
    expect(await fromStaff.locator('.conv__time').textContent()).toMatch(/^\d{2}-\d{2} \d{1,2}:\d{2}$/)
    expect(await names(page)).toEqual(['客服小薇', '体验交流群'])

    const picture = await storeUpload(server.baseURL, staff.token, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'a.png')
    await staff.im.send(staff.im.createCustomMessage({ to: { id: me, type: 'private' }, type: 'imageself', payload: { ...imageSelfPayload([picture]) } }))
    await expect.poll(() => fromStaff.locator('.conv__summary').textContent()).toBe('客服小薇: [图片消息]')
    expect(await fromStaff.locator('.conv__badge').textContent()).toBe('2')

    const groupId = await demoGroupId(staff.token)
    await staff.im.send(staff.im.createTextMessage({ to: { id: groupId, type: 'group' }, text: '大家好' }))
    const group = row(page, '体验交流群')
    await expect.poll(() => group.locator('.conv__summary').textContent()).toBe('客服小薇: 大家好')
    expect(await names(page)).toEqual(['体验交流群', '客服小薇'])

    const after = await recorded(page)
    // a chime per message, but never two within a second: three quick messages chime at most three times
    expect(after.plays - start.plays).toBeLessThanOrEqual(3)
    expect(after.plays).toBeGreaterThan(0)
    // Private and group messages add to one total. If the last badge at the start was 1, the three
    // messages must set 2, 3 and 4.
    expect(after.badges.slice(-3)).toEqual([start.badges.at(-1)! + 1, start.badges.at(-1)! + 2, start.badges.at(-1)! + 3])

    // back from the background: the list is queried again, the connection is kept
    await page.evaluate(() => {
      // Listeners read the property when the event fires, so both have to change. Without
      // configurable, the second defineProperty would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // A socket that is not opened gives nothing to poll for, so a fixed pause leaves time for an
    // unwanted reconnect to show in the count.
    await page.waitForTimeout(300)
    expect((await recorded(page)).sockets).toBe(after.sockets)
    expect(await names(page)).toEqual(['体验交流群', '客服小薇'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('pins, unpins and deletes through the action sheet', async () => {
    const { page, context, errors } = await signIn('13800000003')
    const staff = await peer(STAFF)
    const me = String((await apiLogin(server.baseURL, '13800000003')).user.id)
    await staff.im.send(staff.im.createTextMessage({ to: { id: me, type: 'private' }, text: '在吗' }))
    await staff.im.send(staff.im.createTextMessage({ to: { id: await demoGroupId(staff.token), type: 'group' }, text: '通知' }))
    // The group message was sent last and puts the group on top. This known order makes the effect
    // of pinning visible.
    await expect.poll(() => names(page)).toEqual(['体验交流群', '客服小薇'])

    await row(page, '客服小薇').getByLabel('操作').click()
    await page.getByRole('menuitem', { name: '置顶聊天' }).click()
    await waitForToast(page, '置顶成功')
    await expect.poll(() => names(page)).toEqual(['客服小薇', '体验交流群'])

    await row(page, '客服小薇').getByLabel('操作').click()
    await page.getByRole('menuitem', { name: '取消置顶' }).click()
    await waitForToast(page, '取消置顶成功')
    // Without the pin the rows go back to newest first, so the group leads again.
    await expect.poll(() => names(page)).toEqual(['体验交流群', '客服小薇'])

    // the user's own message from another device, unread by the peer until the peer reads it
    const myOtherPhone = await peer('13800000003')
    await myOtherPhone.im.send(myOtherPhone.im.createTextMessage({ to: { id: String(staff.user.id), type: 'private' }, text: '我先问一下' }))
    const summary = row(page, '客服小薇').locator('.conv__summary')
    await expect.poll(() => summary.textContent()).toBe('[未读]我: 我先问一下')
    // The staff device marks its chat with this customer as read. The prefix must then vanish on
    // the open page, without a reload.
    await staff.im.markRead({ id: me, type: 'private' })
    await expect.poll(() => summary.textContent()).toBe('我: 我先问一下')

    await row(page, '客服小薇').getByLabel('操作').click()
    await page.getByRole('menuitem', { name: '删除聊天' }).click()
    await page.getByText('确认删除这条会话吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => names(page)).toEqual(['体验交流群'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('gives staff the "+" menu, which closes as its entry opens the screen', async () => {
    const { page, context, errors } = await signIn(STAFF, { dark: true })
    await screen(page).getByLabel('更多').click()
    await expect.poll(() => screen(page).locator('.plus-menu__item').allTextContents()).toEqual(['一键转发', '创建群聊'])
    await screen(page).getByText('创建群聊').click()
    await page.waitForURL('**/pages/addGroup/addGroup')
    expect(await topRoute(page)).toBe('pages/addGroup/addGroup')
    expect(await screen(page).locator('.plus-menu').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

/**
 * Defined below the tests that use it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const demoGroupId = (token: string) => groupIdByName(server.baseURL, token)
