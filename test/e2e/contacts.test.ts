/*
 * Drives the contact list in a browser, signed in once as staff and once as a customer, and checks
 * what each of them gets to see. Both tests start at the tab bar, read the list through locators
 * scoped to one page and open a detail from it. The staff test is one long chain: the filter typed
 * into the list is still expected after the way through detail and chat, and the remark saved in
 * the detail is read again in the chat.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { topRoute, waitForToast, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff.phone

const { signIn } = await browserSuite()

const contacts = (page: Page) => page.locator('.page[data-route="pages/contacts"]')
const detail = (page: Page) => page.locator('.page[data-route="pages/KehuInfo/KehuInfo"]')
/**
 * Returns the names in display order, so a toEqual on them pins the order too. It does not wait
 * for the list, which is why callers poll it.
 */
const names = (page: Page) => contacts(page).locator('.contact__name').allTextContents()

describe('contacts', () => {
  it('staff filter the list, keep a remark on a customer and message them from the detail', async () => {
    const { page, context, errors } = await signIn(STAFF)
    await page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await page.waitForURL('**/pages/contacts')
    await expect.poll(() => names(page)).toEqual(['张伟', '王芳', '刘洋'])

    const search = contacts(page).getByPlaceholder('搜索联系人或群聊')
    // The spaces must not count for the filter: of the three names only 王芳 contains 王.
    await search.fill(' 王 ')
    await expect.poll(() => names(page)).toEqual(['王芳'])
    // The filter text carries over to the group tab, where no name contains 王. Clearing it there
    // brings 体验交流群 back.
    await contacts(page).getByRole('tab', { name: '群聊' }).click()
    await expect.poll(() => names(page)).toEqual([])
    await expect.poll(() => contacts(page).locator('.contacts__empty').textContent()).toBe('暂无群聊')
    await contacts(page).getByLabel('清除').click()
    await expect.poll(() => names(page)).toEqual(['体验交流群'])
    await contacts(page).getByRole('tab', { name: '联系人' }).click()
    await search.fill('张')
    await contacts(page).locator('.contact', { hasText: '张伟' }).click()

    await detail(page).waitFor()
    await expect.poll(() => detail(page).locator('.kehu__name').textContent()).toBe('张伟')
    await expect
      .poll(() => detail(page).locator('.kehu__row').allInnerTexts())
      .toEqual(['性别\n男', '年龄\n32岁', '地址\n上海市浦东新区'])
    const remark = detail(page).getByPlaceholder('请输入备注信息')
    await remark.fill('  老客户 ')
    // The counter takes the text as typed, before any trimming: two spaces, three characters and
    // one space make 6.
    expect(await detail(page).locator('.kehu__count').textContent()).toBe('6/200')
    await detail(page).getByRole('button', { name: '保存备注' }).click()
    await waitForToast(page, '备注保存成功')

    await detail(page).getByRole('button', { name: '发信息' }).click()
    await page.waitForURL('**/pages/privateChat?to=*')
    expect(await topRoute(page)).toBe('pages/privateChat')
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('张伟')
    // the remark went to the backend trimmed: the chat reads it back from there
    await expect.poll(() => page.getByTestId('remark-bar').textContent()).toBe('备注：老客户')

    // Two steps back, from the chat to the detail and from there to the list. The visible filter
    // picks the title bar of the page in front.
    await page.locator('.title-bar__back:visible').click()
    await page.locator('.title-bar__back:visible').click()
    await page.waitForURL('**/pages/contacts')
    // back on the list: the box still shows the old text, and the list is still filtered by it
    await expect.poll(() => names(page)).toEqual(['张伟'])
    expect(await search.inputValue()).toBe('张')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a customer sees staff and fellow members, with nobody else\'s phone, age or address', async () => {
    const { page, context, errors } = await signIn(DEMO.zhang.phone, { dark: true })
    await page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await page.waitForURL('**/pages/contacts')
    await expect.poll(() => names(page)).toEqual(['客服小薇', '王芳', '刘洋'])
    await contacts(page).locator('.contact', { hasText: '王芳' }).click()
    await detail(page).waitFor()
    await expect.poll(() => detail(page).locator('.kehu__name').textContent()).toBe('王芳')
    const rows = await detail(page).locator('.kehu__row').allInnerTexts()
    expect(rows[0]).toBe('性别\n女')
    // Joining the rows lets one pattern cover them all, wherever an age or an address might turn
    // up.
    expect(rows.join('|')).not.toMatch(/28|杭州/)
    if (process.env.VELMARO_SHOTS_DIR) await page.screenshot({ path: `${process.env.VELMARO_SHOTS_DIR}/contact-detail-customer-dark.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
