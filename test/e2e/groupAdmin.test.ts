/*
 * Follows one administration session of the demo group from both sides, with the owner's phone and
 * a member's phone open together and a second member present only as an IM client. The steps build
 * on each other: the mute set first is what later refuses both members' messages, and the notice
 * published next is what the member finds on entering the chat. The removal comes last, since that
 * member must still belong to the group for the earlier checks.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { topRoute, waitForToast, browserSuite, DEMO, screen } from './harness'

const STAFF = DEMO.staff.phone
const ZHANG = DEMO.zhang.phone
const WANG = DEMO.wang.phone
const GROUP = DEMO.group
const NOTICE = '周五晚十点停机维护，请提前保存资料'

const suite = await browserSuite()
const { signIn } = suite
/** A member's other device: its IM client. */
const device = async (username: string) => (await suite.device(username)).im
const demoGroupId = () => suite.demoGroupId(WANG)

const groupChat = (page: Page) => screen(page, 'pages/groupChat')
const info = (page: Page) => screen(page, 'pages/GroupInfo/GroupInfo')
const notice = (page: Page) => screen(page, 'pages/GroupNotice/GroupNotice')
const setting = (page: Page) => screen(page, 'pages/GroupSetting/GroupSetting')

async function openGroupChat(page: Page) {
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: GROUP }) }).click()
  await groupChat(page).locator('.chat-list__more').waitFor()
}

describe('group administration', () => {
  it('the owner mutes the group, publishes a notice members see, and removes a member who then loses the group', async () => {
    const owner = await signIn(STAFF)
    const { page } = owner
    await openGroupChat(page)
    // Controls are found through their route or through :visible, so that a similar button on
    // another screen still in the document is not hit.
    await page.locator('.title-bar__button:visible', { hasText: '···' }).click()
    await info(page).waitFor()
    // Polled until the members have loaded; the title is then read once and must agree. The
    // removal below brings the four down to three.
    await expect.poll(() => info(page).locator('[data-member]').count()).toBe(4)
    expect(await info(page).locator('.members__title').textContent()).toBe('群成员 (4)')

    // muting: the server refuses a member's send from now on
    await info(page).locator('input[name=mute]').click()
    await waitForToast(page, '已开启禁言')
    expect(await info(page).locator('input[name=mute]').isChecked()).toBe(true)
    const wang = await device(WANG)
    const refused = wang.createTextMessage({ to: { id: await demoGroupId(), type: 'group' }, text: '还能说话吗' })
    // This message goes out through the IM client and touches no screen, so the refusal has to
    // come from the server and not from a disabled button.
    await expect(wang.send(refused)).rejects.toMatchObject({ code: 'muted' })

    // a notice with a deadline picked on the time picker
    await info(page).locator('[data-entry=notice]').click()
    await notice(page).getByRole('button', { name: '发布公告' }).waitFor()
    await notice(page).getByRole('button', { name: '发布公告' }).click()
    await notice(page).getByPlaceholder('请输入群公告内容...').fill(NOTICE)
    // The notice has 17 characters, so the counter reads 17/500.
    expect(await notice(page).locator('.dialog__count').textContent()).toBe(`${NOTICE.length}/500`)
    const time = notice(page).locator('[data-picker=time]')
    expect(await time.textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    await time.click()
    await page.locator('.van-picker__confirm:visible').click()
    // The pre-filled time has seconds and a picked one does not, as in 18:30:00 against 18:30. The
    // shorter form shows that the picker's value was taken over.
    await expect.poll(() => time.textContent()).toMatch(/^\d{2}:\d{2}$/)
    await notice(page).getByRole('button', { name: '确认发布' }).click()
    await waitForToast(page, '发布成功')
    await expect.poll(() => notice(page).getByTestId('notice-text').textContent()).toBe(NOTICE)
    await page.locator('.title-bar__back:visible').click()
    await expect.poll(() => info(page).locator('[data-entry=notice] .row__value').textContent()).toContain(NOTICE)

    // a member sees the notice over the chat and may not send
    const member = await signIn(ZHANG)
    await openGroupChat(member.page)
    await expect.poll(() => groupChat(member.page).getByTestId('notice-banner').textContent()).toContain(NOTICE)
    // The text field still accepts input while the group is muted; the refusal appears only on
    // sending.
    await groupChat(member.page).locator('textarea.input-bar__text').fill('收到')
    await groupChat(member.page).getByRole('button', { name: '发送' }).click()
    await waitForToast(member.page, '群聊已禁言，无法发送消息')

    // the owner removes that member
    await info(page).locator('[data-entry=settings]').click()
    await setting(page).locator('[data-member]').first().waitFor()
    await setting(page).getByPlaceholder('搜索群成员(姓名或手机号)').fill(ZHANG)
    // Waiting for exactly one row makes sure that the filter has been applied before a member is
    // managed.
    await expect.poll(() => setting(page).locator('.row__phone').allTextContents()).toEqual([ZHANG])
    await setting(page).getByRole('button', { name: '管理 张伟' }).click()
    await setting(page).getByRole('button', { name: '移除成员' }).click()
    // The name in the question is checked before confirming, so the wrong member is not removed.
    await page.locator('.van-dialog__message', { hasText: '确定要将 张伟 移出群聊吗？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForToast(page, '成员已移除')
    // The search still holds the removed member's phone number, so it has to be cleared before the
    // three who remain can be listed.
    await setting(page).getByLabel('清除').click()
    await expect.poll(() => setting(page).locator('.row__name').allTextContents()).toEqual(['客服小薇', '王芳', '刘洋'])

    // the removed member's contacts no longer list the group
    await member.page.locator('.title-bar__back:visible').click()
    await member.page.waitForURL('**/pages/conversations')
    await member.page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await member.page.waitForURL('**/pages/contacts')
    const contacts = screen(member.page, 'pages/contacts')
    await contacts.getByRole('tab', { name: '群聊' }).click()
    // The empty text appears only if no group is left, so the demo group must have been this
    // member's only one.
    await expect.poll(() => contacts.locator('.contacts__empty').textContent()).toBe('暂无群聊')
    expect(await topRoute(member.page)).toBe('pages/contacts')

    expect(owner.errors).toEqual([])
    expect(member.errors).toEqual([])
    await member.context.close()
    await owner.context.close()
  })
})
