import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'
import { findChromium } from '../../scripts/browser.mjs'
import { buildApp } from '../../server/app'
import { WebSocket } from 'ws'
import { DEV_IM_APP_KEY, loadSettings } from '../../server/settings'
import type { ImService } from '../../services/im'
import { createWebImService, type SocketConstructor } from '../../services/web/im'

export const DEMO_PASSWORD = 'demo-pass-e2e1'

export interface TestServer {
  baseURL: string
  dataDir: string
  close(): Promise<void>
}

/** The real server on a random loopback port, with its own empty data folder and the shared build; `env` adds settings. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-e2e-data-'))
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: inject('distDir'),
    VELMARO_DEMO_PASSWORD: DEMO_PASSWORD,
    LOG_LEVEL: 'warn',
    ...env,
  })
  const app = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

export interface PhoneOptions {
  dark?: boolean
  /** the phone's time zone, e.g. "America/New_York"; the machine's by default */
  timezoneId?: string
  /** the service worker stays off unless a test is about it: its copies would outlive a build and hide requests */
  serviceWorkers?: 'allow' | 'block'
}

/** A phone: its own browser context (storage, cookies) at a phone's size. */
export async function openPhone(browser: Browser, baseURL: string, options: PhoneOptions = {}) {
  const context: BrowserContext = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.dark ? 'dark' : 'light',
    locale: 'zh-CN',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
  const errors: string[] = []
  // the app must work under its own policy: a blocked script, picture, sound or connection is a fault like any other
  await context.exposeBinding('__velmaroPolicyViolation', (_source, text: string) => void errors.push('CSP: ' + text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __velmaroPolicyViolation(text: string): void }).__velmaroPolicyViolation
      void report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`)
    })
  })
  const page: Page = await context.newPage()
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) errors.push(m.text())
  })
  const watched: WatchedPhone = { errors, seen: 0, allowed: [] }
  watchedPhones.push(watched)
  return {
    context,
    page,
    errors,
    /** this test means to cause page errors or policy reports matching `pattern`: they are no fault */
    allowErrors(pattern: RegExp) {
      watched.allowed.push(pattern)
    },
  }
}

interface WatchedPhone {
  errors: string[]
  /** how many of its errors earlier tests already judged */
  seen: number
  allowed: RegExp[]
}

/**
 * Every phone a test opened, looked at after each test: a page error or a policy violation fails the test that
 * caused it, whether or not the test itself thought to look.
 */
const watchedPhones: WatchedPhone[] = []
afterEach(() => {
  const found: string[] = []
  for (const p of watchedPhones) {
    found.push(...p.errors.slice(p.seen).filter((e) => !p.allowed.some((r) => r.test(e))))
    p.seen = p.errors.length
  }
  expect(found, 'page errors or content policy violations').toEqual([])
})

/** The route of the screen now on top of the stack. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.style.display !== 'none')
    return visible.at(-1)?.dataset.route ?? null
  })
}

/** Texts of the toasts on screen now. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('.van-toast:not([style*="display: none"]) .van-toast__text', (nodes) => nodes.map((n) => n.textContent ?? ''))
}

export async function waitForToast(page: Page, text: string) {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/** Sign in through the backend directly, as a test peer or a fixture would. */
export async function apiLogin(baseURL: string, username: string, password = DEMO_PASSWORD) {
  const res = await fetch(baseURL + '/Interface/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  })
  const body = (await res.json()) as { code: number; data?: { token: string; user: { id: number; name: string } } }
  if (body.code !== 200 || !body.data) throw new Error('login failed for ' + username)
  return body.data
}

export interface SignInOptions extends PhoneOptions {
  password?: string
  /** runs in the page before the app, e.g. a recorder of what the app calls */
  initScript?: Parameters<BrowserContext['addInitScript']>[0]
  /** prepares the phone before it opens the app, e.g. routes that stand between it and the server */
  prepare?: (context: BrowserContext) => Promise<void>
}

/** A new phone signed in through the login screen, waiting on the conversation list. */
export async function signInPhone(browser: Browser, baseURL: string, username: string, options: SignInOptions = {}) {
  const phone = await openPhone(browser, baseURL, options)
  if (options.initScript) await phone.context.addInitScript(options.initScript)
  await options.prepare?.(phone.context)
  const { page } = phone
  await page.goto('/')
  await page.fill('input[name=username]', username)
  await page.fill('input[name=password]', options.password ?? DEMO_PASSWORD)
  await page.locator('input[type=checkbox]').check()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/pages/conversations')
  return phone
}

/** Another device of a user: the app's own IM client, connected from the test process. */
export async function connectImClient(baseURL: string, username: string): Promise<{ im: ImService; user: { id: number; name: string }; token: string }> {
  const { token, user } = await apiLogin(baseURL, username)
  const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor })
  im.initialise({ endpoint: baseURL.replace(/^http/, 'ws') + '/im', appKey: DEV_IM_APP_KEY, modules: ['im'], notifications: false })
  await im.connect({ id: String(user.id), name: user.name, avatar: '' }, token)
  return { im, user, token }
}

/** Stores a file through the backend as a peer's app would; resolves with its full address. */
export async function storeUpload(baseURL: string, token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(baseURL + '/Interface/upload', { method: 'POST', body: form, headers: { Authorization: token } })
  const body = (await res.json()) as { code: number; data?: string }
  if (body.code !== 200 || !body.data) throw new Error('upload failed for ' + name)
  return baseURL + body.data
}

/** The id of a group by name, from the backend's list of the token user's groups. */
export async function groupIdByName(baseURL: string, token: string, name: string = DEMO.group): Promise<string> {
  const res = await fetch(baseURL + '/Interface/userList', { headers: { Authorization: token } })
  const body = (await res.json()) as { data?: { groups?: Array<{ id: number; name: string }> } }
  const group = body.data?.groups?.find((g) => g.name === name)
  if (!group) throw new Error(`the group ${name} is missing`)
  return String(group.id)
}

/** The seeded accounts: one staff member owning the demo group, and three customers in it. */
export const DEMO = {
  staff: { phone: '13800000001', name: '客服小薇' },
  zhang: { phone: '13800000002', name: '张伟' },
  wang: { phone: '13800000003', name: '王芳' },
  liu: { phone: '13800000004', name: '刘洋' },
  group: '体验交流群',
} as const

/** A screen of the stack by its route, whether or not it is in front. */
export const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

/** 安全退出 on the mine screen, answering its question with 确定; resolves on the login screen. */
export async function signOut(page: Page) {
  await screen(page, 'pages/mine').getByRole('button', { name: '安全退出' }).click()
  await page.locator('.van-dialog', { hasText: '确定退出登录吗？' }).getByRole('button', { name: '确定' }).click()
  await page.waitForURL('**/pages/loginNew/loginNew')
}

/** Opens the private chat with `name` from the conversation list, as a user taps it, and waits for its history. */
export async function openChat(page: Page, name: string) {
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: name }) }).click()
  const chat = screen(page, 'pages/privateChat')
  await chat.waitFor()
  await chat.locator('.chat-list__more').waitFor()
}

export interface BrowserSuite {
  server: TestServer
  browser: Browser
  /** IM clients disconnected when the file ends; a test may add its own */
  peers: ImService[]
  signIn(username: string, options?: SignInOptions): ReturnType<typeof signInPhone>
  /** another device of a user, as a real IM client in the test process */
  device(username: string): Promise<{ im: ImService; user: { id: number; name: string }; token: string; id: string }>
  idOf(username: string): Promise<string>
  /** the id of a group (the demo group by default) from a member's list */
  demoGroupId(member?: string, name?: string): Promise<string>
  /** a backend call as the given user, answering the envelope's data or throwing its message */
  backend(username: string, method: 'GET' | 'POST', path: string, fields: Record<string, string>): Promise<unknown>
}

/**
 * One server and one browser for a whole test file, closed with it. Awaited at the top of the file, so that the
 * file's own `beforeAll` set-up already finds them running.
 */
export async function browserSuite(env: Record<string, string> = {}): Promise<BrowserSuite> {
  const peers: ImService[] = []
  // closed even when the browser never started
  const opened: { server?: TestServer; browser?: Browser } = {}
  afterAll(async () => {
    for (const im of peers) await im.disconnect()
    await opened.browser?.close()
    await opened.server?.close()
  })
  const server = (opened.server = await startServer(env))
  const browser = (opened.browser = await launchBrowser())
  return {
    server,
    browser,
    peers,
    signIn: (username, options = {}) => signInPhone(browser, server.baseURL, username, options),
    async device(username) {
      const client = await connectImClient(server.baseURL, username)
      peers.push(client.im)
      return { ...client, id: String(client.user.id) }
    },
    idOf: async (username) => String((await apiLogin(server.baseURL, username)).user.id),
    async demoGroupId(member = DEMO.zhang.phone, name = DEMO.group) {
      const { token } = await apiLogin(server.baseURL, member)
      return groupIdByName(server.baseURL, token, name)
    },
    async backend(username, method, path, fields) {
      const { token } = await apiLogin(server.baseURL, username)
      const query = new URLSearchParams(fields).toString()
      const res = await fetch(server.baseURL + path + (method === 'GET' ? '?' + query : ''), {
        method,
        headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? query : undefined,
      })
      const body = (await res.json()) as { code: number; data?: unknown; message?: string }
      if (body.code !== 200) throw new Error(path + ': ' + body.message)
      return body.data
    },
  }
}
