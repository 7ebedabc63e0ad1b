/*
 * Drives the account screens through a real browser page and checks the outcome on screen and, for
 * the profile, through the API as well. Each test registers its own user over HTTP, signs in
 * through the login form and starts from the mine screen, where the helpers open an entry and come
 * back. The server and browser are shared, so the phone numbers must stay distinct. Each test
 * closes its own context.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, openPhone, topRoute, waitForToast, browserSuite, screen, signOut } from './harness'

/**
 * Shared by registration and the sign-in helper; with letters, digits and six characters it just
 * meets the rule the password form states.
 */
const PASSWORD = 'abc123'
// a real 1×1 picture, so a picker that scales it can decode it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const { server, browser } = await browserSuite()

/**
 * Creates the user straight over HTTP, so that only the screens under test are driven in the
 * browser. The sex sent here, '1', is what the profile later shows as 男.
 */
async function register(name: string, phone: string) {
  const res = await fetch(server.baseURL + '/Interface/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, phone, sex: '1', age: '30', address: '', password: PASSWORD }).toString(),
  })
  // Checks the code in the body, so a refused registration fails here and not later as a puzzling
  // login error.
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/**
 * Submits the form without waiting for a result, since callers use it for refused logins as well
 * as good ones.
 */
async function fillLogin(page: Page, username: string, password: string) {
  await page.fill('input[name=username]', username)
  await page.fill('input[name=password]', password)
  // check() leaves a ticked box ticked, so the form can be submitted a second time after a
  // refusal; a plain click would untick it.
  await page.locator('input[type=checkbox]').check()
  await page.getByRole('button', { name: '登录' }).click()
}

const mine = (page: Page) => screen(page, 'pages/mine')

/**
 * Works only for users whose password is still PASSWORD. The returned phone is open on the mine
 * screen, and the caller must close its context.
 */
async function signInAtMine(username: string) {
  const phone = await openPhone(browser, server.baseURL)
  await phone.page.goto('/')
  await fillLogin(phone.page, username, PASSWORD)
  await phone.page.waitForURL('**/pages/conversations')
  await phone.page.locator('.tabbar__item', { hasText: '我的' }).click()
  await mine(phone.page).waitFor()
  return phone
}

async function open(page: Page, entry: string, route: string) {
  await mine(page).getByRole('button', { name: entry }).click()
  await page.waitForURL('**/' + route)
  await screen(page, route).waitFor()
}

async function back(page: Page, route: string) {
  // Limits the match to the page on display, because Playwright's click fails when a locator finds
  // several elements.
  await page.locator('.page:visible .title-bar__back').click()
  await expect.poll(() => topRoute(page)).toBe(route)
}

