/*
 * Follows a login session through its ends and restarts as the phone and the server see it. The
 * first two tests end a session, by signing out on the phone or by a logout request from outside,
 * and check the token or the list afterwards. The last two reload on a screen other than the list
 * and count the screens left standing, since a wrongly rebuilt stack would leave one too many.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, connectImClient, DEMO_PASSWORD, openPhone, signInPhone, topRoute, waitForToast, browserSuite, DEMO, signOut } from './harness'

const CUSTOMER = DEMO.wang.phone

const { server, browser, peers } = await browserSuite()

/**
 * Values are stored as JSON text, so the token has to be parsed; a missing key becomes the text
 * 'null' and so comes back as null.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('velmaro:token') ?? 'null') as string | null)

/**
 * Probes a token by calling an endpoint that needs one and returning just the HTTP status: the
 * tests expect 200 while the session lives and 400 once it has ended.
 */
async function asUser(token: string | null) {
  const res = await fetch(server.baseURL + '/Interface/userList', { headers: { Authorization: token ?? '' } })
  return res.status
}

/**
 * Each field is looked up inside the login screen, because another screen may stand in the
 * document with inputs of the same names.
 */
async function fillLogin(page: Page, username: string) {
  const form = page.locator('.page[data-route="pages/loginNew/loginNew"]')
  await form.locator('input[name=username]').fill(username)
  await form.locator('input[name=password]').fill(DEMO_PASSWORD)
  await form.locator('input[type=checkbox]').check()
  await form.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/pages/conversations')
}

const listRow = (page: Page, text: string) => page.locator('.page[data-route="pages/conversations"] .conv__summary', { hasText: text })

describe('sessions', () => {
  it('after 安全退出 the token the phone held no longer works', async () => {
    const { page, context, errors } = await signInPhone(browser, server.baseURL, CUSTOMER)
    // Read while still signed in, since the same token is tried again after signing out.
    const token = await storedToken(page)
    expect(await asUser(token)).toBe(200)
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await signOut(page)
    expect(await asUser(token)).toBe(400)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a session ended under an open phone, then a new sign-in: the list is live again', async () => {
    const staff = await connectImClient(server.baseURL, '13800000001')
    peers.push(staff.im)
    // Only the account's id is taken from this login; the phone signs in for itself on the next
    // line.
    const me = await apiLogin(server.baseURL, CUSTOMER)
    const { page, context, errors } = await signInPhone(browser, server.baseURL, CUSTOMER)
    const send = (text: string) => staff.im.send(staff.im.createTextMessage({ to: { id: String(me.user.id), type: 'private' }, text }))
    // Shows that the list receives messages before the session ends, so the later message tests
    // recovery and not a first connection.
    await send('结束前')
    await listRow(page, '结束前').waitFor()

    // ended from outside (another device signs it out): the server closes the phone's socket, and the phone, without
    // a tap, finds its session over and goes to the login screen
    await fetch(server.baseURL + '/Interface/logout', { method: 'POST', headers: { Authorization: (await storedToken(page))! } })
    await waitForToast(page, '登录过期，请重新登录')
    await page.waitForURL('**/pages/loginNew/loginNew')

    await fillLogin(page, CUSTOMER)
    // Sent only after the new sign-in, so the row needs a working connection under the new
    // session.
    await send('重新登录后')
    await listRow(page, '重新登录后').waitFor()
    expect(await topRoute(page)).toBe('pages/conversations')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload on the registration screen, then signing in, shows the list and nothing over it', async () => {
    const { page, context, errors } = await openPhone(browser, server.baseURL)
    await page.goto('/')
    await page.getByText('立即注册').click()
    await page.waitForURL('**/pages/register/register')
    await page.reload()
    await page.waitForURL('**/pages/loginNew/loginNew')
    await fillLogin(page, CUSTOMER)
    await page.locator('.page[data-route="pages/conversations"] .convs__list').waitFor()
    expect(await topRoute(page)).toBe('pages/conversations')
    // One section means that neither the login nor the registration screen is left under the list.
    expect(await page.locator('section.page').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload on a tab screen, then the first tab: one conversation list', async () => {
    const { page, context, errors } = await signInPhone(browser, server.baseURL, CUSTOMER)
    await page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await page.waitForURL('**/pages/contacts')
    await page.reload()
    await page.locator('.page[data-route="pages/contacts"]').waitFor()
    // After the reload the contacts tab stands alone, with no list beneath it.
    expect(await page.locator('section.page').count()).toBe(1)
    await page.locator('.tabbar__item', { hasText: '消息' }).click()
    await page.waitForURL('**/pages/conversations')
    await page.locator('.page[data-route="pages/conversations"]').waitFor()
    // The list must have replaced the contacts screen; a list added over it, or a second list,
    // would make the count 2.
    expect(await page.locator('section.page').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
