/*
 * Searches a group's history in a real browser, with messages sent beforehand by IM clients in the
 * test process. The first test walks the whole path from the chat through keyword, member and date
 * filters and back to the found message. The second looks for a message too old for the first
 * results shown, and the third checks the layout on a wide screen. All three use the demo group on
 * one server, so messages of an earlier test are still there in a later one.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { ImService } from '../../services/im'
import { DEMO_PASSWORD, topRoute, browserSuite, DEMO, screen } from './harness'

const STAFF = DEMO.staff.phone
const ZHANG = DEMO.zhang.phone
const GROUP = DEMO.group
/**
 * Holds an emoji code between plain text, so the result row must split it into text and picture.
 */
const HIT = '快递单号发你了[微笑]SF1024'

const suite = await browserSuite()
const { server, browser, signIn, demoGroupId } = suite
/** A member's device: its IM client. */
const device = async (username: string) => (await suite.device(username)).im

const search = (page: Page) => screen(page, 'pages/searchHistory/searchHistory')
const rowNames = (page: Page) => search(page).locator('.result__name').allTextContents()

describe('chat history search', () => {
  it('staff finds a customer message by keyword and member and lands on it in the group chat', async () => {
    const groupId = await demoGroupId()
    const zhang = await device(ZHANG)
    const staff = await device(STAFF)
    const to = { id: groupId, type: 'group' as const }
    // Each send is awaited before the next, which fixes the order the results are compared in.
    const say = async (im: ImService, text: string) => (await im.send(im.createTextMessage({ to, text }))) as ChatMessage
    // the hit is older than the chat's first page, so landing on it needs earlier pages
    await say(staff, '请问快递到了吗')
    // The returned message is kept for its id, which later finds both the result row and the chat
    // row.
    const hit = await say(zhang, HIT)
    // Odd numbers come from staff, even ones from the customer, six lines each. None contains the
    // keyword.
    for (let i = 1; i <= 12; i++) await say(i % 2 ? staff : zhang, '闲聊第' + i + '句')

    const { page, errors } = await signIn(STAFF)
    await page.locator('.conv', { has: page.locator('.conv__name', { hasText: GROUP }) }).click()
    await screen(page, 'pages/groupChat').locator('.chat-list__more').waitFor()
    await page.locator('.title-bar__button:visible', { hasText: '···' }).click()
    await screen(page, 'pages/GroupInfo/GroupInfo').locator('[data-entry=history]').click()
    await search(page).locator('[data-result]').first().waitFor()
    expect(await topRoute(page)).toBe('pages/searchHistory/searchHistory')

    // typing marks at once, 搜索 narrows
    await search(page).getByPlaceholder('搜索').fill('快递')
    // Two marks, one in each message that contains the keyword. The filler lines give none.
    await expect.poll(() => search(page).locator('mark.result__hit').allTextContents()).toEqual(['快递', '快递'])
    await search(page).getByRole('button', { name: '搜索', exact: true }).click()
    // newest hit first
    await expect.poll(() => rowNames(page)).toEqual(['张伟', '客服小薇'])
    const row = search(page).locator(`[data-message-id="${hit.messageId}"]`)
    // The emoji code is missing from the text because it is drawn as an image, whose alt text
    // carries it.
    expect(await row.locator('.result__message').textContent()).toBe('快递单号发你了SF1024')
    expect(await row.locator('img.result__emoji').getAttribute('alt')).toBe('[微笑]')

    // the member picker narrows to the customer's line
    await search(page).locator('[data-filter=member]').click()
    const picker = screen(page, 'pages/searchHisUser/searchHisUser')
    await picker.locator('[data-member]').first().waitFor()
    await picker.getByRole('radio', { name: '张伟' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/searchHistory/searchHistory')
    expect(await search(page).locator('[data-filter=member]').textContent()).toContain('张伟')
    // The staff member's question also matches the keyword, so only the member filter can have
    // removed it.
    await expect.poll(() => rowNames(page)).toEqual(['张伟'])

    // and the date sheet keeps it: it was sent today
    await search(page).locator('[data-filter=date]').click()
    await page.locator('.van-action-sheet__item', { hasText: '今天' }).click()
    await expect.poll(() => search(page).locator('[data-filter=date]').textContent()).toContain('今天')
    expect(await rowNames(page)).toEqual(['张伟'])

    // a tap opens the group chat positioned on that message
    await row.click()
    await expect.poll(() => topRoute(page)).toBe('pages/groupChat')
    // The chat opened at the start has the same route and may still be in the stack, so the last
    // match is taken.
    const chat = screen(page, 'pages/groupChat').last()
    const target = chat.locator(`[data-message-id="${hit.messageId}"]`)
    await target.waitFor()
    // The position can still shift while the list settles, so it is polled. The message must lie
    // wholly within the phone's height of 812: a top of 700 with a height of 60 ends at 760 and
    // passes, while a top of 780 ends at 840 and does not.
    await expect
      .poll(async () => {
        const box = await target.boundingBox()
        return !!box && box.y >= 0 && box.y + box.height <= 812
      })
      .toBe(true)
    expect(page.url()).toContain('locate=' + encodeURIComponent(hit.messageId))

    expect(errors).toEqual([])
    await page.context().close()
  })

  it('finds a message 36 messages back, beyond the newest page the screen holds', async () => {
    const groupId = await demoGroupId()
    const zhang = await device(ZHANG)
    const to = { id: groupId, type: 'group' as const }
    const old = (await zhang.send(zhang.createTextMessage({ to, text: '很久以前的暗号ZX36' }))) as ChatMessage
    // With 35 later messages, the old one is the 36th counted from the newest.
    for (let i = 1; i <= 35; i++) await zhang.send(zhang.createTextMessage({ to, text: '后来的第' + i + '句' }))

    const { page, errors } = await signIn(STAFF)
    await page.goto('/pages/searchHistory/searchHistory?groupId=' + groupId)
    await search(page).locator('[data-result]').first().waitFor()
    // Confirms that the old message is not among the rows first shown, so finding it below takes a
    // real search.
    expect(await search(page).locator(`[data-message-id="${old.messageId}"]`).count()).toBe(0)
    // Typed in lower case while the message has "ZX36": the search must ignore case.
    await search(page).getByPlaceholder('搜索').fill('zx36')
    await search(page).getByRole('button', { name: '搜索', exact: true }).click()
    await search(page).locator(`[data-message-id="${old.messageId}"]`).waitFor()
    // Counted after the wanted row has appeared. Exactly one row means the unfiltered results have
    // been replaced.
    expect(await search(page).locator('[data-result]').count()).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('on a wide screen the date sheet keeps to the centred phone column', async () => {
    // `signIn` opens a phone-sized context, so this test makes its own wide one and repeats the
    // login steps by hand.
    const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto('/')
    await page.fill('input[name=username]', STAFF)
    await page.fill('input[name=password]', DEMO_PASSWORD)
    await page.locator('input[type=checkbox]').check()
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL('**/pages/conversations')
    await page.goto('/pages/searchHistory/searchHistory?groupId=' + (await demoGroupId()))
    await expect.poll(() => topRoute(page)).toBe('pages/searchHistory/searchHistory')

    await screen(page, 'pages/searchHistory/searchHistory').locator('[data-filter=date]').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.locator('.van-action-sheet__item', { hasText: '今天' }).waitFor()
    const column = (await page.locator('.app-column').boundingBox())!
    const box = (await sheet.boundingBox())!
    // Left edge and width must equal the column's exactly. If the column were 400 wide and centred
    // in 1280, both would start at 440. A sheet spanning the window would start at 0.
    expect([box.x, box.width]).toEqual([column.x, column.width])
    await context.close()
  })
})
