/*
 * Checks that message order, read receipts, resending and history paging hold up when phones lose
 * the network, go to the background or act at the same moment. `phone` signs in through the login
 * screen and records the websocket frames, so a test can compare what is drawn with what was
 * really sent and received. A proxied phone has its link broken by `offline` and mended by
 * `online`, and one with a test clock skips waiting through `timePasses`. Contexts and proxies are
 * registered as they are made, and `afterEach` closes them even when a test fails halfway.
 */
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { startTcpProxy, type TcpProxy } from '../tcpProxy'
import { apiLogin, connectImClient, DEMO_PASSWORD, groupIdByName, openPhone, browserSuite, DEMO } from './harness'

const ZHANG = DEMO.zhang.phone
const WANG = DEMO.wang.phone
const LIU = DEMO.liu.phone

const { server, browser, peers, idOf } = await browserSuite()
const proxies: TcpProxy[] = []
const contexts: Array<{ close(): Promise<void> }> = []

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Pages are closed before the proxies they talk through.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close()
  for (const p of proxies.splice(0)) await p.close()
})

/**
 * The flags decide which methods of the returned phone may be used: `offline` and `online` need
 * `proxied`, and `timePasses` needs `clock`.
 */
interface PhoneSetup {
  /** the phone reaches the server through a hop the test can break */
  proxied?: boolean
  /** the phone's clock is the test's: it can jump ahead while time still flows */
  clock?: boolean
}

/** A phone signed in through the login screen, with every IM request it sends recorded. */
async function phone(username: string, setup: PhoneSetup = {}) {
  let proxy: TcpProxy | undefined
  let baseURL = server.baseURL
  if (setup.proxied) {
    // The server's URL must name its port: `port` is empty for a scheme's default one, and
    // `Number` would turn that into 0.
    proxy = await startTcpProxy(Number(new URL(server.baseURL).port))
    proxies.push(proxy)
    baseURL = `http://127.0.0.1:${proxy.port}`
  }
  const { context, page, errors } = await openPhone(browser, baseURL)
  // Registered before anything else can throw, so a failed login still gets its context closed.
  contexts.push(context)
  // Installed before the first page load, so that the timers the app creates are under the test's
  // control from the start.
  if (setup.clock) await context.clock.install()
  const sent: Array<{ op: string; args: Record<string, unknown> }> = []
  /** texts of the messages the phone's IM connection has received */
  const arrived: string[] = []
  // A frame that is not JSON gives undefined, which the `frame?.t` checks below skip, instead of
  // throwing inside an event handler.
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload))
    } catch {
      return undefined
    }
  }
  // Attached before the page loads and called for each new socket, so recording goes on across
  // reconnects and reloads.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const frame = parse(f.payload)
      if (frame?.t === 'req') sent.push({ op: frame.op, args: frame.args ?? {} })
    })
    ws.on('framereceived', (f) => {
      const frame = parse(f.payload)
      // A message event comes in one of two shapes, with the text under `message.payload` or under
      // `m.p`. One without text is recorded as an empty string, so it still counts as an arrival.
      if (frame?.t === 'evt' && frame.name === 'message') arrived.push(String((frame.data?.message?.payload ?? frame.data?.m?.p)?.text ?? ''))
    })
  })
  await page.goto('/')
  await page.fill('input[name=username]', username)
  await page.fill('input[name=password]', DEMO_PASSWORD)
  await page.locator('input[type=checkbox]').check()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/pages/conversations')

  return {
    page,
    errors,
    sent,
    arrived,
    // "cut" and "silent" differ only in what the proxy does to the connection already open.
    async offline(how: 'cut' | 'silent') {
      if (how === 'cut') proxy!.cut()
      else proxy!.hold()
      // After the proxy has dealt with the open connection, this takes the browser itself offline,
      // so new requests fail as well.
      await context.setOffline(true)
    },
    async online() {
      // The reverse order of `offline`: the path works again before the browser is told so, or the
      // first reconnect could run into a dead link. Both proxy calls are made whichever way the
      // link was broken.
      proxy!.restore()
      proxy!.flush()
      await context.setOffline(false)
    },
    /** jumps the phone's clock ahead in steps, so that each due timer (ping, back-off, time-out) gets its turn */
    async timePasses(ms: number, step = 5000) {
      // 70,000 ms becomes 14 jumps of 5,000. A single jump fires a due timer at most once, so a
      // repeating ping would run once instead of many times. A span that is not a multiple of the
      // step is overshot.
      for (let t = 0; t < ms; t += step) await context.clock.fastForward(step)
    },
  }
}
type Phone = Awaited<ReturnType<typeof phone>>

