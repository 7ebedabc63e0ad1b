/*
 * Covers the ways into the app: registration, password login, a reload with a stored session,
 * refused logins and an expired session. These tests open separate browser contexts against the
 * suite's shared server, and some prepare their state through the HTTP interface or localStorage
 * to skip the form. The last suite instead starts the real start script as its own process on an
 * empty data folder and opens the address it logs. There the process and folder are released in a
 * finally block, whatever the assertions do.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { apiLogin, DEMO_PASSWORD, openPhone, topRoute, waitForToast, browserSuite } from './harness'

const { server, browser } = await browserSuite()

// the login screen stays alive under the registration screen, with inputs of the same names
async function fillRegistration(page: import('playwright-core').Page, name: string, phone: string, password: string) {
  const form = page.locator('.page[data-route="pages/register/register"]')
  await form.locator('input[name=name]').fill(name)
  await form.locator('input[name=phone]').fill(phone)
  await form.locator('input[name=password]').fill(password)
  await form.locator('input[name=confirmPassword]').fill(password)
}

describe('signing in', () => {
  it('registers a new account, signs in with it, and a reload keeps the session', async () => {
    const { page, context, errors } = await openPhone(browser, server.baseURL)
    await page.goto('/')
    await page.getByText('立即注册').click()
    expect(await topRoute(page)).toBe('pages/register/register')

    await fillRegistration(page, '新用户', '13911112222', 'abc123')
    await page.locator('.page[data-route="pages/register/register"] input[type=checkbox]').check()
    await page.getByRole('button', { name: '立即注册' }).click()
    await waitForToast(page, '注册成功')
    // The address alone is not enough: while the registration screen is still in the document, its
    // phone and password inputs stand beside the login screen's. The unscoped selectors below need
    // exactly one section, or `input[name=password]` would match twice and Playwright would refuse
    // to fill it.
    await page.waitForFunction(() => location.pathname === '/pages/loginNew/loginNew' && document.querySelectorAll('section.page').length === 1)

    await page.fill('input[name=username]', '13911112222')
    await page.fill('input[name=password]', 'abc123')
    await page.locator('input[type=checkbox]').check()
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL('**/pages/conversations')
    expect(await topRoute(page)).toBe('pages/conversations')

    // No form is filled after this, so reaching the list again proves the session was restored
    // from what the browser kept.
    await page.reload()
    await page.waitForURL('**/pages/conversations')
    expect(await topRoute(page)).toBe('pages/conversations')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload on a chat shows it again over the list, connected', async () => {
    // This login supplies the id of the other side of the chat, which the address below needs.
    const staff = await apiLogin(server.baseURL, '13800000001')
    const { page, context, errors } = await openPhone(browser, server.baseURL)
    await page.goto('/')
    await page.fill('input[name=username]', '13800000002')
    await page.fill('input[name=password]', DEMO_PASSWORD)
    await page.locator('input[type=checkbox]').check()
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL('**/pages/conversations')

    // Loads the app anew at the chat's address, so the list under the chat has to be rebuilt and
    // cannot be left over from before.
    await page.goto(`/pages/privateChat?to=${staff.user.id}`)
    // two screens also stand while the entry screen waits hidden under the list whose code is still loading
    const stackRoutes = () => page.$$eval('section.page', (sections) => sections.map((s) => (s as HTMLElement).dataset.route))
    // Document order is the stacking order here: the list first, the chat over it. Comparing
    // routes instead of a count of 2 tells this state from the passing one described above.
    await expect.poll(stackRoutes).toEqual(['pages/conversations', 'pages/privateChat'])
    expect(await topRoute(page)).toBe('pages/privateChat')
    const chat = page.locator('.page[data-route="pages/privateChat"]')
    await chat.locator('textarea').fill('重新打开后发送')
    await chat.getByRole('button', { name: '发送' }).click()
    // A bubble could appear without a connection; waiting for its success status is what shows
    // that the message was sent.
    await chat.locator('.bubble[data-status="success"]', { hasText: '重新打开后发送' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  // The columns are the case's title, name, password, whether to tick the agreement, and the
  // expected toast. The first row leaves the agreement unticked too, yet expects the toast about
  // the name, so the name has to be checked first.
  it.each([
    ['an empty name', '', 'x', false, '请输入用户名'],
    ['an unticked agreement', 'someone', 'x', false, '请先同意用户协议和隐私政策'],
    ['a wrong password', '13800000001', 'wrong-one', true, '用户名或密码错误'],
  ])('shows the refusal for %s, clear of the 登录 button', async (_, username, password, tick, toast) => {
    const { page, context } = await openPhone(browser, server.baseURL)
    await page.goto('/')
    await page.fill('input[name=username]', username)
    await page.fill('input[name=password]', password)
    if (tick) await page.locator('input[type=checkbox]').check()
    const button = page.getByRole('button', { name: '登录' })
    await button.click()
    await waitForToast(page, toast)
    expect(await topRoute(page)).toBe('pages/loginNew/loginNew')
    // the user's next tap goes to the button: the toast must not lie over it
    const shown = (await page.locator('.van-toast', { hasText: toast }).boundingBox())!
    const target = (await button.boundingBox())!
    // The two boxes must not share any height: a toast from 100 to 140 passes with a button
    // starting at 140 and fails with one starting at 139, unless the button ends at or above 100.
    // Horizontal position is ignored, which makes the check stricter than a plain overlap test.
    expect(shown.y + shown.height <= target.y || target.y + target.height <= shown.y).toBe(true)
    await context.close()
  })

  it('a session deleted on the server brings the expiry toast and the login screen 2000 ms later', async () => {
    const { token, user } = await apiLogin(server.baseURL, '13800000002')
    const { page, context } = await openPhone(browser, server.baseURL)
    // Init scripts run before the page's own, so the app finds a stored session at its first start
    // and no form is needed. The values are written as JSON, and the numeric id becomes a string,
    // 7 turning into "7".
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('velmaro:token', JSON.stringify(t))
        localStorage.setItem('velmaro:currentUser', JSON.stringify({ ...(u as object), id: String((u as { id: number }).id) }))
      },
      [token, user] as const,
    )
    // the account goes away on the server, and with it the session
    const res = await fetch(server.baseURL + '/Interface/deleteUser', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams({ id: String(user.id), password: 'demo-pass-e2e1' }).toString(),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)

    // both moments on the page's own clock: the test may see the toast late on a busy machine
    await page.addInitScript(() => {
      // The observer watches `document` because no body exists yet when an init script runs. Only
      // the first sighting is kept, so later changes to the toast cannot move the starting moment.
      const w = window as unknown as { toastAt?: number }
      new MutationObserver(() => {
        if (w.toastAt === undefined && document.querySelector('.van-toast__text')?.textContent?.includes('登录过期')) w.toastAt = performance.now()
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.goto('/')
    await waitForToast(page, '登录过期，请重新登录')
    // The last operand of the chain is the clock itself, so once both conditions hold the function
    // returns that moment as a truthy number, and the handle carries it out of the page.
    const login = await page.waitForFunction(
      () => location.pathname === '/pages/loginNew/loginNew' && document.querySelectorAll('section.page').length === 1 && performance.now(),
      null,
      { timeout: 10_000 },
    )
    const toastAt = await page.evaluate(() => (window as unknown as { toastAt: number }).toastAt)
    // The bound lies below the 2000 ms of the title to leave room for a late observer call. A
    // toast seen at 800 and a login screen at 2810 give 2010 and pass; a jump straight to the
    // login screen gives a few ms and fails.
    expect((await login.jsonValue()) as number - toastAt).toBeGreaterThan(1500)
    // The dead token must be gone as well, or the next start would take it up again.
    expect(await page.evaluate(() => localStorage.getItem('velmaro:token'))).toBeNull()
    await context.close()
  })
})

describe('the start command', () => {
  it('serves the login screen from a fresh data folder', async () => {
    // A new, empty folder for each run, so the server has to set up its data from nothing.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-start-'))
    // port 0: the system picks a free port, and the server's log line says which
    const child = spawn('node', ['scripts/start.mjs'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DIST_DIR: inject('distDir'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    })
    try {
      // Settles on whichever comes first, the logged address or the end of the process. The output
      // is gathered over all chunks, both to search it and to quote it in the error. When the
      // process exits later, the promise is already settled and the reject does nothing.
      const baseURL = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (found) resolve(found[1]!)
        })
        child.once('exit', (code) => reject(new Error('the server ended with ' + code + ':\n' + out)))
      })
      // The pipe has to go on being emptied while the page is tested: once full, it could hold up
      // the server's log writes.
      child.stdout!.resume()
      const { page, context } = await openPhone(browser, baseURL)
      await page.goto('/')
      await page.getByText('用户登录').waitFor()
      expect(await topRoute(page)).toBe('pages/loginNew/loginNew')
      await context.close()
    } finally {
      // the group may be gone already if the server failed to start; the assertions above tell why
      try {
        // The negative pid signals the whole process group, which `detached` made the child the
        // leader of, so processes the script started itself get the signal too.
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        /* already ended */
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
