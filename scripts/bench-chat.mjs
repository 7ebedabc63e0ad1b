// A private chat with 1,000 loaded messages in headless Chromium, against the real server: how long the screen
// takes to open, to page its history back to the first message (and how far the message being read moves as
// each page lands above it), and the longest frame while a new message from the peer arrives. Budgets: no frame
// over 50 ms when a message arrives; the message being read moves less than 2 px when a page lands.
// Every fourth message answers the one two before it with a quote, and every fifth carries reactions.
//   npm run bench:chat -- [messages] [new messages] [--plain: texts only, no quotes or reactions]
import { performance } from 'node:perf_hooks'
import {
  apiLogin,
  chatSelector,
  conversationRow,
  imDevice,
  installFrameMeter,
  launchBrowser,
  longestFrame,
  ms,
  openPhone,
  percentile,
  startStack,
} from './benchKit.mjs'

const BUDGET_MS = 50
const ANCHOR_BUDGET_PX = 2
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'))
const PLAIN = process.argv.includes('--plain')
const MESSAGES = Number(args[0] ?? 1000)
const ARRIVALS = Number(args[1] ?? 10)
const VIEWER = '13800000002'
const PEER = '13800000003'

/** Texts of a real chat's mix: short, long, with emoji, with a link. */
function seedText(i) {
  if (i % 7 === 0) return `第${i}条 看看这个 https://example.test/item/${i} 怎么样`
  if (i % 5 === 0) return `第${i}条[微笑][吐舌]`
  if (i % 11 === 0) return `第${i}条 ` + '很长的一段话，'.repeat(12)
  return `第${i}条 好的`
}

