/*
 * Checks that creating a group and sending a broadcast happen once even when the button is clicked
 * twice in a row, and that a notice can be published and deleted from a phone in another time
 * zone. Each test works through the screens as the staff user and then asks the server what it
 * holds, because a success toast looks the same with one copy or two.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { apiLogin, connectImClient, groupIdByName, signInPhone, waitForToast, browserSuite, screen, DEMO } from './harness'

const STAFF = DEMO.staff.phone
const ZHANG = DEMO.zhang.phone

const { server, browser, peers } = await browserSuite()

/**
 * Returns the body whatever its code, so a caller can also check for a refusal. That is why data
 * is optional, and the type T is taken on trust from the caller.
 */
async function api<T>(path: string, token: string): Promise<{ code: number; data?: T }> {
  const res = await fetch(server.baseURL + path, { headers: { Authorization: token } })
  return (await res.json()) as { code: number; data?: T }
}

/** the same tap twice, in one task: what a finger's double tap gives a page */
const doubleTap = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: HTMLElement) => {
    // Both clicks are handled before the page can render again, so a button disabled by the next
    // render would come too late. The first click has to leave a state that the second one sees at
    // once.
    el.click()
    el.click()
  })

describe('one action per tap', () => {
  it('a double tap on 确定创建 makes one group', async () => {
    const { token } = await apiLogin(server.baseURL, STAFF)
    const { page, context, errors } = await signInPhone(browser, server.baseURL, STAFF)
    await page.goto('/pages/addGroup/addGroup')
    const add = screen(page, 'pages/addGroup/addGroup')
    await add.locator('[data-row]').first().waitFor()
    await add.locator('[data-row]', { hasText: '张伟' }).click()
    await add.getByPlaceholder('请输入群聊名称').fill('只有一个的群')
    await doubleTap(page, '.page[data-route="pages/addGroup/addGroup"] .add__create')
    await waitForToast(page, '群聊创建成功')
    await page.waitForURL('**/pages/conversations')
    const groups = (await api<{ groups: { name: string }[] }>('/Interface/userList', token)).data!.groups
    // The exact name is counted, so the check fails both when no group was made and when there are
    // two.
    expect(groups.filter((g) => g.name === '只有一个的群')).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a double tap on a broadcast sends one message', async () => {
    const zhang = await connectImClient(server.baseURL, ZHANG)
    peers.push(zhang.im)
    const got: ChatMessage[] = []
    // Listening starts before the phone sends anything. Filtering on the exact text keeps other
    // messages to this customer out of the count.
    zhang.im.on('privateMessageReceived', (m) => {
      if (m.type === 'text' && m.payload?.text === '群发一次') got.push(m)
    })
    const { page, context, errors } = await signInPhone(browser, server.baseURL, STAFF)
    await page.goto('/pages/PiChat/PiChat')
    const pichat = screen(page, 'pages/PiChat/PiChat')
    await pichat.getByPlaceholder('群发内容').fill('群发一次')
    await pichat.locator('button.pichat__row').click()
    const picker = screen(page, 'pages/SelectRecipients/SelectRecipients')
    await picker.locator('[data-row]', { hasText: '张伟' }).click()
    await picker.locator('.recipients__confirm').click()
    // The choice is made on a second screen, so the count must show on the first one before
    // sending; otherwise the taps could come with no recipient set.
    await expect.poll(() => pichat.locator('.pichat__count').textContent()).toBe('已选1人')
    await doubleTap(page, '.page[data-route="pages/PiChat/PiChat"] .pichat__send')
    await page.locator('.van-dialog__confirm').click()
    await waitForToast(page, '已发送给1位用户')
    await page.waitForURL('**/pages/conversations')
    await expect.poll(() => got.length).toBe(1)
    // the second tap sent nothing after the first one: the server holds one copy
    const staffId = (await apiLogin(server.baseURL, STAFF)).user.id
    // Read from the customer's side, where the conversation goes by the staff user's id. Two
    // copies sent by one double tap would be close together, well within the last ten messages.
    const history = await zhang.im.history({ id: String(staffId), type: 'private', limit: 10 })
    expect(history.filter((m) => m.payload?.text === '群发一次')).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('group notices', () => {
  it('a phone in New York publishes its pre-filled deadline, then deletes that notice on the same screen', async () => {
    const { token } = await apiLogin(server.baseURL, STAFF)
    const groupId = await groupIdByName(server.baseURL, token)
    // The deadline is left as the page fills it in. 20:00 in New York is already 00:00 or 01:00 of
    // the next day in UTC, so a time sent without regard to its zone would be hours off.
    const { page, context, errors } = await signInPhone(browser, server.baseURL, STAFF, { timezoneId: 'America/New_York' })
    await page.goto('/pages/GroupNotice/GroupNotice?groupId=' + groupId)
    const notice = screen(page, 'pages/GroupNotice/GroupNotice')
    await notice.getByRole('button', { name: '发布公告' }).click()
    await notice.getByPlaceholder('请输入群公告内容...').fill('纽约发的公告')
    await notice.getByRole('button', { name: '确认发布' }).click()
    await waitForToast(page, '发布成功')
    await expect.poll(() => notice.getByTestId('notice-text').textContent()).toBe('纽约发的公告')
    const held = await api<{ notice: string; endTime: string }>('/Interface/getNoticeByGroupId?groupId=' + groupId, token)
    expect(held.data?.notice).toBe('纽约发的公告')

    // No reload comes in between, so the screen has to delete the notice it has just published,
    // from the state it holds.
    await notice.getByRole('button', { name: '删除公告' }).click()
    await page.locator('.van-dialog__confirm').click()
    await waitForToast(page, '删除成功')
    expect((await api('/Interface/getNoticeByGroupId?groupId=' + groupId, token)).code).not.toBe(200)
    expect(errors).toEqual([])
    await context.close()
  })
})