/**
 * Matches the private and the group chat alike. `:visible` leaves out a chat that is covered by
 * another screen.
 */
const screen = (page: Page) => page.locator('.page[data-route^="pages/"][data-route$="Chat"]:visible')
const bubbleTexts = (page: Page) => screen(page).locator('.bubble .bubble__text').allTextContents()

/**
 * Goes by URL, so no earlier conversation is needed in the list. It returns after the first page
 * of history is in, so that later counts do not race with loading.
 */
async function openChat(p: Phone, route: 'privateChat' | 'groupChat', to: string) {
  await p.page.goto(`/pages/${route}?to=${to}`)
  await screen(p.page).locator('.chat-list__more').waitFor()
  await expect.poll(() => screen(p.page).locator('.chat-list__loading').count()).toBe(0)
}

/**
 * Returns right after the tap, whether or not there is a network; callers follow the outcome
 * through `statusOf`.
 */
async function send(p: Phone, text: string) {
  await screen(p.page).locator('textarea.input-bar__text').fill(text)
  await screen(p.page).getByRole('button', { name: '发送' }).click()
}

/**
 * Matches a part of the text, so no message in a chat may contain another's text, or the locator
 * finds two bubbles and reading an attribute throws.
 */
const bubble = (p: Phone, text: string) => screen(p.page).locator('.bubble', { has: p.page.locator('.bubble__text', { hasText: text }) })
const statusOf = (p: Phone, text: string) => bubble(p, text).getAttribute('data-status')