/** A request that waits out the server's rate limit. */
async function paced(request) {
  for (;;) {
    try {
      return await request()
    } catch (error) {
      if (error?.code !== 'rate_limited') throw error
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}
const sendPaced = (device, to, text, quote) => paced(() => device.sendText(to, text, quote))
const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏']

let stack
let browser
const devices = []
try {
  stack = await startStack()
  const viewer = await apiLogin(stack.baseURL, VIEWER)
  const peer = await apiLogin(stack.baseURL, PEER)

  // both sides write, a third of it the viewer from other devices, through the IM socket; the server lets
  // one connection send only so fast, so the writing is spread over a few devices of each
  const peerDevices = []
  const viewerDevices = []
  for (let k = 0; k < 3; k++) {
    peerDevices.push(await imDevice(stack.baseURL, peer))
    viewerDevices.push(await imDevice(stack.baseURL, viewer))
  }
  devices.push(...peerDevices, ...viewerDevices)
  const peerDevice = peerDevices[0]
  const seedStart = performance.now()
  const seededMessages = []
  let quotes = 0
  for (let i = 1; i <= MESSAGES; i++) {
    const k = Math.floor(i / 3) % 3
    const quote = !PLAIN && i % 4 === 0 ? seededMessages[i - 3] : undefined
    if (quote) quotes++
    if (i % 3 === 0) seededMessages.push(await sendPaced(viewerDevices[k], peer.user.id, seedText(i), quote))
    else seededMessages.push(await sendPaced(peerDevices[k], viewer.user.id, seedText(i), quote))
  }
  let reactions = 0
  if (!PLAIN) {
    for (let i = 5; i <= MESSAGES; i += 5) {
      const m = seededMessages[i - 1]
      await paced(() => peerDevices[i % 3].react(m, REACTIONS[i % 6]))
      reactions++
      if (i % 10 === 0) {
        await paced(() => viewerDevices[i % 3].react(m, REACTIONS[(i + 1) % 6]))
        reactions++
      }
    }
  }
  const seeded = performance.now() - seedStart
  for (const d of viewerDevices) await d.im.disconnect()

  browser = await launchBrowser()
  const { page, errors } = await openPhone(browser, stack.baseURL, viewer)
  const conv = await conversationRow(page, peer.user.name)
  await installFrameMeter(page)

  // opening: a tap on the conversation until its first page is drawn
  const first = await longestFrame(page, async () => {
    await page.evaluate(() => {
      window.tapAt_ = performance.now()
    })
    await conv.click()
    await page.locator(chatSelector + ' .chat-list__more').waitFor({ timeout: 20000 })
    return page.evaluate(
      (sel) =>
        new Promise((resolve) => {
          const check = () => {
            if (document.querySelectorAll(sel + ' .chat-row').length > 0) requestAnimationFrame(() => resolve(performance.now() - window.tapAt_))
            else requestAnimationFrame(check)
          }
          check()
        }),
      chatSelector,
    )
  })

  // paging: a tap on the history line, page after page, each until its rows are drawn
  const paging = await longestFrame(page, () =>
    page.evaluate(async (sel) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const rows = () => document.querySelectorAll(sel + ' .chat-row').length
      const list = document.querySelector(sel + ' .chat-list')
      /** the first row the reader sees at the top of the list */
      const reading = () => {
        const top = list.getBoundingClientRect().top
        return [...list.querySelectorAll('.chat-row')].find((r) => r.getBoundingClientRect().bottom > top + 1)
      }
      const pages = []
      for (let guard = 0; guard < 1000; guard++) {
        const more = document.querySelector(sel + ' .chat-list__more')
        if (more?.textContent?.includes('已经没有')) break
        if (!more) {
          await frame()
          continue
        }
        // the reader has scrolled up to the history line and taps it
        list.scrollTop = 0
        await frame()
        const anchor = reading()
        const anchorY = anchor?.getBoundingClientRect().top ?? 0
        const before = rows()
        const start = performance.now()
        more.click()
        while (rows() === before && performance.now() - start < 10000) {
          if (document.querySelector(sel + ' .chat-list__more')?.textContent?.includes('已经没有')) break
          await frame()
        }
        const ms = performance.now() - start
        // where the message being read stands in each frame while the page settles
        let moved = 0
        for (let f = 0; f < 6; f++) {
          if (anchor) moved = Math.max(moved, Math.abs(anchor.getBoundingClientRect().top - anchorY))
          await frame()
        }
        pages.push({ ms, rows: rows(), moved })
      }
      return pages
    }, chatSelector),
  )
  const rows = await page.locator(chatSelector + ' .chat-row').count()
  if (rows !== MESSAGES) throw new Error(`expected ${MESSAGES} rows after paging, found ${rows}`)

  // arrivals: the reader is back at the newest message; the peer sends, and the bubble is drawn at the bottom
  await page.evaluate(async (sel) => {
    const list = document.querySelector(sel + ' .chat-list')
    list.scrollTop = list.scrollHeight
    for (let f = 0; f < 3; f++) await new Promise((r) => requestAnimationFrame(r))
  }, chatSelector)
  await page.evaluate((sel) => {
    window.drawnAt_ = (text) =>
      new Promise((resolve) => {
        const list = document.querySelector(sel + ' .chat-list')
        const seen = () => [...list.querySelectorAll('.bubble__text')].slice(-3).some((n) => n.textContent === text)
        const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))
        if (seen()) return done()
        const watch = new MutationObserver(() => {
          if (!seen()) return
          watch.disconnect()
          done()
        })
        watch.observe(list, { childList: true, subtree: true, characterData: true })
      })
  }, chatSelector)
  const arrivals = []
  for (let i = 1; i <= ARRIVALS; i++) {
    const text = `新消息${i}`
    const { longest, result } = await longestFrame(page, async () => {
      const drawn = page.evaluate((t) => window.drawnAt_(t), text)
      const sentAt = performance.timeOrigin + performance.now()
      await peerDevice.sendText(viewer.user.id, text)
      return (await drawn) - sentAt
    })
    arrivals.push({ longest, toDrawn: result })
  }
  const atBottom = await page.evaluate((sel) => {
    const list = document.querySelector(sel + ' .chat-list')
    return list.scrollTop + list.clientHeight >= list.scrollHeight - 2
  }, chatSelector)
  if (errors.length) throw new Error('page errors: ' + errors.join('; '))

  const pageTimes = paging.result.map((p) => p.ms)
  const landed = paging.result.filter((p) => p.rows > 0)
  const movedMost = Math.max(0, ...landed.map((p) => p.moved))
  const slowest = paging.result.reduce((a, b) => (b.ms > a.ms ? b : a))
  const frames = arrivals.map((a) => a.longest)
  const worst = Math.max(...frames)
  console.log(
    `private chat, ${MESSAGES} messages` +
      (PLAIN ? ', texts only' : `, ${quotes} of them replies with a quote, ${reactions} reactions on ${Math.floor(MESSAGES / 5)} of them`) +
      `, headless Chromium (seeded through the IM socket in ${ms(seeded)})`,
  )
  const drawn = await page.evaluate((sel) => [document.querySelectorAll(sel + ' [data-testid=chat-quote]').length, document.querySelectorAll(sel + ' [data-testid=reactions]').length], chatSelector)
  if (!PLAIN) console.log(`  drawn: ${drawn[0]} quotes, ${drawn[1]} reaction rows`)
  console.log(`  first render (tap to first page drawn): ${ms(first.result)}, longest frame ${ms(first.longest)}`)
  console.log(
    `  paging to ${rows} rows (${pageTimes.length} taps): per page median ${ms(percentile(pageTimes, 50))}, ` +
      `slowest ${ms(slowest.ms)} at ${slowest.rows} rows, longest frame ${ms(paging.longest)}`,
  )
  console.log(
    `  the message being read as a page lands above it: moved at most ${movedMost.toFixed(2)} px over ${landed.length} pages ` +
      `(median ${percentile(landed.map((p) => p.moved), 50).toFixed(2)} px; budget < ${ANCHOR_BUDGET_PX} px)`,
  )
  console.log(
    `  new message (${ARRIVALS} times, the first right after paging): send to drawn median ${ms(percentile(arrivals.map((a) => a.toDrawn), 50))}, ` +
      `longest frame ${ms(worst)} (first ${ms(frames[0])}, median ${ms(percentile(frames, 50))}; budget ${BUDGET_MS} ms)` +
      (atBottom ? '' : ' — list NOT at the bottom afterwards'),
  )
  if (worst > BUDGET_MS || !atBottom || movedMost >= ANCHOR_BUDGET_PX) process.exitCode = 1
} finally {
  for (const d of devices) await d.im.disconnect().catch(() => {})
  await browser?.close()
  await stack?.close()
}
