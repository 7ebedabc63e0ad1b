/*
 * Checks by measurement that the private chat list keeps the right message in view, and that
 * selection, drafts and sent pictures behave through back, reload and send. Helpers read positions
 * inside the page relative to the list's edge, so a value taken before an event can be compared
 * with one taken after it. Pictures change the height of rows when they arrive, so `settled` comes
 * before such a measurement. Other accounts act through `device`, while the reader under test uses
 * a real browser page.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { imageSelfPayload } from '../../lib/messageKinds'
import { apiLogin, signInPhone, storeUpload, topRoute, browserSuite, DEMO, openChat } from './harness'

const { zhang: ZHANG, wang: WANG, liu: LIU } = DEMO

const { server, browser, idOf, device } = await browserSuite()

/**
 * Tied to the route, so that elements of other screens in the page are not matched.
 */
const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')
const list = (page: Page) => chat(page).getByTestId('chat-list')
const rows = (page: Page) => chat(page).locator('.chat-row')
const input = (page: Page) => chat(page).locator('textarea.input-bar__text')

/** Every picture in the list has arrived, and two frames have been drawn since. */
async function settled(page: Page) {
  // `complete` is also true for a picture that failed to load, and a list without pictures passes
  // at once, so this waits for loading to end, not for success.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid=chat-list] img')].every((i) => i.complete))
  // A frame callback runs before that frame is drawn; only the second one can be sure that the
  // first frame, with its layout and any scroll correction, is done.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/** Where the newest row lies against the visible part of the list and the input bar. */
async function newestInView(page: Page) {
  // The boxes are read in one turn inside the page, so the list can't scroll between two readings.
  // The list needs at least one row.
  return chat(page).evaluate((screen) => {
    const box = screen.querySelector('[data-testid=chat-list]')!.getBoundingClientRect()
    // Absent while messages are being selected, hence the optional value and the skipped check
    // below.
    const bar = screen.querySelector('[data-testid=input-bar]')?.getBoundingClientRect()
    const all = screen.querySelectorAll('.chat-row')
    const last = all[all.length - 1].getBoundingClientRect()
    // Half a pixel is allowed for fractional layout. The row must fit whole, so a message taller
    // than the list never counts as inside, which is why the newest texts in the tests are kept
    // short enough. The text is cut to 12 characters and is empty for a picture message.
    return { inside: last.top >= box.top - 0.5 && last.bottom <= box.bottom + 0.5 && (!bar || box.bottom <= bar.top + 0.5), text: all[all.length - 1].querySelector('.bubble__text')?.textContent?.slice(0, 12) ?? '' }
  })
}

/** The message at the top of the view and its distance from the list's top edge. */
async function topRow(page: Page) {
  return list(page).evaluate((box) => {
    const top = box.getBoundingClientRect().top
    // Takes the first row that reaches more than 1 px below the top edge. A row from -30 to 20
    // counts and gives y = -30; one that ends at 0.5 is passed over.
    const row = [...box.querySelectorAll<HTMLElement>('.chat-row')].find((r) => r.getBoundingClientRect().bottom > top + 1)!
    return { id: row.dataset.messageId!, y: row.getBoundingClientRect().top - top }
  })
}
/** The reader scrolls the list towards older messages by `distance` px (the wheel: headless Chromium does not scroll by touch). */
async function drag(page: Page, distance: number) {
  const box = (await list(page).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  // A positive `yDistance` scrolls up, towards older messages. The gesture starts a third of the
  // way down the list, well inside it.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 3),
    yDistance: distance,
    gestureSourceType: 'mouse',
    speed: 1200,
  })
  await cdp.detach()
}

/**
 * Measured like `y` in `topRow`, so the difference between the two is how far the row has moved.
 * It throws if the row is no longer in the list.
 */
const rowY = (page: Page, id: string) =>
  list(page).evaluate((box, id) => box.querySelector(`[data-message-id="${id}"]`)!.getBoundingClientRect().top - box.getBoundingClientRect().top, id)

