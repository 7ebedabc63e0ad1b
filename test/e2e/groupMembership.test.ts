import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, connectImClient, signInPhone, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff.phone
const WANG = DEMO.wang.phone
const LIU = DEMO.liu.phone
const GROUP = '周末读书会'

const { server, browser, peers, backend } = await browserSuite()

/** Local "YYYY-MM-DD HH:mm:ss", as the notice form takes it. */
function localStamp(ms: number): string {
  // The getters use the test process's time zone, and the server runs in that same process.
  // Milliseconds are dropped, so a stamp for "now + 4000" ends three to four seconds ahead.
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const chat = (page: Page) => page.locator('.page[data-route="pages/groupChat"]')
const title = (page: Page) => page.locator('.title-bar__title:visible').textContent()

async function openGroup(page: Page) {
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: GROUP }) }).click()
  await chat(page).locator('.chat-list__more').waitFor()
}

describe('membership and notices of an open group chat', () => {
  it('the banner follows notices published, deleted and run out; a removed member reopening sees the name, the history to the removal and the tip', async () => {
    const ids = await Promise.all([WANG, LIU].map(async (p) => String((await apiLogin(server.baseURL, p)).user.id)))
    await backend(STAFF, 'POST', '/Interface/createGroup', { name: GROUP, userIds: ids.join(',') })
    const groups = (await backend(STAFF, 'GET', '/Interface/userList', {})) as { groups: Array<{ id: number; name: string }> }
    const groupId = String(groups.groups.find((g) => g.name === GROUP)!.id)
    const wang = await connectImClient(server.baseURL, WANG)
    peers.push(wang.im)
    await wang.im.send(wang.im.createTextMessage({ to: { id: groupId, type: 'group' }, text: '这周读哪本？' }))

    // a phone far from the server's zone: the notice's end reaches it as an instant, so it ends there on time too
    const b = await signInPhone(browser, server.baseURL, LIU, { timezoneId: 'Pacific/Kiritimati' })
    await openGroup(b.page)
    await expect.poll(() => title(b.page)).toBe(GROUP + '（3）')
    const banner = chat(b.page).getByTestId('notice-banner')
    expect(await banner.count()).toBe(0)

    // published while the chat is open, ending a few seconds later
    await backend(STAFF, 'POST', '/Interface/addNotice', { groupId, notice: '周六下午三点见', endTime: localStamp(Date.now() + 4000) })
    await expect.poll(() => banner.textContent().catch(() => '')).toContain('周六下午三点见')
    await banner.waitFor({ state: 'detached', timeout: 10000 })

    await backend(STAFF, 'POST', '/Interface/addNotice', { groupId, notice: '改到周日', endTime: localStamp(Date.now() + 3600_000) })
    await expect.poll(() => banner.textContent().catch(() => '')).toContain('改到周日')
    const notice = (await backend(STAFF, 'GET', '/Interface/getNoticeByGroupId', { groupId })) as { id: number }
    await backend(STAFF, 'GET', '/Interface/deleteNotice', { id: String(notice.id) })
    await banner.waitFor({ state: 'detached' })

    // removed while in the chat: the input bar gives way to the tip
    await backend(STAFF, 'POST', '/Interface/deleteUserGroup', { id: groupId, userIds: ids[1] })
    const tip = chat(b.page).getByText('您已不在该群聊中，无法发送消息')
    await tip.waitFor()
    expect(await chat(b.page).getByTestId('input-bar').count()).toBe(0)
    // what is said afterwards does not reach them
    await wang.im.send(wang.im.createTextMessage({ to: { id: groupId, type: 'group' }, text: '他走了以后' }))

    // reopened from the list: the group's name, the history up to the removal, the tip, and no spinner
    await b.page.goBack()
    await b.page.waitForURL('**/pages/conversations')
    await b.page.reload()
    await openGroup(b.page)
    await expect.poll(() => title(b.page)).toBe(GROUP)
    await tip.waitFor()
    expect(await chat(b.page).locator('.chat-list__loading').count()).toBe(0)
    const lines = () => chat(b.page).locator('.chat-row').allTextContents()
    await expect.poll(async () => (await lines()).some((t) => t.includes('被移出了群聊'))).toBe(true)
    const shown = (await lines()).join('\n')
    expect(shown).toContain('这周读哪本？')
    expect(shown).not.toContain('他走了以后')
    expect(b.errors).toEqual([])
    await b.context.close()
  })
})
