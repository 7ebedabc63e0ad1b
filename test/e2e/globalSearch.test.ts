/*
 * Follows one search hit from the conversation list into the chat and back. A customer client
 * sends a marked message and then fifteen more, and staff search for it in the browser. The hit
 * must open the chat at that message and highlight its row, and going back must restore the
 * search. The message id returned by the send ties the hit, the address and the chat row together.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { browserSuite, DEMO, screen, topRoute } from './harness'

const suite = await browserSuite()
const { signIn } = suite

describe('search across every chat', () => {
  it('finds a private message far back from the conversation list and opens the chat on it, marked', async () => {
    const zhang = await suite.device(DEMO.zhang.phone)
    const to = { id: await suite.idOf(DEMO.staff.phone), type: 'private' as const }
    const old = (await zhang.im.send(zhang.im.createTextMessage({ to, text: '取件暗号ZX99，别忘了' }))) as ChatMessage
    // the hit lies behind the chat's first page
    for (let i = 1; i <= 15; i++) await zhang.im.send(zhang.im.createTextMessage({ to, text: `后来的第${i}句` }))

    const { page, errors } = await signIn(DEMO.staff.phone)
    const list = screen(page, 'pages/conversations')
    const box = list.getByPlaceholder('搜索')
    // a contact by name, as the user types
    await box.fill('张')
    await expect.poll(() => list.locator('[data-hit=contact] .hit__name').allTextContents()).toContain(DEMO.zhang.name)
    // Typed in lower case although the message has ZX99: the match ignores case, while the mark
    // shows the message's own spelling.
    await box.fill('zx99')
    const hit = list.locator(`[data-hit=message][data-message-id="${old.messageId}"]`)
    await hit.waitFor()
    expect(await hit.locator('.hit__name').textContent()).toBe(DEMO.zhang.name)
    expect(await hit.locator('mark.hit__mark').allTextContents()).toEqual(['ZX99'])
    // None of the fifteen later messages contains the text, so a second hit would be a false one.
    expect(await list.locator('[data-hit=message]').count()).toBe(1)

    await hit.click()
    await expect.poll(() => topRoute(page)).toBe('pages/privateChat')
    expect(page.url()).toContain('locate=' + encodeURIComponent(old.messageId))
    const chat = screen(page, 'pages/privateChat')
    const target = chat.locator(`.chat-row[data-message-id="${old.messageId}"]`)
    await target.waitFor()
    await expect.poll(() => target.getAttribute('class'), { timeout: 10_000 }).toContain('chat-row--located')
    const viewport = page.viewportSize()!
    await expect
      .poll(async () => {
        // The box is measured from the top of the viewport and is null while the row is not
        // visible. The whole row must lie between 0 and the viewport height; polling allows for a
        // scroll still under way.
        const b = await target.boundingBox()
        return !!b && b.y >= 0 && b.y + b.height <= viewport.height
      })
      .toBe(true)

    // back on the list, the search is where it was left
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/conversations')
    expect(await list.getByPlaceholder('搜索').inputValue()).toBe('zx99')
    await list.getByRole('button', { name: '取消' }).click()
    await list.locator('.conv').first().waitFor()

    expect(errors).toEqual([])
    await page.context().close()
  })
})