describe('the chat list keeps the right message in view', () => {
  it('the newest message, a long text and pictures included, is whole above the input bar after opening, receiving and sending', async () => {
    const wang = await device(WANG.phone)
    const zhangId = await idOf(ZHANG.phone)
    const to = { id: zhangId, type: 'private' as const }
    const { token } = await apiLogin(server.baseURL, WANG.phone)
    const png = readFileSync(new URL('../../static/images/Avatar-1.png', import.meta.url))
    // One file stored under nine names. `Promise.all` keeps the order, so `pictures(n)` takes the
    // same first n each time.
    const stored = await Promise.all(Array.from({ length: 9 }, (_, i) => storeUpload(server.baseURL, token, png, `p${i}.png`)))
    const pictures = (n: number) => imageSelfPayload(stored.slice(0, n))
    // More than a page of text, so the list has older messages above what it shows and has to
    // scroll.
    for (let i = 1; i <= 26; i++) await wang.im.send(wang.im.createTextMessage({ to, text: '第' + i + '条' }))
    // the newest page: a 600-character text between pictures that arrive late
    await wang.im.send(wang.im.createCustomMessage({ to, type: 'imageself', payload: { ...pictures(5) } }))
    await wang.im.send(wang.im.createTextMessage({ to, text: '长'.repeat(300) + '话'.repeat(300) }))
    await wang.im.send(wang.im.createCustomMessage({ to, type: 'imageself', payload: { ...pictures(9) } }))

    const a = await signInPhone(browser, server.baseURL, ZHANG.phone)
    // Holds each picture back by 400 ms, so rows grow after the list has been placed. It has to be
    // in force before the chat opens, or the first pictures could arrive too early to test that.
    await a.page.route('**/uploads/**', async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    await openChat(a.page, WANG.name)
    // A page is ten messages: the texts 20 to 26 and the three sent after them.
    await expect.poll(() => rows(a.page).count()).toBe(10)
    await settled(a.page)
    // No text is compared, as the newest message is made of pictures.
    expect(await newestInView(a.page)).toMatchObject({ inside: true })

    // receiving at the bottom: a picture message, then a long text (one that still fits on the screen)
    await wang.im.send(wang.im.createCustomMessage({ to, type: 'imageself', payload: { ...pictures(7) } }))
    await expect.poll(() => rows(a.page).count()).toBe(11)
    await wang.im.send(wang.im.createTextMessage({ to, text: '又'.repeat(200) }))
    await expect.poll(() => rows(a.page).count()).toBe(12)
    await settled(a.page)
    expect(await newestInView(a.page)).toEqual({ inside: true, text: expect.stringContaining('又又又') })

    // sending
    await input(a.page).fill('我'.repeat(240))
    await chat(a.page).getByRole('button', { name: '发送' }).click()
    // This is the reader's first message in the chat, so a count of 1 means that it went out and
    // was accepted.
    await expect.poll(() => chat(a.page).locator('.bubble--mine[data-status=success]').count()).toBe(1)
    await settled(a.page)
    expect(await newestInView(a.page)).toEqual({ inside: true, text: expect.stringContaining('我') })

    expect(a.errors).toEqual([])
    await a.context.close()
  })

  it('a reader scrolled up stays put while messages arrive, gets an "N条新消息" pill, and older pages load above without moving the reader', async () => {
    const liu = await device(LIU.phone)
    const wangId = await idOf(WANG.phone)
    const to = { id: wangId, type: 'private' as const }
    // Every fourth text is longer, so rows differ in height and a position can't come out right by
    // counting rows.
    for (let i = 1; i <= 35; i++) await liu.im.send(liu.im.createTextMessage({ to, text: `第${i}条` + (i % 4 === 0 ? ' 稍长的一段话，'.repeat(6) : '') }))

    const b = await signInPhone(browser, server.baseURL, WANG.phone, { dark: true })
    await openChat(b.page, LIU.name)
    await expect.poll(() => rows(b.page).count()).toBe(10)
    await settled(b.page)

    // the reader drags the list down a little
    await drag(b.page, 200)
    // Polled because the scroll takes time. The distance to the bottom must be clear, or the list
    // could still treat the reader as being at the end and follow new messages.
    await expect.poll(() => list(b.page).evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeGreaterThan(150)
    const reading = await topRow(b.page)

    await liu.im.send(liu.im.createTextMessage({ to, text: '新来的一条' }))
    await liu.im.send(liu.im.createTextMessage({ to, text: '又来一条' }))
    const pill = chat(b.page).getByTestId('new-messages-pill')
    // While there is no pill, reading it fails; the `catch` turns that into an empty text and the
    // poll tries again.
    await expect.poll(() => pill.textContent().catch(() => '')).toContain('2条新消息')
    // Less than 2 px leaves room for rounding but not for a shift by even one row.
    expect(Math.abs((await rowY(b.page, reading.id)) - reading.y)).toBeLessThan(2)

    await pill.click()
    await pill.waitFor({ state: 'detached' })
    await settled(b.page)
    expect(await newestInView(b.page)).toMatchObject({ inside: true, text: expect.stringContaining('又来一条') })

    // older pages come by themselves as the reader nears the top; the row being read does not move
    const more = chat(b.page).locator('.chat-list__more')
    // With ten messages loaded and two received, the rows go from 12 to 22, 32 and 37, where the
    // list reports the end. `guard` stops the loop after five rounds if that report never comes.
    for (let guard = 0; guard < 5 && !(await more.textContent())?.includes('已经没有'); guard++) {
      const count = await rows(b.page).count()
      // Moves away from the top first and lets a frame pass, so the jump to 100 below is a fresh
      // approach to the top.
      await list(b.page).evaluate((l) => l.scrollTo({ top: 400 }))
      await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
      // the reader's wheel takes the list near the top; where the top row stands is read in the same turn,
      // before the page that this asks for can land
      const before = await list(b.page).evaluate((l) => {
        // An event made by script doesn't scroll anything; it only tells the page that the reader
        // is using the wheel. The position is therefore set by hand on the next line.
        l.dispatchEvent(new WheelEvent('wheel', { deltaY: -300 }))
        l.scrollTop = 100
        const top = l.getBoundingClientRect().top
        const row = [...l.querySelectorAll<HTMLElement>('.chat-row')].find((r) => r.getBoundingClientRect().bottom > top + 1)!
        return { id: row.dataset.messageId!, y: row.getBoundingClientRect().top - top }
      })
      // 35 texts and the two late ones make 37, which caps the last, shorter page.
      await expect.poll(() => rows(b.page).count()).toBe(Math.min(count + 10, 37))
      await settled(b.page)
      expect(Math.abs((await rowY(b.page, before.id)) - before.y)).toBeLessThan(2)
    }
    await expect.poll(() => chat(b.page).locator('.chat-list__more').textContent()).toContain('已经没有更多的历史消息')
    const texts = await rows(b.page).locator('.bubble__text').allTextContents()
    // The two late messages don't match the pattern and are dropped as undefined. Getting 1 to 35
    // exactly shows that no page was skipped, doubled or put in the wrong order.
    expect(texts.map((t) => t.match(/^第(\d+)条/)?.[1]).filter(Boolean)).toEqual(Array.from({ length: 35 }, (_, i) => String(i + 1)))

    expect(b.errors).toEqual([])
    await b.context.close()
  })

  it('multi-select ends with "取消" or the back key, which leaves the selection before the screen', async () => {
    const liu = await device(LIU.phone)
    await liu.im.send(liu.im.createTextMessage({ to: { id: await idOf(ZHANG.phone), type: 'private' }, text: '选我' }))
    const a = await signInPhone(browser, server.baseURL, ZHANG.phone)
    await openChat(a.page, LIU.name)
    const bar = chat(a.page).getByTestId('selection-bar')
    // Used twice, once for each way out, so both start from the same state with a message ticked.
    const enter = async () => {
      await chat(a.page).locator('.bubble__content', { hasText: '选我' }).click({ button: 'right' })
      await chat(a.page).getByTestId('action-popup').getByRole('menuitem', { name: '多选' }).click()
      await bar.waitFor()
      await chat(a.page).locator('.chat-row__tick').first().check()
    }

    await enter()
    // The input field gives way to the selection bar, so its return below marks the end of the
    // selection.
    expect(await input(a.page).count()).toBe(0)
    await bar.getByRole('button', { name: '取消' }).click()
    await bar.waitFor({ state: 'detached' })
    await input(a.page).waitFor()
    expect(await chat(a.page).locator('.chat-row__tick').count()).toBe(0)

    await enter()
    await a.page.goBack()
    await bar.waitFor({ state: 'detached' })
    // The first step back is used up by the selection, and the chat must still be on top. The
    // second one, below, leaves the chat.
    expect(await topRoute(a.page)).toBe('pages/privateChat')
    // nothing was deleted on the way
    await expect.poll(() => chat(a.page).locator('.bubble__text', { hasText: '选我' }).count()).toBe(1)
    await a.page.goBack()
    await expect.poll(() => topRoute(a.page)).toBe('pages/conversations')
    expect(a.errors).toEqual([])
    await a.context.close()
  })
})

describe('drafts', () => {
  it('text typed and not sent stays with its chat across leaving and reloading; the list shows it red as "[草稿]" until it is sent', async () => {
    const liu = await device(LIU.phone)
    const wang = await device(WANG.phone)
    const liuId = await idOf(LIU.phone)
    await liu.im.send(liu.im.createTextMessage({ to: { id: wang.id, type: 'private' }, text: '刘洋的消息' }))
    // The newest message is the reader's own reply, so the list has a known summary that the draft
    // must replace and that can't be mistaken for it.
    await wang.im.send(wang.im.createTextMessage({ to: { id: liuId, type: 'private' }, text: '回你' }))
    const b = await signInPhone(browser, server.baseURL, WANG.phone)
    const row = (name: string) => b.page.locator('.conv', { has: b.page.locator('.conv__name', { hasText: name }) }).locator('.conv__summary')
    await expect.poll(() => row(LIU.name).textContent()).toContain('回你')

    await openChat(b.page, LIU.name)
    await input(b.page).fill('写了一半\n第二行')
    await b.page.goBack()
    // Compared whole, so the last message must be gone from the summary and the line break kept.
    await expect.poll(() => row(LIU.name).textContent()).toBe('[草稿]写了一半\n第二行')
    const mark = row(LIU.name).locator('.conv__draft')
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(201, 45, 42)')

    // a reload is a restart of the app
    await b.page.reload()
    await expect.poll(() => row(LIU.name).textContent()).toBe('[草稿]写了一半\n第二行')
    // the field the draft comes back in is tall enough to show both its lines
    const whole = () => input(b.page).evaluate((el) => el.scrollHeight <= el.clientHeight)
    await openChat(b.page, LIU.name)
    expect(await input(b.page).inputValue()).toBe('写了一半\n第二行')
    await expect.poll(whole).toBe(true)
    // This time the reload happens inside the chat, so the draft has to return without passing
    // through the list.
    await b.page.reload()
    await chat(b.page).locator('.chat-list__more').waitFor()
    expect(await input(b.page).inputValue()).toBe('写了一半\n第二行')
    await expect.poll(whole).toBe(true)

    await chat(b.page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => chat(b.page).locator('.bubble--mine[data-status=success]', { hasText: '写了一半' }).count()).toBe(1)
    await b.page.goBack()
    await expect.poll(() => row(LIU.name).textContent()).toContain('写了一半')
    // The summary holds the same words whether drafted or sent; the missing mark tells the two
    // apart.
    expect(await row(LIU.name).locator('.conv__draft').count()).toBe(0)
    expect(b.errors).toEqual([])
    await b.context.close()
  })
})

describe('pictures sent', () => {
  /** A picture drawn in the page, as a PNG file of the given size. */
  async function drawnPng(page: Page, width: number, height: number, name: string) {
    // The picture crosses from the page to the test as base64 text, since only serializable values
    // can.
    const data = await page.evaluate(
      ([w, h]) => {
        const canvas = document.createElement('canvas')
        canvas.width = w
        canvas.height = h
        const g = canvas.getContext('2d')!
        const fill = g.createLinearGradient(0, 0, w, h)
        fill.addColorStop(0, '#e64340')
        fill.addColorStop(1, '#1a5fd0')
        g.fillStyle = fill
        g.fillRect(0, 0, w, h)
        // Drops the `data:image/png;base64,` part, which would spoil the decoding below.
        return canvas.toDataURL('image/png').split(',')[1]
      },
      [width, height],
    )
    return { name, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') }
  }

  /** Type and size of each picture of the newest own picture message, as the server serves them. */
  async function lastSent(page: Page, count: number) {
    // `count` is the number of own picture messages expected in total. Waiting for it first makes
    // sure that `last` is the new message and not the one before it.
    const sent = chat(page).locator('.bubble--mine[data-kind=imageself]')
    // a whole picture of some megabytes takes a while on a busy machine
    await expect.poll(() => sent.count(), { timeout: 20000 }).toBe(count)
    await expect.poll(() => sent.last().getAttribute('data-status'), { timeout: 20000 }).toBe('success')
    return sent.last().locator('.bubble__grid img').evaluateAll((imgs) =>
      Promise.all(
        imgs.map(async (img) => {
          const src = (img as HTMLImageElement).src
          // The type comes from the response header, so it is what the server says of the stored
          // file and not what its name suggests.
          const type = (await fetch(src)).headers.get('content-type')
          const probe = new Image()
          probe.src = src
          // A fresh image is decoded for its natural size, which the layout of the grid can't
          // affect. `decode` rejects a file that can't be read, and the test fails.
          await probe.decode()
          return { type, width: probe.naturalWidth, height: probe.naturalHeight }
        }),
      ),
    )
  }

  it('a large picture goes as a JPEG at most 1920 px long; a small one and a GIF as they are; with "原图" ticked the large one goes whole', async () => {
    const liu = await device(LIU.phone)
    await liu.im.send(liu.im.createTextMessage({ to: { id: await idOf(ZHANG.phone), type: 'private' }, text: '发几张图' }))
    const a = await signInPhone(browser, server.baseURL, ZHANG.phone)
    await openChat(a.page, LIU.name)
    const big = await drawnPng(a.page, 2400, 1600, 'big.png')
    const small = await drawnPng(a.page, 200, 100, 'small.png')
    const gif = { name: 'spin.gif', mimeType: 'image/gif', buffer: readFileSync(new URL('../../static/images/load.gif', import.meta.url)) }
    const panel = chat(a.page).getByTestId('more-panel')

    await chat(a.page).getByLabel('更多').click()
    await panel.getByText('图片', { exact: true }).click()
    const dialog = a.page.getByTestId('permission-dialog')
    // Ticked so that the permission question doesn't return; the second sending below counts on
    // getting the file chooser straight away.
    await dialog.getByText('不再提醒').click()
    // The wait for the chooser starts before the click; begun afterwards, it could miss the event.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), dialog.getByRole('button', { name: '确认' }).click()])
    await chooser.setFiles([big, small, gif])
    // The size of the GIF is measured from the file itself, so the test needs no fixed numbers for
    // it.
    const gifSize = await a.page.evaluate(async (b64) => {
      const probe = new Image()
      probe.src = 'data:image/gif;base64,' + b64
      await probe.decode()
      return { width: probe.naturalWidth, height: probe.naturalHeight }
    }, gif.buffer.toString('base64'))
    // 1920 / 2400 = 0.8, and 1600 × 0.8 = 1280, so the proportions are kept. The list also proves
    // that the three arrive in one message and in the order chosen.
    expect(await lastSent(a.page, 1)).toEqual([
      { type: 'image/jpeg', width: 1920, height: 1280 },
      { type: 'image/png', width: 200, height: 100 },
      { type: 'image/gif', ...gifSize },
    ])

    await chat(a.page).getByLabel('更多').click()
    await panel.getByText('原图').click()
    const [again] = await Promise.all([a.page.waitForEvent('filechooser'), panel.getByText('图片', { exact: true }).click()])
    await again.setFiles([big])
    // Same file as before, now still a PNG at full size, so the tick alone makes the difference.
    expect(await lastSent(a.page, 2)).toEqual([{ type: 'image/png', width: 2400, height: 1600 }])
    expect(a.errors).toEqual([])
    await a.context.close()
  })
})
