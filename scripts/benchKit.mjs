// What the browser benchmarks share: the built app behind the real server on loopback, Chromium, phones
// signed in through the backend, IM clients in this process, and a meter of frame lengths in a page.
// Run under tsx (the server and the IM client are TypeScript).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { WebSocket } from 'ws'
import { buildApp } from '../server/app.ts'
import { DEV_IM_APP_KEY, loadSettings } from '../server/settings.ts'
import { createWebImService } from '../services/web/im.ts'
import { findChromium } from './browser.mjs'

export const DEMO_PASSWORD = 'demo-pass-bench'

/**
 * `--port N` and `--cores LIST` anywhere on the command line (after a benchmark's own positional arguments): the
 * port the server listens on (default: any free one) and the cores this process (server and browser driver) is
 * kept to, as taskset takes them.
 */
export function stackOptions(argv = process.argv.slice(2)) {
  const at = (name) => {
    const i = argv.indexOf(name)
    return i >= 0 ? argv[i + 1] : undefined
  }
  const port = Number(at('--port') ?? 0)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${at('--port')}`)
  return { port, cores: at('--cores') }
}

/** The app built into a folder of its own, and the real server over it with empty data (see stackOptions). */
export async function startStack({ port, cores } = stackOptions()) {
  if (cores) execFileSync('taskset', ['-apc', cores, String(process.pid)], { stdio: 'ignore' })
  const distDir = mkdtempSync(join(tmpdir(), 'velmaro-bench-dist-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-bench-data-'))
  const cleanUp = () => {
    rmSync(distDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
  let app
  try {
    // the build reads its output folder from the environment when it loads its config
    process.env.VELMARO_OUT_DIR = distDir
    await build({ logLevel: 'warn' })
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      VELMARO_DEMO_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
    })
    app = await buildApp(settings)
    await app.listen({ port, host: '127.0.0.1' })
  } catch (error) {
    await app?.close()
    cleanUp()
    throw error
  }
  const address = app.server.address()
  const baseURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    baseURL,
    async close() {
      await app.close()
      cleanUp()
    },
  }
}

export async function launchBrowser() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export async function apiLogin(baseURL, phone) {
  const res = await fetch(baseURL + '/Interface/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password: DEMO_PASSWORD }).toString(),
  })
  const body = await res.json()
  if (body.code !== 200 || !body.data) throw new Error('login failed for ' + phone + ': ' + JSON.stringify(body))
  return { token: body.data.token, user: { ...body.data.user, id: String(body.data.user.id) } }
}

/** A phone already signed in: its own context, with the session stored the way the login screen stores it. */
export async function openPhone(browser, baseURL, session) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(({ token, user }) => {
    if (localStorage.getItem('velmaro:token')) return
    localStorage.setItem('velmaro:token', JSON.stringify(token))
    localStorage.setItem('velmaro:currentUser', JSON.stringify(user))
  }, session)
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

export const chatSelector = '.page[data-route="pages/privateChat"]'

/** The conversation row of `peerName` on the list, once the list has connected and loaded. */
export async function conversationRow(page, peerName) {
  await page.goto('/')
  const row = page.locator('.conv', { has: page.locator('.conv__name', { hasText: peerName }) })
  await row.waitFor({ timeout: 20000 })
  return row
}

/**
 * Opens the private chat with `peerName` from the conversation list, as a user taps it, and waits for its
 * history line. (Opened by its address instead, the chat comes up before the list has connected the IM.)
 */
export async function openChatFromList(page, peerName) {
  await (await conversationRow(page, peerName)).click()
  await page.locator(chatSelector + ' .chat-list__more').waitFor({ timeout: 20000 })
}

/** Another device of a user, as the app's own IM client in this process. */
export async function imDevice(baseURL, session) {
  const im = createWebImService({ WebSocket })
  im.initialise({ endpoint: baseURL.replace(/^http/, 'ws') + '/im', appKey: DEV_IM_APP_KEY, modules: ['im'], notifications: false })
  await im.connect({ id: session.user.id, name: session.user.name, avatar: '' }, session.token)
  return {
    im,
    /** `quote`: a stored message this text answers */
    sendText: (to, text, quote) =>
      im.send(im.createTextMessage({ to: { id: to, type: 'private' }, text, extras: quote ? { quote: { messageId: quote.messageId } } : undefined })),
    react: (message, emoji) => im.react(message, emoji, true),
  }
}

/** Starts recording, in the page, every frame's length and the browser's long-animation-frame entries. */
export async function installFrameMeter(page) {
  await page.evaluate(() => {
    const w = window
    w.frames_ = []
    w.loaf_ = []
    let last = performance.now()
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
}

/** The longest frame while `action` runs and `settleMs` after it. */
export async function longestFrame(page, action, settleMs = 300) {
  await page.evaluate(() => {
    window.frames_.length = 0
    window.loaf_.length = 0
  })
  const result = await action()
  await page.waitForTimeout(settleMs)
  const longest = await page.evaluate(() => Math.max(0, ...window.frames_, ...window.loaf_))
  return { longest, result }
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

export const ms = (v) => v.toFixed(1) + ' ms'
