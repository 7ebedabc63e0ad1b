// A message from one phone to another through the real server on loopback: two browser contexts in headless
// Chromium, A in the chat with B and B in the chat with A. A taps 发送 on N texts, one at a time; each is timed
// from the tap to the frame that draws its bubble on B. Budget: p50 under 30 ms.
//   npm run bench:latency -- [messages]
import { apiLogin, chatSelector, imDevice, launchBrowser, ms, openChatFromList, openPhone, percentile, startStack } from './benchKit.mjs'

const BUDGET_P50_MS = 30
const MESSAGES = Number(process.argv[2] ?? 50)
const WARM_UP = 5
const A = '13800000002'
const B = '13800000003'

let stack
let browser
try {
  stack = await startStack()
  const a = await apiLogin(stack.baseURL, A)
  const b = await apiLogin(stack.baseURL, B)
  // one message first, so each has the other on the conversation list to tap
  const aElsewhere = await imDevice(stack.baseURL, a)
  await aElsewhere.sendText(b.user.id, '你好')
  await aElsewhere.im.disconnect()

  browser = await launchBrowser()
  const phoneA = await openPhone(browser, stack.baseURL, a)
  const phoneB = await openPhone(browser, stack.baseURL, b)
  await openChatFromList(phoneA.page, b.user.name)
  await openChatFromList(phoneB.page, a.user.name)

  // B notes when each bubble enters the page and when the next frame starts, in the clock both pages share
  await phoneB.page.evaluate((sel) => {
    window.arrived_ = {}
    const list = document.querySelector(sel + ' .chat-list')
    new MutationObserver(() => {
      for (const n of list.querySelectorAll('.bubble__text')) {
        const key = /^lat-(\d+)$/.exec(n.textContent ?? '')?.[1]
        if (key === undefined || window.arrived_[key]) continue
        const entry = { inPage: performance.timeOrigin + performance.now(), drawn: 0 }
        window.arrived_[key] = entry
        requestAnimationFrame(() => {
          entry.drawn = performance.timeOrigin + performance.now()
        })
      }
    }).observe(list, { childList: true, subtree: true, characterData: true })
  }, chatSelector)

  /** A types the text, and the time of the tap on 发送 once the button is there. */
  const tapSend = (text) =>
    phoneA.page.evaluate(async ({ sel, text }) => {
      const chat = document.querySelector(sel)
      const input = chat.querySelector('textarea.input-bar__text')
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
      let button
      while (!(button = chat.querySelector('.input-bar__send'))) await new Promise((r) => requestAnimationFrame(r))
      const at = performance.timeOrigin + performance.now()
      button.click()
      return at
    }, { sel: chatSelector, text })

  const inPage = []
  const drawn = []
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const sentAt = await tapSend('lat-' + i)
    const arrival = await phoneB.page.waitForFunction((key) => {
      const e = window.arrived_[key]
      return e && e.drawn ? e : undefined
    }, String(i), { timeout: 10000 })
    const e = await arrival.jsonValue()
    if (i >= WARM_UP) {
      inPage.push(e.inPage - sentAt)
      drawn.push(e.drawn - sentAt)
    }
    // a pause, so each message crosses an idle line rather than a queue
    await phoneA.page.waitForTimeout(20)
  }
  const errors = [...phoneA.errors, ...phoneB.errors]
  if (errors.length) throw new Error('page errors: ' + errors.join('; '))

  const line = (label, v) => `  ${label}: p50 ${ms(percentile(v, 50))}, p95 ${ms(percentile(v, 95))}, max ${ms(Math.max(...v))}`
  console.log(`phone to phone through the server on loopback, ${MESSAGES} texts (after ${WARM_UP} to warm up), headless Chromium`)
  console.log(line('tap on 发送 to bubble drawn on B', drawn) + ` (budget p50 < ${BUDGET_P50_MS} ms)`)
  console.log(line('tap on 发送 to bubble in B\'s page', inPage))
  if (percentile(drawn, 50) >= BUDGET_P50_MS) process.exitCode = 1
} finally {
  await browser?.close()
  await stack?.close()
}
