import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, DEMO_PASSWORD, openPhone, topRoute, browserSuite, signOut } from './harness'

const { server, browser } = await browserSuite()

const dialogText = (page: Page) => page.locator('.van-dialog .van-dialog__message')

/** a signed-in phone with youth mode on, its clock held at 22:30 local time */
async function phoneAtNight() {
  const { token, user } = await apiLogin(server.baseURL, '13800000002')
  const phone = await openPhone(browser, server.baseURL)
  // setFixedTime freezes what Date reports while timers go on running, so the app's periodic check
  // still fires although the time stays 22:30.
  await phone.context.clock.setFixedTime(new Date('2026-03-07T22:30:00'))
  await phone.context.addInitScript(
    ([token, user]) => {
      // Init scripts run at each document load. With a token already stored this one changes
      // nothing, so the later load of a chat address continues with the same session and settings.
      if (localStorage.getItem('velmaro:token')) return
      localStorage.setItem('velmaro:token', JSON.stringify(token))
      localStorage.setItem('velmaro:currentUser', JSON.stringify({ ...user, id: String(user.id) }))
      localStorage.setItem('velmaro:youthModeEnabled', 'true')
    },
    [token, user] as const,
  )
  return phone
}

describe('youth mode in rest time', () => {
  it('leaves only the mine screen: contacts reached from mine, and a chat address, are blocked at once', async () => {
    const { page, context, errors } = await phoneAtNight()
    await page.goto('/')
    await dialogText(page).filter({ hasText: '当前为休息时间' }).waitFor()
    // The cancel button does not lift the block: it leads to a second dialog, whose confirm button
    // opens the mine screen.
    await page.locator('.van-dialog__cancel', { hasText: '关闭青少年模式' }).click()
    await page.locator('.van-dialog__confirm', { hasText: '去关闭' }).click()
    await page.waitForURL('**/pages/mine')
    expect(await topRoute(page)).toBe('pages/mine')
    // the dialogs fade out: on a busy machine that outlasts expect.poll's one second
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 10_000 }).toBe(0)

    // The next wait looks for the same dialog text, so the old dialog has to be gone first or it
    // could satisfy that wait.
    await page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await page.waitForURL('**/pages/contacts')
    await dialogText(page).filter({ hasText: '当前为休息时间' }).waitFor()
    await page.locator('.van-dialog__cancel', { hasText: '关闭青少年模式' }).click()
    await page.locator('.van-dialog__confirm', { hasText: '去关闭' }).click()
    await page.waitForURL('**/pages/mine')

    // an address of a chat (a link, a reload) is no way round it
    await page.goto('/pages/privateChat?to=1')
    await dialogText(page).filter({ hasText: '当前为休息时间' }).waitFor()
    await page.locator('.van-dialog__confirm', { hasText: '我知道了' }).click()
    // quitting leaves nothing to use
    await expect.poll(() => page.locator('#app section.page').count(), { timeout: 10_000 }).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('signed out at night, the sign-in screen stays usable and leads to the mine screen', async () => {
    const { page, context, errors } = await phoneAtNight()
    await page.goto('/')
    await dialogText(page).filter({ hasText: '当前为休息时间' }).waitFor()
    await page.locator('.van-dialog__cancel', { hasText: '关闭青少年模式' }).click()
    await page.locator('.van-dialog__confirm', { hasText: '去关闭' }).click()
    await page.waitForURL('**/pages/mine')
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 10_000 }).toBe(0)
    await signOut(page)

    // the per-second check passes over the sign-in screen: it is the way to the mine screen
    const form = page.locator('.page[data-route="pages/loginNew/loginNew"]')
    await form.locator('input[name=username]').fill('13800000002')
    await page.waitForTimeout(2500)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await form.locator('input[name=password]').fill(DEMO_PASSWORD)
    await form.locator('input[type=checkbox]').check()
    await form.getByRole('button', { name: '登录' }).click()

    // signed in, the app is blocked again, and the way out is the mine screen
    await dialogText(page).filter({ hasText: '当前为休息时间' }).waitFor()
    await page.locator('.van-dialog__cancel', { hasText: '关闭青少年模式' }).click()
    await page.locator('.van-dialog__confirm', { hasText: '去关闭' }).click()
    await page.waitForURL('**/pages/mine')
    expect(errors).toEqual([])
    await context.close()
  })
})
