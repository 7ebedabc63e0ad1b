/*
 * Runs the app in a real browser to check how unread messages are announced outside its own
 * screens. The first suite hands pushes straight to the service worker over the DevTools protocol,
 * reads back the notifications it shows and dispatches a click on one of them. The second replaces
 * the browser's badge calls with a recorder and follows the count while a chat is muted. Both
 * depend on order: each step compares with what the earlier messages left behind.
 */
import type { CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserSuite, DEMO, screen } from './harness'

const suite = await browserSuite()

interface Shown {
  title: string
  body: string
  tag: string
  url: string
}

/** the notifications the app's service worker shows now, read from a page of the app's origin */
const shownIn = (page: Page) =>
  page.evaluate(async () => {
    // Without a registration the result is an empty list, the same as a worker that shows nothing.
    const registration = await navigator.serviceWorker.getRegistration()
    const list = (await registration?.getNotifications()) ?? []
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url: string }).url }))
  }) as Promise<Shown[]>

describe('a push that reaches the app’s service worker', () => {
  it('shows one notification per conversation while no window is in view, and a tap opens that chat', async () => {
    const { baseURL } = suite.server
    const [staffId, groupId] = [await suite.idOf(DEMO.staff.phone), await suite.demoGroupId()]
    const phone = await suite.signIn(DEMO.zhang.phone, { serviceWorkers: 'allow' })
    await phone.context.grantPermissions(['notifications'], { origin: baseURL })
    const { page } = phone
    // `ready` can resolve while the worker is still activating, so the state is polled until it is
    // activated and can take pushes.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, { timeout: 30000 })

    const cdp: CDPSession = await phone.context.newCDPSession(page)
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = []
    // The listener goes on before `enable`, because enabling the domain is what makes the browser
    // report registrations that already exist. The reports pile up in one array, which the poll
    // below searches for the app's root scope.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
    await cdp.send('ServiceWorker.enable')
    await expect.poll(() => registrations.find((r) => r.scopeURL === baseURL + '/' && !r.isDeleted)).toBeTruthy()
    const registrationId = registrations.find((r) => r.scopeURL === baseURL + '/')!.registrationId
    const deliver = (notice: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL, registrationId, data: JSON.stringify(notice) })
    // The tag carries the conversation: two notices with the same staffId share a tag, so the
    // later one can replace the earlier, while a group's tag keeps its own notification.
    const privateNotice = (body: string) => ({ title: '客服小薇发来一段文字', body, tag: `private:${staffId}`, url: `/pages/privateChat?to=${staffId}`, unread: 2, kind: 'message' })

    // the app is in view: it shows the message itself, the worker shows nothing
    await deliver(privateNotice('看得见的时候'))
    // Nothing signals that a notification was not shown, so a fixed pause gives the worker time to
    // show one before the list is read.
    await page.waitForTimeout(500)
    expect(await shownIn(page)).toEqual([])

    // the app's window goes: what is pushed now shows, the newer of one chat in place of the older
    await page.goto('about:blank')
    await deliver(privateNotice('第一条'))
    await deliver({ title: '客服小薇发来一段文字', body: '群里的消息', tag: `group:${groupId}`, url: `/pages/groupChat?to=${groupId}`, unread: 3, kind: 'message' })
    await deliver(privateNotice('第二条'))

    // Notifications can be read only from a page of the origin, and the first page is now blank.
    // This one opens after all three pushes, so no app window was there when they were sent.
    const reader = await phone.context.newPage()
    await reader.goto(baseURL + '/xieyi/index')
    // Three pushes leave two notifications: '第二条' has taken the place of '第一条' under the private
    // tag, and the group's stands beside it. Both sides are sorted or listed in sorted order,
    // since the order shown is not under test.
    await expect.poll(async () => (await shownIn(reader)).map((n) => n.body).sort(), { timeout: 10000 }).toEqual(['第二条', '群里的消息'])
    const shown = await shownIn(reader)
    expect(shown.map((n) => n.tag).sort()).toEqual([`group:${groupId}`, `private:${staffId}`].sort())

    // a tap with the app open brings it to that chat, over the list
    await reader.goto(baseURL + '/')
    // The list must be up before the click, so that the chat is opened by an app already running.
    await screen(reader, 'pages/conversations').locator('.conv').first().waitFor()
    const [worker] = phone.context.serviceWorkers()
    // This function runs inside the worker, where the tag is passed as an argument because the
    // test's own variables do not exist there.
    await worker!.evaluate(async (tag) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [n] = await scope.registration.getNotifications({ tag })
      // a script's own event may not extend its lifetime; the click is handled all the same
      const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification: n! }))
    }, `private:${staffId}`)
    const chat = screen(reader, 'pages/privateChat')
    await chat.waitFor()
    await expect.poll(() => reader.locator('.title-bar__title:visible').textContent()).toBe(DEMO.staff.name)
    // The tapped notification is gone and the group's is untouched, so the click closed just its
    // own.
    expect((await shownIn(reader)).map((n) => n.tag)).toEqual([`group:${groupId}`])
    expect(phone.errors).toEqual([])
  })
})

