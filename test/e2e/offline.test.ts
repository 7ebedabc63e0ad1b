/*
 * Checks how the app behaves as an installed web app and when the network or the server fails:
 * manifest and icons, starting from kept copies, messages that wait, screens loaded on demand, and
 * the headers of served files. Two faults are told apart: setOffline cuts the browser's network,
 * while a WebSocket route turns away only the chat connection. Tests on kept copies allow service
 * workers and wait with workerActive before going offline. Tests on single script files block or
 * delay them with page.route and ask for no worker.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openChat, openPhone, screen, signInPhone, topRoute, waitForToast, browserSuite, DEMO } from './harness'

const suite = await browserSuite()
const { server, browser } = suite

const LOGIN = '.page[data-route="pages/loginNew/loginNew"]'
const REGISTER = '.page[data-route="pages/register/register"]'

/** The app's service worker has its copies and is active: the next load of the page goes through it. */
async function workerActive(page: Page) {
  // ready resolves as soon as a worker is active, which may still be in the state "activating",
  // hence the check of the state. The long limit leaves room for the copies fetched during
  // installation.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, { timeout: 30000 })
}

describe('the installable app', () => {
  it('has a manifest with its name, start address and icons, and an active service worker', async () => {
    const { page, context } = await openPhone(browser, server.baseURL, { serviceWorkers: 'allow' })
    await page.goto('/')
    const href = await page.locator('link[rel=manifest]').getAttribute('href')
    const manifest = await (await fetch(new URL(href!, server.baseURL))).json()
    expect(manifest).toMatchObject({ name: 'Velmaro', short_name: 'Velmaro', start_url: '/', display: 'standalone', lang: 'zh-CN' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>
    // Size and purpose are joined so that a 512 px icon for one purpose cannot stand in for the
    // other.
    for (const wanted of ['192x192 any', '512x512 any', '512x512 maskable']) {
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toContain(wanted)
    }
    for (const icon of icons) {
      const res = await fetch(new URL(icon.src, server.baseURL))
      expect(res.headers.get('content-type'), icon.src).toBe('image/png')
      // The PNG signature takes 8 bytes, the IHDR length 4 and its type 4, so the width starts at
      // byte 16 and the height at 20.
      const png = Buffer.from(await res.arrayBuffer())
      // width and height from the PNG header
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
    }
    // a theme colour for each of the phone's themes
    expect(await page.locator('meta[name=theme-color]').evaluateAll((m) => m.map((e) => e.getAttribute('media')))).toEqual([
      '(prefers-color-scheme: light)',
      '(prefers-color-scheme: dark)',
    ])

    await workerActive(page)
    // a reload is served under the worker
    await page.reload()
    // controller is null on a page that no worker controls, so this shows the worker has taken
    // charge of the reloaded page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    await context.close()
  })

  it('under the worker, an address the server answers itself never gets the app page, online or offline', async () => {
    const { page, context } = await openPhone(browser, server.baseURL, { serviceWorkers: 'allow' })
    await page.goto('/')
    await workerActive(page)
    // A page opened before the worker existed may not be under its control; the reload makes sure
    // that the addresses below are asked for through it.
    await page.reload()
    const paths = ['/xieyi/index', '/yinsi/index', '/Interface/latest', '/uploads/0123456789abcdef0123456789abcdef.png', '/im']
    // The root element's id marks the app page. The paths need not exist: an error text passes
    // too, as long as it is not the app.
    const isApp = (html: string) => html.includes('id="app"')
    for (const path of paths) {
      const res = await page.goto(path)
      expect(isApp(await res!.text()), path).toBe(false)
    }
    await context.setOffline(true)
    for (const path of paths) {
      // the browser's own error page, not a copy of the app that would take the address for one of its screens
      const shown = await page.goto(path).then(
        async (res) => (res ? await res.text() : ''),
        () => '',
      )
      // A failed navigation rejects and is turned into an empty text, which counts as not the app.
      expect(isApp(shown), path).toBe(false)
    }
    await context.setOffline(false)
    await context.close()
  })

  it('after one visit, a reload without network opens the login screen, and signed in the conversation list, saying "网络不可用"', async () => {
    const { page, context, errors } = await openPhone(browser, server.baseURL, { serviceWorkers: 'allow' })
    await page.goto('/')
    await workerActive(page)
    await context.setOffline(true)
    await page.reload()
    await page.locator(`${LOGIN} input[name=username]`).waitFor()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toBe('网络不可用')
    await context.setOffline(false)
    await context.close()

    const phone = await signInPhone(browser, server.baseURL, '13800000002', { serviceWorkers: 'allow' })
    await workerActive(phone.page)
    // the screens of the list, its tab bar and a chat were fetched by the worker in advance, not by this visit
    await phone.context.setOffline(true)
    await phone.page.reload()
    await phone.page.locator('.page[data-route="pages/conversations"]').waitFor()
    await phone.page.locator('.offline-banner', { hasText: '网络不可用' }).waitFor()
    expect(await topRoute(phone.page)).toBe('pages/conversations')
    // the tab bar's pictures were drawn by the first visit before the worker took over, and still draw
    const tabIcons = phone.page.locator('.page[data-route="pages/conversations"] .tabbar__icon')
    // complete is true for a broken picture as well, so the width has to be above 0 to show that
    // each icon was drawn.
    await expect
      .poll(() => tabIcons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])
    // the tab bar's other screens were never opened in this visit, and still open
    await phone.page.getByText('我的', { exact: true }).last().click()
    await expect.poll(() => topRoute(phone.page)).toBe('pages/mine')
    // back online, the banner goes
    await phone.context.setOffline(false)
    await phone.page.locator('.offline-banner').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await phone.context.close()
  })
})

describe('the copy kept for a start without network', () => {
  it('signed in, a chat opened, then offline and a reload: the list and that chat show what was kept; a message written there goes once back', async () => {
    const staff = await suite.device(DEMO.staff.phone)
    const me = await suite.idOf(DEMO.wang.phone)
    // Sent before the user signs in, so the first visit already has a conversation with a known
    // text to keep.
    await staff.im.send(staff.im.createTextMessage({ to: { id: me, type: 'private' }, text: '离线前的消息' }))
    const { page, context, errors } = await suite.signIn(DEMO.wang.phone, { serviceWorkers: 'allow' })
    await workerActive(page)
    const list = screen(page, 'pages/conversations')
    const row = list.locator('.conv', { has: page.locator('.conv__name', { hasText: DEMO.staff.name }) })
    await row.waitFor()
    // The chat is opened once while online so that its messages are on the phone, then closed so
    // that the reload starts from the list.
    await openChat(page, DEMO.staff.name)
    const chat = screen(page, 'pages/privateChat')
    await chat.locator('.bubble__text', { hasText: '离线前的消息' }).waitFor()
    await chat.locator('.title-bar__back').click()
    await row.waitFor()

    await context.setOffline(true)
    await page.reload()
    await page.locator('.offline-banner', { hasText: '网络不可用' }).waitFor()
    await row.waitFor()
    expect(await row.locator('.conv__summary').textContent()).toContain('离线前的消息')
    expect(await list.locator('.convs__empty').count()).toBe(0)
    // the strip sits above the list, not over its first row
    const banner = (await page.locator('.offline-banner').boundingBox())!
    const firstName = (await list.locator('.conv__name').first().boundingBox())!
    // Compares the banner's bottom edge with the name's top edge: a banner 30 px high at y = 0
    // needs the name at 30 or further down.
    expect(banner.y + banner.height).toBeLessThanOrEqual(firstName.y)

    await row.click()
    await chat.locator('.bubble__text', { hasText: '离线前的消息' }).waitFor()
    // Several screens can be in the DOM at once, each with a title bar, so only the visible title
    // is read.
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe(DEMO.staff.name)
    // written offline, it waits, and goes once the network is back
    const arrived = new Promise<string>((resolve) => staff.im.on('privateMessageReceived', (m) => resolve(String(m.payload.text))))
    await chat.locator('textarea.input-bar__text').fill('离线时写的')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.bubble__text', { hasText: '离线时写的' }).waitFor()

    // a reload on the chat itself opens it over the kept list, as kept
    await page.reload()
    await chat.locator('.bubble__text', { hasText: '离线前的消息' }).waitFor()
    expect(await topRoute(page)).toBe('pages/privateChat')

    await context.setOffline(false)
    // The page that wrote the message was reloaded before it could be sent, so its arrival shows
    // that the unsent text was kept on the phone and not just in memory.
    expect(await arrived).toBe('离线时写的')
    await chat.locator('.bubble__text', { hasText: '离线时写的' }).waitFor()
    await page.locator('.offline-banner').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the server away while the network is there', () => {
  it('the list\'s title and the chat say "正在连接…" quietly while a message waits, and stop once it is sent', async () => {
    const { page, context, errors } = await suite.signIn(DEMO.liu.phone)
    // Read anew for each connection, so flipping it later lets the next attempt through without
    // changing the route.
    let away = true
    // Only the chat socket is refused; ordinary requests still reach the server. The route applies
    // to sockets opened after it is set, so the reload is needed to bring the page's connection
    // under it.
    await context.routeWebSocket(/\/im$/, (ws) => (away ? ws.close() : ws.connectToServer()))
    await page.reload()
    const title = screen(page, 'pages/conversations').locator('.tab-screen-bar__title')
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toContain('正在连接…')
    // The browser itself still counts as online, so the banner for a missing network must not
    // appear.
    expect(await page.locator('.offline-banner').count()).toBe(0)

    // Loads the page afresh on the group's address, so the new connection is turned away too and
    // the chat has to open without it.
    await page.goto('/pages/groupChat?to=' + (await suite.demoGroupId(DEMO.liu.phone)))
    const chat = screen(page, 'pages/groupChat')
    await chat.locator('.chat-list__connecting', { hasText: '正在连接…' }).waitFor({ timeout: 10_000 })
    await chat.locator('textarea.input-bar__text').fill('服务器回来再发')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.bubble__text', { hasText: '服务器回来再发' }).waitFor()

    // Changing the flag does not touch the page; it only matters at the client's next attempt,
    // which the switch off and on below brings forward.
    away = false
    // the phone moves to another network: the client tries at once instead of waiting out its back-off
    await context.setOffline(true)
    await context.setOffline(false)
    await chat.locator('.chat-list__connecting').waitFor({ state: 'detached', timeout: 10_000 })
    const staff = await suite.device(DEMO.staff.phone)
    const group = await suite.demoGroupId(DEMO.staff.phone)
    // The history is asked for again on each poll from another account, so the text counts as sent
    // only when the server has it.
    await expect
      .poll(async () => (await staff.im.history({ id: group, type: 'group', limit: 5 })).map((m) => m.payload.text), { timeout: 10_000 })
      .toContain('服务器回来再发')
    await chat.locator('.title-bar__back').click()
    // An exact match, where toContain was used above: nothing of the connecting notice may remain.
    // The title locator still works after the page load in between, as it is looked up at each
    // use.
    await expect.poll(() => title.textContent()).toBe('消息')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('screens fetched on first use', () => {
  it('offline, a screen not fetched yet leaves the user on the current screen with what they typed; online again it opens', async () => {
    const { page, context } = await openPhone(browser, server.baseURL)
    await page.goto('/')
    await page.locator(`${LOGIN} input[name=username]`).fill('13800000002')
    // Has to come before the tap, because the tap is what fetches the register screen's code.
    await context.setOffline(true)
    await page.getByText('立即注册').click()
    await waitForToast(page, '网络不可用，请检查网络后重试')
    expect(await topRoute(page)).toBe('pages/loginNew/loginNew')
    expect(page.url()).toBe(server.baseURL + '/pages/loginNew/loginNew')
    expect(await page.locator(`${LOGIN} input[name=username]`).inputValue()).toBe('13800000002')
    expect(await page.locator(REGISTER).count()).toBe(0)

    // a second try asks the network again instead of repeating the failure
    await context.setOffline(false)
    await page.getByText('立即注册').click()
    await page.locator(`${REGISTER} input[name=phone]`).waitFor()
    expect(await topRoute(page)).toBe('pages/register/register')
    await page.locator(`${REGISTER} .title-bar__back`).click()
    expect(await page.locator(`${LOGIN} input[name=username]`).inputValue()).toBe('13800000002')
    await context.close()
  })

  it('offline, a tab whose screen cannot be fetched leaves the tab bar usable, and it opens once the network is back', async () => {
    const phone = await signInPhone(browser, server.baseURL, '13800000003')
    const { page } = phone
    const chunk = /\/assets\/contacts-[^/]*\.js$/
    await page.route(chunk, (route) => route.abort('internetdisconnected'))
    await phone.context.setOffline(true)
    await page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await waitForToast(page, '网络不可用，请检查网络后重试')
    await expect.poll(() => page.locator('.tabbar-mask').count()).toBe(0)
    expect(await topRoute(page)).toBe('pages/conversations')
    expect(await page.locator('.page[data-route="pages/conversations"] .tabbar__item--active').textContent()).toContain('消息')

    await phone.context.setOffline(false)
    // Being online again is not enough here, because the route would go on aborting the file.
    await page.unroute(chunk)
    await page.locator('.tabbar__item', { hasText: '通讯录' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/contacts')
    await phone.context.close()
  })

  it('online, a screen file the server no longer has loads the new build once, and only once a minute', async () => {
    const { page, context } = await openPhone(browser, server.baseURL)
    // the build this tab started from was replaced: its register chunk is gone
    await page.route(/\/assets\/register-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: 'Not Found' }))
    await page.goto('/')
    await page.locator(`${LOGIN} input[name=username]`).waitFor()
    // A property on window lasts only as long as the loaded document, so it tells a real reload
    // from a change of screen: undefined means reloaded, an unchanged number means not.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    const reloaded = page.waitForEvent('load')
    await page.getByText('立即注册').click()
    await reloaded
    await page.locator(`${LOGIN} input[name=username]`).waitFor()
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined()

    // the same file missing again right after: no second reload, the user is told and stays
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 2))
    await page.getByText('立即注册').click()
    await waitForToast(page, '页面加载失败，请稍后重试')
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(2)
    expect(await topRoute(page)).toBe('pages/loginNew/loginNew')
    await context.close()
  })

  it('shows the title bar and a spinner while the screen\'s code is on its way', async () => {
    const { page, context } = await openPhone(browser, server.baseURL)
    let release!: () => void
    // The executor runs at once, so release is set before it is used; the compiler cannot see
    // that, hence the "!" above. Until release is called, the route handler below holds the script
    // back.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/register-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    await page.locator(`${LOGIN} input[name=username]`).waitFor()
    await page.getByText('立即注册').click()
    const placeholder = page.locator(`${REGISTER} .screen-placeholder`)
    await placeholder.waitFor()
    expect(await page.locator(`${REGISTER} .title-bar__title`).textContent()).toBe('用户注册')
    expect(await placeholder.locator('.van-loading__spinner').isVisible()).toBe(true)
    expect(await page.locator(`${REGISTER} input[name=phone]`).count()).toBe(0)
    release()
    await page.locator(`${REGISTER} input[name=phone]`).waitFor()
    expect(await placeholder.count()).toBe(0)
    await context.close()
  })
})

describe('what the server sends', () => {
  it('the page and its scripts arrive compressed; the page is checked again, scripts are kept', async () => {
    const { page, context } = await openPhone(browser, server.baseURL)
    const scripts: Array<Record<string, string>> = []
    page.on('response', (res) => {
      // the start script and the login screen's own: files of a few bytes go as they are
      if (/\/assets\/(index|loginNew)-[^/]*\.js$/.test(res.url())) scripts.push(res.headers())
    })
    const res = await page.goto('/')
    // The form shows only once the scripts have loaded and run, which makes the count below
    // dependable.
    await page.locator(`${LOGIN} input[name=username]`).waitFor()
    expect(res!.headers()['content-encoding']).toMatch(/^(br|gzip)$/)
    // no-cache lets the browser store the page but makes it ask the server before using it, so a
    // new build is noticed.
    expect(res!.headers()['cache-control']).toBe('no-cache')
    expect(scripts).toHaveLength(2)
    for (const headers of scripts) {
      expect(headers['content-encoding']).toMatch(/^(br|gzip)$/)
      // 31536000 seconds are 365 days, and immutable tells the browser not to ask again in that
      // time, even on a reload.
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
    await context.close()
  })
})
