import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, launchBrowser, openPhone, startServer, topRoute, waitForToast, type TestServer } from './harness'

const STAFF = '13800000001'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function signIn(username: string, options: { dark?: boolean } = {}) {
  const phone = await openPhone(browser, server.baseURL, options)
  const { page } = phone
  await page.goto('/')
  await page.fill('input[name=username]', username)
  await page.fill('input[name=password]', DEMO_PASSWORD)
  await page.locator('input[type=checkbox]').check()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/pages/conversations')
  return phone
}

const screenOf = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)
const list = (page: Page) => screenOf(page, 'pages/conversations')

async function openPlusEntry(page: Page, entry: string) {
  await list(page).getByLabel('更多').click()
  await list(page).getByText(entry).click()
}

describe('staff tools of the "+" menu', () => {
  it('staff create a group with two customers; a customer finds it under 通讯录 → 群聊', async () => {
    const staff = await signIn(STAFF)
    const customer = await signIn('13800000003')
    const page = staff.page
    const addGroup = screenOf(page, 'pages/addGroup/addGroup')

    await openPlusEntry(page, '创建群聊')
    await page.waitForURL('**/pages/addGroup/addGroup')
    const userNames = () => addGroup.locator('.user__name').allTextContents()
    await expect.poll(userNames).toEqual(['张伟', '王芳', '刘洋'])
    const create = addGroup.getByRole('button', { name: '确定创建' })
    expect(await create.isDisabled()).toBe(true)

    await addGroup.locator('.user', { hasText: '张伟' }).click()
    await addGroup.locator('.user', { hasText: '王芳' }).click()
    expect(await addGroup.locator('.add__count').textContent()).toBe('已选择 2 人')
    // a search keystroke drops the picks
    await addGroup.getByPlaceholder('搜索客户').fill('1380000000')
    expect(await addGroup.locator('.add__count').textContent()).toBe('已选择 0 人')
    await addGroup.getByPlaceholder('搜索客户').fill('')
    await addGroup.locator('.user', { hasText: '张伟' }).click()
    await addGroup.locator('.user', { hasText: '王芳' }).click()
    await addGroup.getByPlaceholder('请输入群聊名称').fill('周末活动群')
    await create.click()
    await waitForToast(page, '群聊创建成功')
    await page.waitForURL('**/pages/conversations')
    expect(await topRoute(page)).toBe('pages/conversations')

    const other = customer.page
    await other.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await other.waitForURL('**/pages/contacts')
    const contacts = screenOf(other, 'pages/contacts')
    await contacts.getByRole('tab', { name: '群聊' }).click()
    await expect.poll(() => contacts.locator('.contact__name').allTextContents()).toContain('周末活动群')

    expect(staff.errors).toEqual([])
    expect(customer.errors).toEqual([])
    await staff.context.close()
    await customer.context.close()
  })
})
