/*
 * Walks two staff tools through the browser and checks the result on customers' phones: a new
 * group turns up in a member's contacts, and a broadcast arrives as a private message in the list
 * of the customers picked. Several signed-in phones are open side by side against one server.
 * Screens can stay in the page under the one on top, which is why most lookups go through screenOf
 * instead of searching the whole page.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { topRoute, waitForToast, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff.phone

const { signIn } = await browserSuite()

const screenOf = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)
const list = (page: Page) => screenOf(page, 'pages/conversations')

/**
 * Matching on the name element keeps a row whose summary merely mentions the name from being taken
 * for that person's row.
 */
const conversationRow = (page: Page, name: string) =>
  list(page).locator('.conv').filter({ has: page.locator('.conv__name', { hasText: name }) })
// a 1×1 picture, enough for the backend to take it as one
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
)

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
    // The names may come after the screen itself, so they are polled; the exact comparison also
    // fixes their order and that nobody else is offered.
    await expect.poll(userNames).toEqual(['张伟', '王芳', '刘洋'])
    const create = addGroup.getByRole('button', { name: '确定创建' })
    // With nothing picked and no name the button is disabled. No later line checks that it became
    // enabled: the click on it waits for that by itself.
    expect(await create.isDisabled()).toBe(true)

    await addGroup.locator('.user', { hasText: '张伟' }).click()
    await addGroup.locator('.user', { hasText: '王芳' }).click()
    expect(await addGroup.locator('.add__count').textContent()).toBe('已选择 2 人')
    // a search keystroke drops the picks
    await addGroup.getByPlaceholder('搜索客户').fill('1380000000')
    expect(await addGroup.locator('.add__count').textContent()).toBe('已选择 0 人')
    await addGroup.getByPlaceholder('搜索客户').fill('')
    // Clearing the box is itself an edit of the search, so the picks are made again after it, not
    // before.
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

  it('staff broadcast a text to two customers, each gets it as a private message; then a picture to one', async () => {
    const staff = await signIn(STAFF, { dark: true })
    const zhang = await signIn('13800000002')
    const liu = await signIn('13800000004')
    const page = staff.page
    const compose = screenOf(page, 'pages/PiChat/PiChat')
    const picker = screenOf(page, 'pages/SelectRecipients/SelectRecipients')

    await openPlusEntry(page, '一键转发')
    await page.waitForURL('**/pages/PiChat/PiChat')
    await compose.getByPlaceholder('群发内容').fill('  本周六上午十点活动开始 ')
    // The text is already filled in, so the missing recipients are what gets refused here. The
    // text also has to survive the refusal and the trip to the picker, since it is not typed again
    // before the broadcast.
    await compose.getByRole('button', { name: '确定' }).click()
    await waitForToast(page, '请选择群发对象')

    await compose.getByText('选择群发对象').first().click()
    // The trailing star lets the address carry a query string.
    await page.waitForURL('**/pages/SelectRecipients/SelectRecipients*')
    await expect.poll(() => picker.locator('.recipient__name').allTextContents()).toEqual(['张伟', '王芳', '刘洋'])
    // Unlike on the group screen, a pick here outlasts a changed search: 张伟 is taken under the
    // filter, the filter is cleared, 刘洋 is added, and the count reads 2.
    await picker.getByPlaceholder('搜索').fill('张')
    await picker.locator('.recipient', { hasText: '张伟' }).click()
    await picker.getByPlaceholder('搜索').fill('')
    await picker.locator('.recipient', { hasText: '刘洋' }).click()
    expect(await picker.locator('.recipients__count').textContent()).toBe('已选2人')
    await picker.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/PiChat/PiChat')
    expect(await compose.locator('.pichat__count').textContent()).toBe('已选2人')

    await compose.getByRole('button', { name: '确定' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认群发' })
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('确定要向2人发送消息吗？')
    await dialog.locator('.van-dialog__confirm').click()
    await waitForToast(page, '已发送给2位用户')
    await page.waitForURL('**/pages/conversations')

    // The customers' pages are not reloaded, so the text has to reach the open list by itself,
    // hence the poll.
    for (const customer of [zhang, liu]) {
      const summary = conversationRow(customer.page, '客服小薇').locator('.conv__summary')
      await expect.poll(() => summary.textContent()).toContain('本周六上午十点活动开始')
    }

    await openPlusEntry(page, '一键转发')
    await page.waitForURL('**/pages/PiChat/PiChat')
    // a fresh screen: the last broadcast left nothing behind
    expect(await compose.getByPlaceholder('群发内容').inputValue()).toBe('')
    expect(await compose.locator('.pichat__count').textContent()).toBe('已选0人')
    // The wait for the chooser has to be in place before the click; awaiting the click first could
    // let the event pass unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), compose.getByLabel('添加图片').click()])
    await chooser.setFiles([{ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG }])
    await expect.poll(() => compose.locator('.picture__img').count()).toBe(1)
    await compose.getByText('选择群发对象').first().click()
    await picker.locator('.recipient', { hasText: '张伟' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/PiChat/PiChat')
    await compose.getByRole('button', { name: '确定' }).click()
    // Finding the dialog by its full question checks the recipient count as well: two in the first
    // broadcast, one now.
    await page.locator('.van-dialog', { hasText: '确定要向1人发送消息吗？' }).locator('.van-dialog__confirm').click()
    await waitForToast(page, '已发送给1位用户')
    await expect.poll(() => conversationRow(zhang.page, '客服小薇').locator('.conv__summary').textContent()).toContain('[图片消息]')

    for (const phone of [staff, zhang, liu]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })
})