/** Makes the page hidden or visible again, as the system does when the app leaves or returns to the front. */
async function setHidden(p: Phone, hidden: boolean) {
  await p.page.evaluate((h) => {
    // An own property on `document` hides the built-in getter. It must be configurable, since the
    // second call, which makes the page visible again, defines it anew.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    // Overriding the getters notifies nobody, so the event that the app would get from the browser
    // is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

describe('every phone tells the same story', () => {
  it('a message written offline takes the server order on both phones once back, and a reload keeps it', async () => {
    const [zhangId, wangId] = await Promise.all([idOf(ZHANG), idOf(WANG)])
    const a = await phone(ZHANG, { proxied: true })
    const b = await phone(WANG)
    await openChat(a, 'privateChat', wangId)
    await openChat(b, 'privateChat', zhangId)

    await a.offline('cut')
    await send(a, 'a1 written offline')
    await send(b, 'b1')
    await send(b, 'b2')
    // B's messages must be accepted before A returns; that is what fixes the expected order, in
    // which A's message comes last although it was written first.
    await expect.poll(() => statusOf(b, 'b2')).toBe('success')
    await a.online()
    await expect.poll(() => statusOf(a, 'a1 written offline'), { timeout: 10_000 }).toBe('success')

    const order = ['b1', 'b2', 'a1 written offline']
    await expect.poll(() => bubbleTexts(a.page)).toEqual(order)
    await expect.poll(() => bubbleTexts(b.page)).toEqual(order)
    for (const p of [a, b]) {
      // A reload drops what the page held in memory, so the order can no longer come from the way
      // the messages were first drawn.
      await p.page.reload()
      await screen(p.page).locator('.chat-list__more').waitFor()
      await expect.poll(() => bubbleTexts(p.page)).toEqual(order)
    }
    expect([...a.errors, ...b.errors]).toEqual([])
  })

  it('three phones typing in a group at the same time end with one order, the server order', async () => {
    const { token } = await apiLogin(server.baseURL, ZHANG)
    const groupId = await groupIdByName(server.baseURL, token)
    const phones = [await phone(ZHANG), await phone(WANG), await phone(LIU)]
    for (const p of phones) await openChat(p, 'groupChat', groupId)

    const rounds = 4
    await Promise.all(
      phones.map(async (p, i) => {
        // Each phone waits only for its own taps, so the three streams mix freely. Any order is
        // accepted, as long as it is the same everywhere.
        for (let r = 0; r < rounds; r++) await send(p, `p${i} r${r}`)
      }),
    )
    const total = rounds * phones.length
    for (const p of phones) {
      // Four rounds on three phones make 12 messages. The pattern leaves out other messages in the
      // group.
      await expect.poll(async () => (await bubbleTexts(p.page)).filter((t) => /^p\d r\d$/.test(t)).length, { timeout: 10_000 }).toBe(total)
      // A message still being sent has no confirmed place yet, so the orders are compared only
      // when none is left.
      await expect.poll(() => screen(p.page).locator('.bubble[data-status="sending"]').count()).toBe(0)
    }
    const orders = await Promise.all(phones.map(async (p) => (await bubbleTexts(p.page)).filter((t) => /^p\d r\d$/.test(t))))
    expect(orders[1]).toEqual(orders[0])
    expect(orders[2]).toEqual(orders[0])
    await phones[0].page.reload()
    await screen(phones[0].page).locator('.chat-list__more').waitFor()
    // A newly opened chat starts with its latest page, so of the 12 messages only the last ten are
    // compared.
    await expect.poll(async () => (await bubbleTexts(phones[0].page)).filter((t) => /^p\d r\d$/.test(t)).slice(-10)).toEqual(orders[0].slice(-10))
  })

  it.each([
    ['in the background', (p: Phone) => setHidden(p, true), (p: Phone) => setHidden(p, false)],
    [
      'under another screen',
      (p: Phone, hello: string) => bubble(p, hello).locator('.bubble__avatar').click(),
      async (p: Phone) => {
        await p.page.goBack()
        await screen(p.page).waitFor()
      },
    ],
  ])('a phone with the chat %s sends no read receipt until the chat is in front again', async (how, away, back) => {
    // The case's name in each text keeps the messages of the two runs apart for `bubble`, which
    // matches by text.
    const [hello, first, second] = ['hello', 'are you there', 'still there?'].map((t) => `${t} (${how})`)
    const [zhangId, wangId] = await Promise.all([idOf(ZHANG), idOf(WANG)])
    const a = await phone(ZHANG)
    const b = await phone(WANG)
    await openChat(a, 'privateChat', wangId)
    await openChat(b, 'privateChat', zhangId)
    await send(a, hello)
    await expect.poll(() => bubble(a, hello).locator('.bubble__read').textContent()).toBe('已读')

    await away(b, hello)
    // The receipt for the first message is already in this number, since A has seen "已读". What
    // matters below is that the number does not grow.
    const receiptsBefore = b.sent.filter((f) => f.op === 'read').length
    await send(a, first)
    // a later message that also arrived shows any receipt for the first would have gone by now
    await send(a, second)
    // Read from the socket's frames and not from the screen, because the chat may be covered by
    // another page at this point.
    await expect.poll(() => b.arrived.includes(second)).toBe(true)
    await expect.poll(() => bubble(a, second).getAttribute('data-status')).toBe('success')
    expect(b.sent.filter((f) => f.op === 'read').length).toBe(receiptsBefore)
    expect(await bubble(a, first).locator('.bubble__read').textContent()).toBe('未读')
    expect(await bubble(a, second).locator('.bubble__read').textContent()).toBe('未读')

    await back(b)
    await expect.poll(() => bubble(a, second).locator('.bubble__read').textContent()).toBe('已读')
    // Not polled: once the later message is read, the earlier one must be too.
    expect(await bubble(a, first).locator('.bubble__read').textContent()).toBe('已读')
    expect(await bubble(b, second).count()).toBe(1)
  })
})

describe('sending through a bad network', () => {
  it.each([
    ['cut: the socket closed and the message never left the phone', 'cut'],
    ['silent: the socket looked open and held the message, then delivered it late', 'silent'],
  ] as const)('a message that waited 70 s offline turns to sent once the network is back, one copy at the peer (%s)', async (_, how) => {
    const [zhangId, wangId] = await Promise.all([idOf(ZHANG), idOf(WANG)])
    const a = await phone(ZHANG, { proxied: true, clock: true })
    const b = await phone(WANG)
    await openChat(a, 'privateChat', wangId)
    await openChat(b, 'privateChat', zhangId)

    const text = 'waited seventy seconds ' + how
    // `as const` on the table keeps `how` as "cut" or "silent"; as a plain string it would not be
    // accepted here.
    await a.offline(how)
    await send(a, text)
    await a.timePasses(70_000)
    await expect.poll(() => statusOf(a, text)).toBe('fail')
    // the back-off has grown long by now: coming back online must not wait it out
    await a.online()
    // Nobody taps resend here: a message already marked as failed has to go out by itself after
    // the reconnect.
    await expect.poll(() => statusOf(a, text), { timeout: 10_000 }).toBe('success')
    await bubble(b, text).waitFor()
    const peer = await connectImClient(server.baseURL, WANG)
    peers.push(peer.im)
    // Asks the server through a separate client, since a screen that hides duplicates would not
    // reveal a second stored copy. In the silent case both the held attempt and the resend may
    // arrive.
    const page = await peer.im.history({ id: zhangId, type: 'private', limit: 20 })
    expect(page.filter((m) => m.payload.text === text)).toHaveLength(1)
    expect(await bubble(b, text).count()).toBe(1)
  })

  it("coming back online reconnects at once, not when the back-off's timer would have", async () => {
    const wangId = await idOf(WANG)
    const a = await phone(ZHANG, { proxied: true, clock: true })
    await openChat(a, 'privateChat', wangId)
    await a.offline('cut')
    await send(a, 'back at once')
    await a.timePasses(70_000)
    await expect.poll(() => statusOf(a, 'back at once')).toBe('fail')
    // the phone's clock stands still from here: no back-off timer can fire, only the browser's "online" can bring it back
    await a.page.clock.pauseAt(await a.page.evaluate(() => Date.now() + 1000))
    // The pause has to come before this, or a back-off timer firing in between could reconnect the
    // phone and the test would prove nothing. The polling below runs on the test's own clock and
    // is not paused.
    await a.online()
    await expect.poll(() => statusOf(a, 'back at once'), { timeout: 10_000 }).toBe('success')
    await a.page.clock.resume()
  })

  it('"重新发送" on a failed message sends it again under its cid: the first attempt that surfaces later makes no second copy', async () => {
    const [zhangId, wangId] = await Promise.all([idOf(ZHANG), idOf(WANG)])
    const a = await phone(ZHANG, { proxied: true, clock: true })
    const b = await phone(WANG)
    await openChat(a, 'privateChat', wangId)
    await openChat(b, 'privateChat', zhangId)

    await a.offline('silent')
    await send(a, 'try me again')
    await a.timePasses(65_000)
    await expect.poll(() => statusOf(a, 'try me again')).toBe('fail')
    await bubble(a, 'try me again').getByRole('button', { name: '发送失败' }).click()
    await a.page.getByRole('button', { name: '重新发送' }).click()
    // The new attempt must be under way before the link returns, so that it and the held first one
    // can both reach the server.
    await expect.poll(() => statusOf(a, 'try me again')).toBe('sending')
    await a.online()
    await expect.poll(() => statusOf(a, 'try me again'), { timeout: 8000 }).toBe('success')
    await bubble(b, 'try me again').waitFor()

    const sends = a.sent.filter((f) => f.op === 'send' && (f.args.payload as { text?: string })?.text === 'try me again')
    // However many send requests went out, they must share one cid. A size of 1 also proves that
    // at least one was recorded.
    expect(new Set(sends.map((f) => f.args.cid)).size).toBe(1)
    const peer = await connectImClient(server.baseURL, WANG)
    peers.push(peer.im)
    const page = await peer.im.history({ id: zhangId, type: 'private', limit: 20 })
    expect(page.filter((m) => m.payload.text === 'try me again')).toHaveLength(1)
  })
})

describe('history paging', () => {
  it('a double tap on the history line adds each message once', async () => {
    const zhangId = await idOf(ZHANG)
    const liu = await connectImClient(server.baseURL, LIU)
    peers.push(liu.im)
    for (let i = 0; i < 25; i++) await liu.im.send(liu.im.createTextMessage({ to: { id: zhangId, type: 'private' }, text: 'old ' + i }))
    const a = await phone(ZHANG)
    await openChat(a, 'privateChat', String(liu.user.id))
    await expect.poll(async () => (await bubbleTexts(a.page)).length).toBe(10)

    // The second tap lands while the first may still be loading, which is when the same page could
    // be fetched and added twice.
    await screen(a.page).locator('.chat-list__more').dblclick()
    await expect.poll(() => screen(a.page).locator('.chat-list__loading').count()).toBe(0)
    const texts = await bubbleTexts(a.page)
    expect(new Set(texts).size).toBe(texts.length)
    const numbers = texts.map((t) => Number(t.replace('old ', '')))
    // The texts run from 0 to 24 and the newest are shown, so 20 loaded messages must be 5 to 24:
    // 25 - 20 + i. This catches gaps and wrong order for any length.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => 25 - numbers.length + i))
    // The first tap must bring the count from 10 to 20. Whether the second one also loads the last
    // five is left open, as both outcomes are correct.
    expect(numbers.length).toBeGreaterThanOrEqual(20)
  })
})
