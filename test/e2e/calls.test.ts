import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, topRoute, waitForToast, browserSuite, screen, DEMO, DEMO_PASSWORD } from './harness'

const STAFF = DEMO.staff.phone
const CUSTOMER = DEMO.zhang.phone
const STAFF_NAME = DEMO.staff.name
const CUSTOMER_NAME = DEMO.zhang.name

const { server, signIn } = await browserSuite()

/**
 * Does what the chat's "视频通话" does (the chat itself is driven in callPaths.test.ts), through the app's own
 * call service (reached from outside through the mounted Vue app, so nothing is exposed for it).
 */
async function placeVideoCall(page: Page, calleeId: string) {
  await page.evaluate(async (to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, any> } } }).__vue_app__
    const provides = app._context.provides
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'AppContext')!
    const ctx = provides[key]
    await ctx.call.startPrivateCall(to, 1, { title: 'caller', body: '邀请你进行视频通话', sound: 'ring', badge: '+1', backgroundOnly: true })
    await ctx.nav.push('/pages/rtc/private/dial')
  }, calleeId)
}

/** the large view shows the peer's live camera picture, frames arriving */
async function remoteVideoPlays(page: Page, peerId: string) {
  return screen(page, 'pages/rtc/private/call')
    .locator(`[data-view="main"] video[data-member="${peerId}"]`)
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.videoWidth > 0 && v.currentTime > 0)
    .catch(() => false)
}

const duration = (page: Page) => screen(page, 'pages/rtc/private/call').locator('.in-call__duration').textContent()

describe('calls', () => {
  it('a video call: the callee is rung on the conversation list, answers, both talk, the caller hangs up', async () => {
    const a = await signIn(STAFF)
    const b = await signIn(CUSTOMER)
    const staffId = String((await apiLogin(server.baseURL, STAFF)).user.id)
    const customerId = String((await apiLogin(server.baseURL, CUSTOMER)).user.id)
    // a signal to a phone that is not connected yet is not kept: wait until the callee's list is loaded
    await b.page.locator('.page[data-route="pages/conversations"] .conv').first().waitFor()

    await placeVideoCall(a.page, customerId)
    expect(await topRoute(a.page)).toBe('pages/rtc/private/dial')
    const dial = screen(a.page, 'pages/rtc/private/dial')
    await expect.poll(() => dial.locator('.dial__name').textContent()).toBe(CUSTOMER_NAME)
    await dial.locator(`video[data-member="${staffId}"]`).waitFor()

    // B's conversation list answers the ring
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/private/ring')
    const ring = screen(b.page, 'pages/rtc/private/ring')
    expect(await ring.locator('.ring__name').textContent()).toBe(STAFF_NAME)
    expect(await ring.locator('.ring__status').textContent()).toBe('邀请你进行通话')
    await ring.getByRole('button', { name: '接听' }).click()

    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/private/call')
    await expect.poll(() => topRoute(a.page)).toBe('pages/rtc/private/call')
    await waitForToast(a.page, CUSTOMER_NAME + '已接听')
    // the ring and dial screens were replaced: below the call there is only the list
    for (const p of [a.page, b.page]) {
      expect(await p.locator('section.page').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.route))).toEqual([
        'pages/conversations',
        'pages/rtc/private/call',
      ])
    }

    await expect.poll(() => remoteVideoPlays(a.page, customerId), { timeout: 15000 }).toBe(true)
    await expect.poll(() => remoteVideoPlays(b.page, staffId), { timeout: 15000 }).toBe(true)
    const first = await duration(b.page)
    expect(first).toMatch(/^00:\d\d$/)
    await expect.poll(() => duration(b.page), { timeout: 5000 }).not.toBe(first)
    expect(await screen(a.page, 'pages/rtc/private/call').getByRole('button', { name: '麦克风已开' }).count()).toBe(1)

    // the hardware back button does not leave a call
    await b.page.goBack()
    await b.page.waitForTimeout(300)
    expect(await topRoute(b.page)).toBe('pages/rtc/private/call')

    // both toasts are watched from before the tap: one waited for after the other may have gone by then
    const hungUp = Promise.all([waitForToast(a.page, '已挂断'), waitForToast(b.page, STAFF_NAME + '已挂断')])
    await screen(a.page, 'pages/rtc/private/call').getByRole('button', { name: '挂断' }).click()
    await hungUp
    await expect.poll(() => topRoute(a.page)).toBe('pages/conversations')
    await expect.poll(() => topRoute(b.page)).toBe('pages/conversations')

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a password changed on another device ends the call at once: camera and microphone stop, the peer is told', async () => {
    const a = await signIn(STAFF)
    const b = await signIn(CUSTOMER, { initScript: keepTracks })
    const customer = await apiLogin(server.baseURL, CUSTOMER)
    await b.page.locator('.page[data-route="pages/conversations"] .conv').first().waitFor()
    await placeVideoCall(a.page, String(customer.user.id))
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/private/ring')
    await screen(b.page, 'pages/rtc/private/ring').getByRole('button', { name: '接听' }).click()
    await expect.poll(() => topRoute(a.page), { timeout: 15_000 }).toBe('pages/rtc/private/call')
    expect(await liveTracks(b.page)).toBeGreaterThan(0)

    const changed = await fetch(server.baseURL + '/Interface/updatePas', {
      method: 'POST',
      headers: { Authorization: customer.token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oldPassword: DEMO_PASSWORD, password: 'changed-pass-7' }),
    })
    expect((await changed.json()).code).toBe(200)
    // well inside the ten seconds a short break of the link is waited out
    await expect.poll(() => liveTracks(b.page), { timeout: 3000 }).toBe(0)
    await waitForToast(a.page, CUSTOMER_NAME + '已挂断')
    await expect.poll(() => topRoute(a.page)).toBe('pages/conversations')
    await b.page.waitForURL('**/pages/loginNew/loginNew')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it("a callee whose session ends while still ringing drops out at once: the caller is told, not rung out", async () => {
    const a = await signIn(STAFF)
    const b = await signIn(DEMO.wang.phone)
    const callee = await apiLogin(server.baseURL, DEMO.wang.phone)
    await b.page.locator('.page[data-route="pages/conversations"] .conv').first().waitFor()
    await placeVideoCall(a.page, String(callee.user.id))
    await expect.poll(() => topRoute(b.page)).toBe('pages/rtc/private/ring')
    const changed = await fetch(server.baseURL + '/Interface/updatePas', {
      method: 'POST',
      headers: { Authorization: callee.token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oldPassword: DEMO_PASSWORD, password: 'changed-pass-8' }),
    })
    expect((await changed.json()).code).toBe(200)
    // far inside the ring time
    await waitForToast(a.page, DEMO.wang.name + '网络异常')
    await expect.poll(() => topRoute(a.page), { timeout: 3000 }).toBe('pages/conversations')
    await b.page.waitForURL('**/pages/loginNew/loginNew')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})

/** Runs in the page before the app: keeps every camera and microphone track the app is given. */
function keepTracks() {
  const w = window as unknown as { __tracks: MediaStreamTrack[] }
  w.__tracks = []
  const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await get(c)
    w.__tracks.push(...stream.getTracks())
    return stream
  }
}
const liveTracks = (page: Page) => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live').length)
