/*
 * Drives two signed-in browser pages against a running server to check pictures, videos and
 * documents sent in a private chat. The sample files are built in memory, the PNGs byte by byte
 * with their own CRC, and handed to the file chooser. Each test starts with greet, so that both
 * sides have a conversation for openChat to open by name, then sends from one page and reads the
 * result on the other.
 */
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { topRoute, browserSuite, DEMO, openChat } from './harness'

const { zhang: ZHANG, wang: WANG } = DEMO
/**
 * Unset leaves shot without effect, so ordinary runs write no pictures and skip its wait.
 */
const SHOTS = process.env.VELMARO_SHOTS_DIR

const { server, signIn, device, idOf } = await browserSuite()

/**
 * Table for the reflected CRC-32 that PNG uses, one entry for each byte value. Entry 128 shows the
 * loop: seven shifts bring it to 1, and the eighth step finds the low bit set and gives
 * 0xedb88320. The final >>> 0 turns the signed result of XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts from all ones and inverts at the end, as PNG requires; empty input therefore gives 0. The
 * unsigned result matters because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** A solid square PNG: the smallest picture the backend takes as one. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  // The length counts the data alone, while the CRC covers type and data. IEND with no data thus
  // takes 12 bytes: four of zero length, four of type, four of CRC.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([head, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Bit depth 8 and colour type 2, plain RGB without alpha or palette, then the standard
  // compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Each PNG row begins with a filter byte, 0 for unfiltered, then three bytes per pixel. For size
  // 24 that makes 1 + 72 = 73 bytes, and the 24 equal rows give 1752 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => [r, g, b][i % 3])])
  // deflateSync writes the zlib wrapper that IDAT needs; raw deflate would not decode. IHDR must
  // come first and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')

/** A text from 王芳's other device puts the conversation on both lists. */
async function greet(text: string) {
  const wang = await device(WANG.phone)
  await wang.im.send(wang.im.createTextMessage({ to: { id: await idOf(ZHANG.phone), type: 'private' }, text }))
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  // after the toasts' and overlays' transitions
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe('pictures in a private chat', () => {
  it('A sends two pictures after the album prompt; B sees them in a grid and opens the preview at the tapped one', async () => {
    await greet('发张图')
    const a = await signIn(ZHANG.phone)
    const b = await signIn(WANG.phone, { dark: true })
    await openChat(a.page, WANG.name)
    await openChat(b.page, ZHANG.name)

    await chat(a.page).getByLabel('更多').click()
    await chat(a.page).getByTestId('more-panel').getByText('图片').click()
    const dialog = a.page.getByTestId('permission-dialog')
    await dialog.getByText('相册权限申请').waitFor()
    // the chooser opens inside the tap on "确认"
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), dialog.getByRole('button', { name: '确认' }).click()])
    expect(chooser.isMultiple()).toBe(true)
    expect(await chooser.element().getAttribute('accept')).toBe('image/*')
    await chooser.setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: png(24, [220, 40, 40]) },
      { name: 'blue.png', mimeType: 'image/png', buffer: png(24, [40, 90, 220]) },
    ])

    const sent = chat(a.page).locator('.bubble--mine[data-kind=imageself]')
    // getAttribute fails if two bubbles match, so this also holds both pictures to a single
    // message.
    await expect.poll(() => sent.getAttribute('data-status')).toBe('success')
    expect(await chat(a.page).getByTestId('more-panel').count()).toBe(0)
    const urls = await sent.locator('.bubble__grid img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(urls).toHaveLength(2)
    for (const url of urls) expect(url).toMatch(new RegExp('^' + server.baseURL + '/uploads/[0-9a-f]{32}\\.png$'))
    await shot(a.page, 'media-sender-light')

    // B, in dark mode, gets it live and taps the second picture
    const got = chat(b.page).locator('.bubble:not(.bubble--mine)[data-kind=imageself]')
    await got.waitFor()
    const pictures = got.locator('.bubble__grid img')
    // naturalWidth stays 0 until a picture has loaded, so 24, the size given to png above, proves
    // that the receiver could really decode it.
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([24, 24])
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(urls)
    await shot(b.page, 'media-receiver-dark')
    await pictures.nth(1).click()
    const preview = b.page.locator('.van-image-preview')
    await preview.waitFor()
    // nth counts from 0 and the preview from 1, so the picture tapped as nth(1) reads "2 / 2".
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    expect(await preview.locator('.van-image-preview__image img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(urls)
    await shot(b.page, 'media-preview-dark')
    await preview.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })
    // the phone's back key closes the preview only; the next one leaves the chat
    await pictures.nth(0).click()
    await preview.waitFor()
    await b.page.goBack()
    await preview.waitFor({ state: 'hidden' })
    // Leaves time for a late navigation to show itself before checking that none happened.
    await b.page.waitForTimeout(300)
    expect(await topRoute(b.page)).toBe('pages/privateChat')
    expect(b.page.url()).toMatch('/pages/privateChat')
    await b.page.goBack()
    await expect.poll(() => topRoute(b.page)).toBe('pages/conversations')

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a video without a cover shows the video picture and opens the player; a PDF card is handed to the downloads', async () => {
    await greet('视频和报价单发我')
    const a = await signIn(ZHANG.phone)
    const b = await signIn(WANG.phone)
    await openChat(a.page, WANG.name)
    await openChat(b.page, ZHANG.name)
    // A locator is looked up anew at each use, so this one serves both openings of the panel.
    const more = chat(a.page).getByTestId('more-panel')

    // a clip the backend takes by its header but cannot make a cover of
    await chat(a.page).getByLabel('更多').click()
    await more.getByText('视频', { exact: true }).click()
    // The wait starts together with the tap; started afterwards it could miss the event.
    const [videoChooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByTestId('permission-dialog').getByRole('button', { name: '确认' }).click(),
    ])
    // The first box claims 0x18 = 24 bytes: size, "ftyp", brand "isom" and 12 of the zeros. The
    // other 52 zeros hold no frames, 76 bytes in all.
    const clip = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)])
    await videoChooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip })
    await expect.poll(() => chat(a.page).locator('.bubble--mine[data-kind=videoself]').getAttribute('data-status')).toBe('success')

    await chat(a.page).getByLabel('更多').click()
    // No permission dialog stands between this tap and the chooser, unlike the picture and video
    // paths above.
    const [fileChooser] = await Promise.all([a.page.waitForEvent('filechooser'), more.getByText('文件').click()])
    expect(await fileChooser.element().getAttribute('accept')).toContain('.pdf')
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1')
    await fileChooser.setFiles({ name: '报价单.pdf', mimeType: 'application/pdf', buffer: pdf })
    await expect.poll(() => chat(a.page).locator('.bubble--mine[data-kind=fileself]').getAttribute('data-status')).toBe('success')

    const poster = chat(b.page).locator('.bubble[data-kind=videoself]')
    await poster.waitFor()
    expect(await poster.locator('.bubble__video img').getAttribute('src')).toBe('/static/images/video.png')
    expect(await poster.locator('.bubble__duration').textContent()).toBe('0')
    const card = chat(b.page).locator('.bubble[data-kind=fileself]')
    await card.waitFor()
    expect(await card.locator('.bubble__file-name').textContent()).toBe('报价单.pdf')
    await shot(b.page, 'media-video-file-light')

    await poster.locator('.bubble__video').click()
    const player = b.page.locator('.velmaro-player')
    await player.waitFor()
    expect(await player.locator('video').getAttribute('src')).toMatch(new RegExp('^' + server.baseURL + '/uploads/[0-9a-f]{32}\\.mp4$'))
    await shot(b.page, 'media-player')
    await player.getByRole('button', { name: '关闭' }).click()
    await player.waitFor({ state: 'detached' })
    // the phone's back key closes the player only, as it does the picture preview
    await poster.locator('.bubble__video').click()
    await player.waitFor()
    await b.page.goBack()
    await player.waitFor({ state: 'detached' })
    await b.page.waitForTimeout(300)
    expect(await topRoute(b.page)).toBe('pages/privateChat')
    expect(b.page.url()).toMatch('/pages/privateChat')

    // a document goes to the browser's downloads, never into a frame of the app
    const [download] = await Promise.all([b.page.waitForEvent('download'), card.locator('.bubble__file').click()])
    expect(download.suggestedFilename()).toBe('报价单.pdf')
    // The main frame counts as one, so a length of 1 means no iframe was opened for the document.
    expect(b.page.frames()).toHaveLength(1)
    expect(await b.page.locator('.velmaro-viewer').count()).toBe(0)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
