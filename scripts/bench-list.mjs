// A conversation list of 1,000 rows in headless Chromium: the longest frame while it first renders and while it
// takes new messages. Budget: no frame over 50 ms when a message arrives. Usage: node scripts/bench-list.mjs [rows]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'
import { findChromium } from './browser.mjs'

const BUDGET_MS = 50
const ROWS = Number(process.argv[2] ?? 1000)
const UPDATES = 10

const outDir = mkdtempSync(join(tmpdir(), 'velmaro-bench-list-'))
process.env.VELMARO_OUT_DIR = outDir
let server
let browser
try {
  await build({ logLevel: 'warn', build: { outDir, rollupOptions: { input: 'scripts/bench-list.html' } } })
  // Port 0 lets the system pick a free port, so the address has to be read back from resolvedUrls
  // below.
  server = await preview({ logLevel: 'warn', preview: { port: 0, host: '127.0.0.1' }, build: { outDir } })
  const base = server.resolvedUrls.local[0]

  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(`${base}scripts/bench-list.html?n=${ROWS}`)
  // The page sets window.bench at the end of its module script, and the calls to open() and
  // newMessage() below need it.
  await page.waitForFunction(() => 'bench' in window)

  // every frame's length from requestAnimationFrame, and the browser's own long-animation-frame entries
  await page.evaluate(() => {
    const w = window
    w.frames_ = []
    w.loaf_ = []
    let last = performance.now()
    // Each tick records the time since the previous one and books the next, so the loop runs as
    // long as the page does and also fills frames_ between measurements.
    const tick = (now) => {
      w.frames_.push(now - last)
      last = now
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    try {
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.loaf_.push(e.duration))).observe({ type: 'long-animation-frame' })
    } catch {
      // an older Chromium without the entry type: the frame lengths still say it
    }
  })
  // Empties both arrays, runs the action and returns the longest entry from either: frames of 16.7
  // and 33.4 ms beside a long-animation-frame entry of 62 ms give 62. The 300 ms wait takes in
  // frames and observer entries that come after the action resolves; the 0 keeps Math.max from
  // returning -Infinity when both arrays are empty.
  const measure = async (action) => {
    await page.evaluate(() => {
      window.frames_.length = 0
      window.loaf_.length = 0
    })
    await action()
    await page.waitForTimeout(300)
    return page.evaluate(() => Math.max(0, ...window.frames_, ...window.loaf_))
  }

  const first = await measure(async () => {
    await page.evaluate(() => window.bench.open())
    await page.waitForFunction((n) => document.querySelector(`.convs__list[data-rows="${n}"] .conv`), ROWS)
  })
  const scrolled = await measure(async () => {
    // down to the last row, a screenful per frame, and back to the top
    await page.evaluate(async () => {
      const list = document.querySelector('.convs__list')
      const step = () => new Promise((r) => requestAnimationFrame(r))
      // The 1 px of slack ends the loop when a fractional scrollTop stops just short of the
      // bottom.
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += list.clientHeight
        await step()
      }
      list.scrollTop = 0
      await step()
      await step()
    })
  })
  const perUpdate = []
  for (let i = 0; i < UPDATES; i++) {
    perUpdate.push(
      await measure(async () => {
        const id = await page.evaluate(() => window.bench.newMessage())
        // newMessage() puts the conversation right after the first three, so its key has to turn
        // up at index 3. With 1,000 rows it takes the one at index 500, and the row from 499
        // slides into that place for the next round.
        await page.waitForFunction((key) => document.querySelectorAll('.conv')[3]?.dataset.key === key, id)
      }),
    )
  }
  if (errors.length) throw new Error('page errors: ' + errors.join('; '))
  const worst = Math.max(...perUpdate)
  console.log(`conversation list, ${ROWS} rows, headless Chromium`)
  console.log(`  first render: longest frame ${first.toFixed(1)} ms`)
  console.log(`  scrolling through all rows: longest frame ${scrolled.toFixed(1)} ms`)
  console.log(`  new message (${UPDATES} times): longest frame ${worst.toFixed(1)} ms, median ${median(perUpdate).toFixed(1)} ms (budget ${BUDGET_MS} ms)`)
  // Setting exitCode rather than exiting lets the cleanup in finally run. Exactly 50 ms still
  // passes.
  if (worst > BUDGET_MS) process.exitCode = 1
} finally {
  await browser?.close()
  await server?.close()
  rmSync(outDir, { recursive: true, force: true })
}

function median(values) {
  // Sorts a copy, leaving the caller's array in order. An even count yields the upper middle
  // value: the sixth smallest of 10.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
