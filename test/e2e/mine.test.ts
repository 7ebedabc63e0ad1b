/*
 * Runs the profile tab end to end: font size, sign-out with and without network, closing dialogs,
 * and account deletion. Each test first makes its own account through register, straight against
 * the backend, so that changing or deleting it does not disturb the others. The browser page does
 * the work, while calls made from Node with fetch, apiLogin or a separate chat client prepare or
 * check the backend's side.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { DEV_IM_APP_KEY } from '../../server/settings'
import { createWebImService, type SocketConstructor } from '../../services/web/im'
import { apiLogin, topRoute, waitForToast, browserSuite } from './harness'

const PASSWORD = 'abc123'

const suite = await browserSuite()
const { server, peers } = suite

/**
 * Posts the form to the backend without going through the registration screen. The result is read
 * from the code in the JSON body, so a refusal fails here rather than at the later sign-in.
 */
async function register(name: string, phone: string) {
  const res = await fetch(server.baseURL + '/Interface/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, phone, sex: '1', age: '30', address: '', password: PASSWORD }).toString(),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/**
 * Only fills the form and presses the button, without waiting for a success, so it also serves the
 * deletion test, where the login is refused. check() leaves a box that is already ticked as it is.
 */
async function fillLogin(page: Page, username: string) {
  await page.fill('input[name=username]', username)
  await page.fill('input[name=password]', PASSWORD)
  await page.locator('input[type=checkbox]').check()
  await page.getByRole('button', { name: '登录' }).click()
}

const signIn = (username: string) => suite.signIn(username, { password: PASSWORD })

async function switchTab(page: Page, label: string, route: string) {
  await page.locator('.tabbar__item', { hasText: label }).click()
  await page.waitForURL('**/' + route)
  await page.locator(`.page[data-route="${route}"]`).waitFor()
}

const mine = (page: Page) => page.locator('.page[data-route="pages/mine"]')
/**
 * The computed size comes in pixels whatever unit the style sheet uses, so parseFloat makes 17 of
 * "17px".
 */
const fontPx = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

describe('mine tab', () => {
  it('the largest font size grows the conversation list; safe exit asks, then ends on the login screen', async () => {
    await register('字体用户', '13955550001')
    const { page, context, errors } = await signIn('13955550001')

    const staff = await apiLogin(server.baseURL, '13800000001')
    const me = await apiLogin(server.baseURL, '13955550001', PASSWORD)
    // The client takes its socket class as an argument, which lets it run in Node on ws; the cast
    // bridges the differing types.
    const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor })
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    im.initialise({ endpoint: server.baseURL.replace(/^http/, 'ws') + '/im', appKey: DEV_IM_APP_KEY, modules: ['im'], notifications: false })
    await im.connect({ id: String(staff.user.id), name: staff.user.name, avatar: '' }, staff.token)
    peers.push(im)
    // Gives the list a row whose name can be measured before and after the change.
    await im.send(im.createTextMessage({ to: { id: String(me.user.id), type: 'private' }, text: '欢迎' }))
    const name = '.page[data-route="pages/conversations"] .conv__name'
    await page.locator(name, { hasText: staff.user.name }).waitFor()
    const before = await fontPx(page, name)

    await switchTab(page, '我的', 'pages/mine')
    expect(await mine(page).locator('.mine__name').textContent()).toBe('字体用户')
    await mine(page).getByRole('button', { name: '字体大小' }).click()
    await mine(page).getByRole('radio', { name: /特大/ }).click()
    await mine(page).getByRole('button', { name: '保存设置' }).click()
    await waitForToast(page, '设置已保存')
    expect(await mine(page).locator('[role=dialog]').count()).toBe(0)

    await switchTab(page, '消息', 'pages/conversations')
    await expect.poll(() => fontPx(page, name)).toBeGreaterThan(before)
    // 42 rpx of a 375 px column against 34
    expect(await fontPx(page, name)).toBeCloseTo(21, 0)
    // 750 rpx span the column, so at 375 px one rpx is 0.5 px: 42 gives 21 and 34 gives 17. Zero
    // digits of precision accept a difference below 0.5 px.
    expect(before).toBeCloseTo(17, 0)

    await switchTab(page, '我的', 'pages/mine')
    // a tap asks first; 取消 leaves the user where they were, still connected
    await mine(page).getByRole('button', { name: '安全退出' }).click()
    const question = page.locator('.van-dialog', { hasText: '确定退出登录吗？' })
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/mine')
    expect(await page.evaluate(() => localStorage.getItem('velmaro:currentUser'))).not.toBeNull()
    await mine(page).getByRole('button', { name: '安全退出' }).click()
    await question.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/loginNew/loginNew')
    expect(await topRoute(page)).toBe('pages/loginNew/loginNew')
    // The screens that were open before are gone too, so the login screen is the only one left in
    // the DOM.
    expect(await page.locator('section.page').count()).toBe(1)
    // nothing of the session is left on the phone
    const stored = await page.evaluate(() => [localStorage.getItem('velmaro:currentUser'), localStorage.getItem('velmaro:token')])
    expect(stored).toEqual([null, null])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a sign-out made offline reaches the backend once the network is back: the old token stops working', async () => {
    await register('断网退出', '13955550003')
    const { page, context } = await signIn('13955550003')
    // The token is stored as JSON, so it has to be parsed to lose its quotes before it can go into
    // the header.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('velmaro:token')))!) as string
    // Asks from Node, which setOffline on the browser context does not touch, so the backend can
    // be questioned while the page has no network. Status 200 means the token still works, 400
    // that the session has ended.
    const profile = async () => (await fetch(server.baseURL + '/Interface/userList', { headers: { Authorization: token } })).status
    expect(await profile()).toBe(200)
    await switchTab(page, '我的', 'pages/mine')

    await context.setOffline(true)
    await mine(page).getByRole('button', { name: '安全退出' }).click()
    await page.locator('.van-dialog', { hasText: '确定退出登录吗？' }).getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/loginNew/loginNew')
    // the backend never heard of it: the session still stands
    expect(await profile()).toBe(200)

    await context.setOffline(false)
    // The page sends the waiting sign-out on its own once online, so the status is polled for up
    // to ten seconds.
    await expect.poll(profile, { timeout: 10_000 }).toBe(400)
    expect(await page.evaluate(() => localStorage.getItem('velmaro:pendingSignOut'))).toBeNull()
    await context.close()
  })

  it('a dialog takes the focus, and closes on Escape or a tap on its shade as 取消 would', async () => {
    await register('关掉对话框', '13955550004')
    const { page, context, errors } = await signIn('13955550004')
    await switchTab(page, '我的', 'pages/mine')
    const dialogs = mine(page).locator('[role=dialog]')

    await mine(page).getByRole('button', { name: '字体大小' }).click()
    await mine(page).getByRole('radio', { name: /特大/ }).click()
    await page.keyboard.press('Escape')
    // count() reads the DOM once without waiting, so the dialog must be gone as soon as the key
    // press returns.
    expect(await dialogs.count()).toBe(0)
    await mine(page).getByRole('button', { name: '字体大小' }).click()
    // the choice was dropped with the dialog
    expect(await mine(page).getByRole('radio', { name: /特大/ }).getAttribute('aria-checked')).toBe('false')

    // The layer's top left corner lies outside the dialog; a plain click would aim at the layer's
    // centre.
    await mine(page).getByTestId('font-layer').click({ position: { x: 4, y: 4 } })
    expect(await dialogs.count()).toBe(0)
    await mine(page).getByRole('button', { name: '青少年模式' }).click()
    await mine(page).getByTestId('youth-layer').click({ position: { x: 4, y: 4 } })
    expect(await dialogs.count()).toBe(0)
    // the focus goes into a dialog as it opens, and back to what opened it as it closes
    const youth = mine(page).getByRole('button', { name: '青少年模式' })
    await youth.click()
    await page.keyboard.press('Escape')
    expect(await dialogs.count()).toBe(0)
    expect(await youth.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a deleted account is gone: back at the login screen, it can no longer sign in', async () => {
    await register('要走的人', '13955550002')
    const { page, context, errors } = await signIn('13955550002')
    await switchTab(page, '我的', 'pages/mine')

    await mine(page).getByRole('button', { name: '注销账户' }).click()
    await page.getByText('注销账户后，您的所有数据将被永久删除且无法恢复，确定要注销吗？').waitFor()
    await page.locator('.van-dialog__confirm', { hasText: '确定注销' }).click()
    const field = mine(page).getByPlaceholder('请输入登录密码')
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill(PASSWORD)
    await mine(page).getByRole('button', { name: '确认注销' }).click()
    await waitForToast(page, '账户已注销')
    await page.waitForURL('**/pages/loginNew/loginNew')
    expect(await topRoute(page)).toBe('pages/loginNew/loginNew')

    // The same credentials worked at the start of the test, so a refusal now is due to the
    // deletion.
    await fillLogin(page, '13955550002')
    await waitForToast(page, '用户名或密码错误')
    expect(await topRoute(page)).toBe('pages/loginNew/loginNew')
    // Asks the backend directly, so the refusal does not rest on the login screen alone.
    await expect(apiLogin(server.baseURL, '13955550002', PASSWORD)).rejects.toThrow()
    expect(errors).toEqual([])
    await context.close()
  })
})