describe('account screens', () => {
  it('a new password replaces the old one: the user signs in with it after safe exit', async () => {
    await register('改密用户', '13955560001')
    const { page, context, errors } = await signInAtMine('13955560001')

    await open(page, '修改密码', 'pages/UpdatePassword/UpdatePassword')
    const form = screen(page, 'pages/UpdatePassword/UpdatePassword')
    const save = form.getByRole('button', { name: '保存' })
    // Six letters meet the length but hold no digit, so the message comes from the missing digit
    // alone.
    await form.getByPlaceholder('请输入新密码').fill('abcdef')
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('密码必须包含字母和数字，长度6位以上')
    await form.getByPlaceholder('请输入新密码').fill('newpass88')
    await form.getByPlaceholder('请再次输入新密码').fill('newpass8')
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('两次输入的密码不一致')
    expect(await save.isDisabled()).toBe(true)
    await form.getByPlaceholder('请再次输入新密码').fill('newpass88')
    expect(await form.locator('.pwd__strength-text').textContent()).toBe('强')
    // the current password is asked for first, and a wrong one changes nothing
    expect(await save.isDisabled()).toBe(true)
    await form.getByPlaceholder('请输入原密码').fill(PASSWORD + 'x')
    await save.click()
    await waitForToast(page, '原密码错误')
    // Only the old password is typed again: the two new ones are still in the form after the
    // refusal.
    await form.getByPlaceholder('请输入原密码').fill(PASSWORD)
    await save.click()
    await waitForToast(page, '密码修改成功')
    // The form leaves for the mine screen without a tap; the wait is stretched beyond
    // expect.poll's default second.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/mine')

    await signOut(page)
    await fillLogin(page, '13955560001', PASSWORD)
    await waitForToast(page, '用户名或密码错误')
    await fillLogin(page, '13955560001', 'newpass88')
    await page.waitForURL('**/pages/conversations')
    expect(errors).toEqual([])
    await context.close()
  })

  it('关于我们 shows the installed version', async () => {
    await register('关于用户', '13955560002')
    const { page, context, errors } = await signInAtMine('13955560002')
    await open(page, '关于我们', 'pages/AboutUs/AboutUs')
    await expect.poll(() => screen(page, 'pages/AboutUs/AboutUs').locator('.about__version').textContent()).toBe('版本 4.1.3')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a new name and avatar from the profile show on the mine screen, also after the app is opened again', async () => {
    await register('旧名字', '13955560003')
    const { page, context, errors } = await signInAtMine('13955560003')
    expect(await mine(page).locator('.mine__name').textContent()).toBe('旧名字')

    await open(page, '个人信息', 'pages/UserInfo/UserInfo')
    const profile = screen(page, 'pages/UserInfo/UserInfo')
    const name = profile.getByPlaceholder('请输入姓名')
    // Waits for the stored name to reach the field, so that the reads and edits below work on a
    // loaded form.
    await expect.poll(() => name.inputValue()).toBe('旧名字')
    expect((await profile.getByRole('radio', { checked: true }).textContent())?.trim()).toBe('男✓')
    expect(await profile.getByText('13955560003').count()).toBe(1)

    await profile.getByLabel('更换头像').click()
    const dialog = page.getByTestId('permission-dialog')
    await dialog.getByText('相册、相机权限申请').waitFor()
    // the chooser opens inside the tap on "确认"
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: '确认' }).click()])
    expect(chooser.isMultiple()).toBe(false)
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await waitForToast(page, '头像上传成功')
    const uploaded = new RegExp('^' + server.baseURL + '/uploads/[0-9a-f]{32}\\.(png|jpe?g|webp)$')
    await expect.poll(() => profile.locator('.info__avatar img').getAttribute('src')).toMatch(uploaded)

    await name.fill('新名字')
    await profile.getByRole('radio', { name: '女' }).click()
    await profile.getByPlaceholder('请输入地址').fill('杭州')
    await profile.getByRole('button', { name: '保存' }).click()
    await waitForToast(page, '保存成功')

    await back(page, 'pages/mine')
    await expect.poll(() => mine(page).locator('.mine__name').textContent()).toBe('新名字')
    expect(await mine(page).locator('.mine__avatar').getAttribute('src')).toMatch(uploaded)

    // A reload drops what the page held in memory, so a name kept only there would be lost.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/mine')
    await expect.poll(() => mine(page).locator('.mine__name').textContent()).toBe('新名字')
    // A separate login reads the stored values: choosing 女 must arrive as 0, where registration
    // had sent 1.
    const me = await apiLogin(server.baseURL, '13955560003', PASSWORD)
    expect(me.user).toMatchObject({ name: '新名字', sex: 0, address: '杭州' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('an address of a screen that shows what its address carries opens the home screen instead', async () => {
    await register('链接用户', '13955560004')
    const { page, context, errors } = await signInAtMine('13955560004')
    // as a link in a message would open it: a page from anywhere under a title of the link's choosing
    for (const link of ['/pages/webview/webview?title=系统安全中心&url=https%3A%2F%2Felsewhere.example%2Fverify', '/pages/member?members=%5B%5D']) {
      await page.goto(link)
      await expect.poll(() => topRoute(page)).toBe('pages/conversations')
    }
    // a screen of the user's own is still reopened where it was
    await page.goto('/pages/mine')
    await expect.poll(() => topRoute(page)).toBe('pages/mine')
    expect(errors).toEqual([])
    await context.close()
  })
})
