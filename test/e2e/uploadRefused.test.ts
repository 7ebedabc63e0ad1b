import { randomBytes } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserSuite, DEMO, waitForToast } from './harness'

// A disk past its reserve: the server refuses every upload before reading it, as it does when the disk fills.
const { signIn, idOf } = await browserSuite({ UPLOAD_DISK_RESERVE_MB: String(1024 * 1024 * 1024) })

const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')

describe('an upload the server refuses', () => {
  it("shows the server's own reason, for a picture and for a file of some MB still on its way", async () => {
    // messages stop at the reserve too, so the chat is opened at its address rather than from a new message
    const wangId = await idOf(DEMO.wang.phone)
    const a = await signIn(DEMO.zhang.phone)
    await a.page.goto('/pages/privateChat?to=' + wangId)
    await chat(a.page).locator('.chat-list__more').waitFor()
    const more = chat(a.page).getByTestId('more-panel')

    await chat(a.page).getByLabel('更多').click()
    await more.getByText('图片').click()
    const dialog = a.page.getByTestId('permission-dialog')
    await dialog.getByText('相册权限申请').waitFor()
    const [pictures] = await Promise.all([a.page.waitForEvent('filechooser'), dialog.getByRole('button', { name: '确认' }).click()])
    // noise does not shrink: some MB are still being sent when the refusal comes
    await pictures.setFiles({ name: 'noise.bmp', mimeType: 'image/bmp', buffer: bmp(1200, 1200) })
    await waitForToast(a.page, '存储空间不足')
    await a.page.screenshot({ path: '/tmp/tb/refused-picture.png' })

    // the panel stays open after a refusal
    const [files] = await Promise.all([a.page.waitForEvent('filechooser'), more.getByText('文件').click()])
    await files.setFiles({ name: '报价单.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(6 * 1024 * 1024)]) })
    await waitForToast(a.page, '存储空间不足')

    expect(await chat(a.page).locator('.bubble--mine').count()).toBe(0)
    expect(a.errors).toEqual([])
    await a.context.close()
  })
})

/** An uncompressed picture of random pixels. */
function bmp(width: number, height: number): Buffer {
  const row = width * 3
  const data = randomBytes(row * height)
  const head = Buffer.alloc(54)
  head.write('BM', 0, 'latin1')
  head.writeUInt32LE(54 + data.length, 2)
  head.writeUInt32LE(54, 10)
  head.writeUInt32LE(40, 14)
  head.writeInt32LE(width, 18)
  head.writeInt32LE(height, 22)
  head.writeUInt16LE(1, 26)
  head.writeUInt16LE(24, 28)
  head.writeUInt32LE(data.length, 34)
  return Buffer.concat([head, data])
}
