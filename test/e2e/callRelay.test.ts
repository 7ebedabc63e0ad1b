
/*
 * Places one private video call between two signed-in phones on a server set to relay-only ICE,
 * then reads each page's WebRTC statistics to show that the media ran through the TURN server
 * started here. That server has to be up before `browserSuite`, which is given its url and secret.
 * `callProbe` goes in as the `initScript` at sign-in, because `mediaPaths` can only read peer
 * connections the probe collected.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { callProbe, firstFrame, mediaPaths } from './callProbe'
import { apiLogin, signInPhone, topRoute, waitForToast, browserSuite, DEMO, screen } from './harness'
import { startTurnServer, type TurnServer } from './turn'

const STAFF = DEMO.staff.phone
const CUSTOMER = DEMO.zhang.phone
const CUSTOMER_NAME = DEMO.zhang.name

const turn: TurnServer = await startTurnServer()
// after the suite's server, which relays through it
afterAll(() => turn.close())
// every call of this server goes through the TURN server or not at all
const { server, browser } = await browserSuite({ TURN_URLS: turn.url, TURN_SECRET: turn.secret, ICE_TRANSPORT_POLICY: 'relay' })

describe('a call through a TURN server', () => {
  it('"视频通话" in a private chat rings the partner, and the answered call flows through the relay both ways', async () => {
    const a = await signInPhone(browser, server.baseURL, STAFF, { initScript: callProbe })
    const b = await signInPhone(browser, server.baseURL, CUSTOMER, { initScript: callProbe })
    const staffId = String((await apiLogin(server.baseURL, STAFF)).user.id)
    const customerId = String((await apiLogin(server.baseURL, CUSTOMER)).user.id)
    await b.page.locator('.page[data-route="pages/conversations"]').waitFor()

    await a.page.goto('/pages/privateChat?to=' + customerId)
    const chat = screen(a.page, 'pages/privateChat')
    await chat.getByLabel('更多').click()
    const tapped = Date.now()
    await chat.getByTestId('more-panel').getByText('视频通话').click()
    // Polling every 20 ms keeps the poll's own delay small against the tap-to-ring time logged
    // below.
    await expect.poll(() => topRoute(b.page), { interval: 20 }).toBe('pages/rtc/private/ring')
    const rang = Date.now()
    // the dial screen names the callee from the start
    expect(await screen(a.page, 'pages/rtc/private/dial').locator('.dial__name').textContent()).toBe(CUSTOMER_NAME)

    const answered = Date.now()
    await screen(b.page, 'pages/rtc/private/ring').getByRole('button', { name: '接听' }).click()
    // Each side waits for the other member's video: B looks for the staff id, A for the customer
    // id.
    await firstFrame(b.page, `.page[data-route="pages/rtc/private/call"] [data-view="main"] video[data-member="${staffId}"]`)
    const framed = Date.now()
    // Waited for after `framed` is taken, so the logged answer time covers B's picture only.
    await firstFrame(a.page, `.page[data-route="pages/rtc/private/call"] [data-view="main"] video[data-member="${customerId}"]`)
    console.log(`relayed call: tap → ring ${rang - tapped} ms, answer → first frame ${framed - answered} ms`)

    for (const p of [a.page, b.page]) {
      // Has to run before the hang-up, since `mediaPaths` reports connected peer connections only.
      const paths = await mediaPaths(p)
      expect(paths).toHaveLength(1)
      expect(paths[0]).toEqual({ policy: 'relay', local: 'relay', remote: 'relay' })
    }
    // the TURN server saw the credentials and allowed the relay
    expect(turn.log()).toMatch(/ALLOCATE processed, success/)

    await screen(a.page, 'pages/rtc/private/call').getByRole('button', { name: '挂断' }).click()
    await waitForToast(b.page, '客服小薇已挂断')
    expect([a.errors, b.errors]).toEqual([[], []])
    await a.context.close()
    await b.context.close()
  })
})
