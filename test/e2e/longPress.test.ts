import type { CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, browserSuite, DEMO, signInPhone } from './harness'

// A finger on a bubble, through the browser's own touch input: what the app's timer and the browser's gestures
// make of it together.

// the rule, not the constant: a changed constant must turn this red
const LONG_PRESS_MS = 500

const { zhang: ZHANG, wang: WANG } = DEMO

const { server, browser, device } = await browserSuite()
const wang = (await device(WANG.phone)).im

const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')
const popup = (page: Page) => chat(page).getByTestId('action-popup')

interface Seen {
  touchStarts: number[]
  opened: number[]
  clicks: string[]
  touchEndPrevented: boolean[]
  markers: number
}

/** What the page went through, recorded inside it, each with the page's own clock. */
function watch() {
  const seen: Seen = { touchStarts: [], opened: [], clicks: [], touchEndPrevented: [], markers: 0 }
  ;(window as unknown as { seen: Seen }).seen = seen
  document.addEventListener('touchstart', () => seen.touchStarts.push(performance.now()), { capture: true, passive: true })
  // bubbling listeners on window run after the app's own, so they see whether the app cancelled the event
  window.addEventListener('touchend', (e) => seen.touchEndPrevented.push(e.defaultPrevented))
  window.addEventListener('click', (e) => seen.clicks.push((e.target as HTMLElement).className), { capture: true })
  window.addEventListener('mousemove', () => seen.markers++, { capture: true })
  let open = false
  new MutationObserver(() => {
    const now = !!document.querySelector('[data-testid=action-popup]')
    if (now && !open) seen.opened.push(performance.now())
    open = now
  }).observe(document.body, { childList: true, subtree: true })
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen)

/**
 * An input event after the others, and its arrival: the browser handles input in order, so whatever the earlier
 * touches made (a click, a gesture) has reached the page by then.
 */
async function marker(page: Page, cdp: CDPSession) {
  const before = (await seen(page)).markers
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5 + before })
  await page.waitForFunction((n) => (window as unknown as { seen: Seen }).seen.markers > n, before)
}

async function openChatWithLink() {
  const zhangId = String((await apiLogin(server.baseURL, ZHANG.phone)).user.id)
  const link = server.baseURL + '/static/images/logo.svg'
  await wang.send(wang.createTextMessage({ to: { id: zhangId, type: 'private' }, text: '看这个 ' + link }))
  const phone = await signInPhone(browser, server.baseURL, ZHANG.phone)
  const { page } = phone
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: WANG.name }) }).click()
  await chat(page).locator('.chat-list__more').waitFor()
  const bubble = chat(page).locator('.bubble', { hasText: '看这个' }).last().locator('.bubble__content')
  await bubble.waitFor()
  await page.evaluate(watch)
  const box = (await bubble.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx = 0, dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x + dx, y: at.y + dy }] })
  return { ...phone, cdp, touch, bubble }
}

describe('a long press on a bubble', () => {
  it(`opens the popup after ${LONG_PRESS_MS} ms, once, and the tap that ends it reaches nothing`, async () => {
    const { page, context, cdp, touch, bubble, errors } = await openChatWithLink()

    await touch('touchStart')
    // Android raises its own context menu during a long touch; one that comes before the app's time is not a second way in
    await bubble.dispatchEvent('contextmenu')
    await popup(page).waitFor()
    const { touchStarts, opened } = await seen(page)
    expect(opened).toHaveLength(1)
    expect(opened[0]! - touchStarts[0]!).toBeGreaterThanOrEqual(LONG_PRESS_MS - 1)
    // and one after it opens nothing more
    await bubble.dispatchEvent('contextmenu')

    await touch('touchEnd')
    await marker(page, cdp)
    const after = await seen(page)
    expect(after.touchEndPrevented).toEqual([true])
    expect(after.clicks).toEqual([])
    expect(after.opened).toHaveLength(1)
    // the link in the text was not followed
    expect(context.pages()).toHaveLength(1)
    expect((await popup(page).getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual(['复制', '回复', '转发', '删除', '多选', '举报', '取消'])

    await popup(page).getByRole('menuitem', { name: '取消' }).click()
    await popup(page).waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await context.close()
  })

  // The browser keeps small moves to itself and turns larger ones into a scroll, so the app's own tolerance is
  // reached with touch events made in the page.
  it.each([
    ['a finger that moves 10 px still opens it', 10, true],
    ['a finger that moves 11 px is scrolling, and opens nothing', 11, false],
  ])('%s', async (_what, distance, opens) => {
    const { page, context, bubble } = await openChatWithLink()
    const ended = await bubble.evaluate(
      (el, { distance, wait }) =>
        new Promise<boolean>((resolve) => {
          const r = el.getBoundingClientRect()
          const at = (dx: number) => [new Touch({ identifier: 1, target: el, clientX: r.x + r.width / 2 + dx, clientY: r.y + r.height / 2 })]
          el.dispatchEvent(new TouchEvent('touchstart', { touches: at(0), bubbles: true, cancelable: true }))
          el.dispatchEvent(new TouchEvent('touchmove', { touches: at(distance), bubbles: true, cancelable: true }))
          // due after the app's long-press timer, which was set first: when this runs, that one has run
          setTimeout(() => {
            const end = new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true })
            el.dispatchEvent(end)
            resolve(end.defaultPrevented)
          }, wait)
        }),
      { distance, wait: LONG_PRESS_MS + 100 },
    )
    expect((await seen(page)).opened).toHaveLength(opens ? 1 : 0)
    // a press that opened nothing leaves its tap alone
    expect(ended).toBe(opens)
    await context.close()
  })
})