describe('消息免打扰 on the phone', () => {
  it('a chat muted from the contact detail shows its unread messages as a grey dot, left out of the app badge', async () => {
    // Runs in the page, so it can use nothing from the test around it. Clearing the badge is
    // recorded as 0, which lets the last entry always be read as the current count.
    const badges = () => {
      const w = window as unknown as { __badges: number[] }
      w.__badges = []
      Object.defineProperty(navigator, 'setAppBadge', { value: async (n: number) => void w.__badges.push(n) })
      Object.defineProperty(navigator, 'clearAppBadge', { value: async () => void w.__badges.push(0) })
    }
    const phone = await suite.signIn(DEMO.wang.phone, { initScript: badges })
    const { page } = phone
    const lastBadge = () => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1))
    const staff = await suite.device(DEMO.staff.phone)
    const wang = await suite.idOf(DEMO.wang.phone)
    const list = screen(page, 'pages/conversations')
    const fromStaff = list.locator('.conv', { has: page.locator('.conv__name', { hasText: DEMO.staff.name }) })

    // what is unread elsewhere (the demo group's opening notice) stays counted throughout
    await list.locator('.conv').first().waitFor()
    // Until the app has set or cleared the badge the array is empty and its last entry undefined;
    // taking the baseline earlier would give no number.
    await expect.poll(lastBadge).not.toBeUndefined()
    // The later counts are relative to this one: with 1 unread elsewhere, the first message makes
    // 2, and muting the chat brings it back to 1.
    const elsewhere = (await lastBadge())!
    await staff.im.send(staff.im.createTextMessage({ to: { id: wang, type: 'private' }, text: '第一条' }))
    await expect.poll(() => fromStaff.locator('.conv__badge').textContent()).toBe('1')
    await expect.poll(lastBadge).toBe(elsewhere + 1)

    await page.goto(`/pages/KehuInfo/KehuInfo?id=${staff.id}`)
    const quiet = screen(page, 'pages/KehuInfo/KehuInfo').getByRole('switch', { name: '消息免打扰' })
    await quiet.click()
    await expect.poll(() => quiet.isChecked()).toBe(true)
    // Asks the server rather than the switch, so the mute is known to be saved before the page is
    // left. Comparing the whole list as text also proves there is exactly one entry, with a
    // numeric id.
    await expect.poll(async () => JSON.stringify(await suite.backend(DEMO.wang.phone, 'GET', '/Interface/chatMutes', {}))).toBe(
      JSON.stringify([{ type: 'private', id: Number(staff.id) }]),
    )

    await page.goto('/')
    await staff.im.send(staff.im.createTextMessage({ to: { id: wang, type: 'private' }, text: '第二条' }))
    // Waiting for the new summary first makes sure the row already reflects the second message;
    // the two counts after it are read once, without polling.
    await expect.poll(() => fromStaff.locator('.conv__summary').textContent()).toBe(`${DEMO.staff.name}: 第二条`)
    expect(await fromStaff.locator('[data-testid="muted-unread"]').count()).toBe(1)
    expect(await fromStaff.locator('.conv__badge').count()).toBe(0)
    // Back at the baseline, so no message of the muted chat is counted, including the one that was
    // counted before muting.
    await expect.poll(lastBadge).toBe(elsewhere)
    expect(phone.errors).toEqual([])
  })
})
