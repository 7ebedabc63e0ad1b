/*
 * Drives the group chat screen in a real browser and checks what a member sees when the group
 * changes around them. The phone under test signs in through the login screen, while the other
 * side acts from the test process, through backend calls as staff or a second IM client. Tests
 * share one server, so groups and messages outlast the test that made them. Those that remove a
 * member or dissolve a group therefore work on a group of their own and leave the demo group
 * intact.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, topRoute, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff.phone
const WANG = DEMO.wang
const LIU = DEMO.liu
const DEMO_NOTICE = '欢迎加入体验交流群！使用中遇到问题，请随时在群里提出。'

const { server, signIn, backend, device, demoGroupId } = await browserSuite()

/** A new group of the staff account with the given customers, as its id. */
async function newGroup(name: string, memberPhones: string[]): Promise<string> {
  const ids = await Promise.all(memberPhones.map(async (p) => String((await apiLogin(server.baseURL, p)).user.id)))
  await backend(STAFF, 'POST', '/Interface/createGroup', { name, userIds: ids.join(',') })
  // The id is looked up by name rather than taken from the creation call. `find` returns the first
  // match, so each test needs a group name the staff account doesn't have yet.
  const list = (await backend(STAFF, 'GET', '/Interface/userList', {})) as { groups?: Array<{ id: number; name: string }> }
  const group = list.groups?.find((g) => g.name === name)
  if (!group) throw new Error('group not created: ' + name)
  return String(group.id)
}

const group = (page: Page) => page.locator('.page[data-route="pages/groupChat"]')

async function openGroup(page: Page, name: string) {
  // `hasText` matches substrings, so a name contained in another conversation's name would match
  // both rows and the click would fail.
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: name }) }).click()
  await group(page).locator('.chat-list__more').waitFor()
  // Polled because the title may settle after the list. The pattern demands a member count: staff
  // plus two customers gives "移除测试群（3）". The name goes into the pattern unescaped, so it must hold
  // no regex characters.
  await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toMatch(new RegExp('^' + name + '（\\d+）$'))
}

describe('group chat', () => {
  it('shows the current notice in a banner; a tap shows it whole', async () => {
    const a = await signIn(WANG.phone)
    await openGroup(a.page, '体验交流群')
    const banner = group(a.page).getByTestId('notice-banner')
    await expect.poll(() => banner.textContent()).toBe('群公告' + DEMO_NOTICE + '›')
    await banner.click()
    const dialog = a.page.locator('.van-dialog', { hasText: '群公告' })
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(DEMO_NOTICE)
    await dialog.getByRole('button', { name: '我知道了' }).click()
    await dialog.waitFor({ state: 'hidden' })

    expect(a.errors).toEqual([])
    await a.context.close()
  })

  it("shows staff the remark kept for a customer whose name they tap; 确定 closes it", async () => {
    const zhang = await device(DEMO.zhang.phone)
    // Sent before staff sign in, so the message is already there when the chat opens.
    await zhang.im.send(zhang.im.createTextMessage({ to: { id: await demoGroupId(), type: 'group' }, text: '请问发货了吗' }))
    const a = await signIn(STAFF)
    await openGroup(a.page, '体验交流群')
    await group(a.page).getByText('请问发货了吗').waitFor()
    await group(a.page).locator('.bubble__name', { hasText: '老客户' }).first().click()
    const popup = group(a.page).getByRole('dialog', { name: DEMO.zhang.name })
    expect(await popup.textContent()).toContain('备注：老客户，偏好电话联系')
    await popup.getByRole('button', { name: '确定' }).click()
    expect(await group(a.page).getByTestId('remark-popup').count()).toBe(0)
    expect(a.errors).toEqual([])
    await a.context.close()
  })

  it('a member the owner removes while the chat is open loses the input bar to the tip, and "···" leads nowhere', async () => {
    const groupId = await newGroup('移除测试群', [WANG.phone, LIU.phone])
    const a = await signIn(WANG.phone)
    await openGroup(a.page, '移除测试群')
    const tip = group(a.page).getByText('您已不在该群聊中，无法发送消息')
    // Proves that the selector finds the input bar while 王芳 is a member; without this, the zero
    // count after the removal could come from a stale selector.
    expect(await group(a.page).locator('textarea.input-bar__text').count()).toBe(1)

    const wangId = String((await apiLogin(server.baseURL, WANG.phone)).user.id)
    await backend(STAFF, 'POST', '/Interface/deleteUserGroup', { id: groupId, userIds: wangId })
    // `count()` doesn't wait, so the tip has to appear before the input bar is counted.
    await tip.waitFor()
    await expect.poll(() => group(a.page).locator('.bubble, .chat-row__system').last().textContent()).toMatch('王芳被移出了群聊')
    expect(await group(a.page).locator('textarea.input-bar__text').count()).toBe(0)
    await a.page.locator('.title-bar__button:visible', { hasText: '···' }).click()
    // Nothing signals that a tap led nowhere, so a late navigation or toast gets 300 ms to show
    // itself.
    await a.page.waitForTimeout(300)
    expect(await topRoute(a.page)).toBe('pages/groupChat')
    expect(await a.page.locator('.van-toast:visible').count()).toBe(0)

    expect(a.errors).toEqual([])
    await a.context.close()
  })

  it('a group dissolved while open says so, refuses sending and closes after the dialog', async () => {
    const groupId = await newGroup('解散测试群', [LIU.phone])
    const a = await signIn(LIU.phone)
    await openGroup(a.page, '解散测试群')

    // Runs only once the chat is open, since the dialog is expected to reach a member who is
    // looking at the group.
    await backend(STAFF, 'GET', '/Interface/deleteGroup', { id: groupId })
    const dialog = a.page.locator('.van-dialog', { hasText: '群聊已解散' })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('该群聊已被群主解散')
    // Read with the dialog still up: the chat is already closed to sending before the tap that
    // leaves it.
    expect(await group(a.page).getByText('您已不在该群聊中，无法发送消息').isVisible()).toBe(true)
    expect(await group(a.page).locator('textarea.input-bar__text').count()).toBe(0)

    await dialog.getByRole('button', { name: '我知道了' }).click()
    await a.page.waitForURL('**/pages/conversations')
    expect(await topRoute(a.page)).toBe('pages/conversations')

    expect(a.errors).toEqual([])
    await a.context.close()
  })
})
