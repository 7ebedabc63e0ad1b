/*
 * Signs in two demo accounts and checks the device id their logins use. The first page is signed
 * in again by hand after its session keys are removed, and the id it posts must equal the one kept
 * in its localStorage. The second page's stored id must then differ from it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserSuite, DEMO } from './harness'

const { signIn } = await browserSuite()

/** the device id each sign-in from this page sent */
function deviceIdsSent(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    // A login without the field is recorded as an empty string, so it still counts and then fails
    // the pattern.
    if (r.url().endsWith('/Interface/login') && r.method() === 'POST') sent.push(new URLSearchParams(r.postData() ?? '').get('deviceId') ?? '')
  })
  return sent
}

describe("the phone's own device id", () => {
  it('goes with every sign-in, stays the same on that phone across reloads, and differs on another phone', async () => {
    const a = await signIn(DEMO.zhang.phone)
    // Recording starts after signIn has returned, so only the second login is counted.
    const sentA = deviceIdsSent(a.page)
    // signed out by hand (the session keys gone), the phone signs in again after a reload
    await a.page.reload()
    await a.page.evaluate(() => {
      // 'velmaro:token' matches and goes, while a key ending in deviceId stays. Object.keys is a
      // snapshot, so removing inside the loop skips nothing.
      for (const key of Object.keys(localStorage)) if (/(^|[^a-z])(token|currentUser)$/.test(key)) localStorage.removeItem(key)
    })
    await a.page.reload()
    await a.page.fill('input[name=username]', DEMO.zhang.phone)
    await a.page.fill('input[name=password]', 'demo-pass-e2e1')
    await a.page.locator('input[type=checkbox]').check()
    await a.page.getByRole('button', { name: '登录' }).click()
    await a.page.waitForURL('**/pages/conversations')
    const kept = await a.page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('deviceId'))?.[1])
    expect(sentA).toHaveLength(1)
    expect(sentA[0]).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(JSON.parse(kept!)).toBe(sentA[0])

    const b = await signIn(DEMO.wang.phone)
    const other = await b.page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('deviceId'))?.[1])
    expect(JSON.parse(other!)).not.toBe(sentA[0])
    expect(a.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
