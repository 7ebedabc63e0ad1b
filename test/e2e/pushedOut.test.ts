/*
 * Signs one account in on a phone and then on ten further devices, until the phone is told it was
 * displaced. Reclaiming its place must disconnect exactly one of the others, and a message sent
 * afterwards must reach its list.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite, DEMO, screen } from './harness'

const { signIn, device, idOf } = await browserSuite()

describe('an account on more devices than it may have', () => {
  it('the oldest says it was signed in elsewhere, and taking its place back brings its chats back', async () => {
    const phone = await signIn(DEMO.zhang.phone)
    await screen(phone.page, 'pages/conversations').locator('.conv').first().waitFor()
    // The phone has its list on screen before these ten start, which makes it the oldest of
    // eleven.
    const others = await Promise.all(Array.from({ length: 10 }, () => device(DEMO.zhang.phone)))
    const dialog = phone.page.locator('.van-dialog', { hasText: '已在其他设备登录' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('本机已停止收发消息')
    await dialog.getByRole('button', { name: '在本机继续' }).click()
    // the oldest of the others goes in its place
    await expect.poll(() => others.filter((o) => o.im.connectionStatus() === 'disconnected').length).toBe(1)
    const wang = await device(DEMO.wang.phone)
    await wang.im.send(wang.im.createTextMessage({ to: { id: await idOf(DEMO.zhang.phone), type: 'private' }, text: '还在吗' }))
    // The row can appear only if the phone is receiving again.
    await screen(phone.page, 'pages/conversations').locator('.conv', { hasText: '还在吗' }).waitFor()
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
