import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createWebImService, type SocketConstructor } from '../../services/web/im'
import type { ImService } from '../../services/im'
import { DEV_IM_APP_KEY } from '../../server/settings'
import { apiLogin, launchBrowser, startServer, type PhoneOptions, type TestServer, signInPhone } from './harness'

const ZHANG = { phone: '13800000002', name: '张伟' }
const WANG = { phone: '13800000003', name: '王芳' }

let server: TestServer
let browser: Browser
const peers: ImService[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const im of peers) await im.disconnect()
  await browser?.close()
  await server?.close()
})

const signIn = (phone: string, options: PhoneOptions = {}) => signInPhone(browser, server.baseURL, phone, options)

const SHOTS = process.env.VELMARO_SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')

async function openChat(page: Page, name: string) {
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: name }) }).click()
  await chat(page).waitFor()
  await chat(page).locator('.chat-list__more').waitFor()
}

/** A text from 王芳's other device puts the conversation on both lists. */
async function greet(text: string) {
  const { token, user } = await apiLogin(server.baseURL, WANG.phone)
  const zhangId = String((await apiLogin(server.baseURL, ZHANG.phone)).user.id)
  const wang = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor })
  wang.initialise({ endpoint: server.baseURL.replace(/^http/, 'ws') + '/im', appKey: DEV_IM_APP_KEY, modules: ['im'], notifications: false })
  await wang.connect({ id: String(user.id), name: user.name, avatar: '' }, token)
  peers.push(wang)
  await wang.send(wang.createTextMessage({ to: { id: zhangId, type: 'private' }, text }))
}

describe('voice messages', () => {
  it('A holds the voice button about 1.5 s; B sees a voice bar with its seconds and taps it to play', async () => {
    await greet('发段语音吧')
    const a = await signIn(ZHANG.phone)
    const b = await signIn(WANG.phone, { dark: true })
    await openChat(a.page, WANG.name)
    await openChat(b.page, ZHANG.name)

    // the first press only explains; "不再提醒" keeps the next press from asking
    await chat(a.page).getByLabel('语音').click()
    const talk = chat(a.page).getByTestId('talk')
    await expect.poll(() => talk.textContent()).toContain('按住录音')
    await talk.click()
    const dialog = a.page.getByTestId('permission-dialog')
    await dialog.getByText('录音权限申请').waitFor()
    await dialog.getByText('不再提醒').click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await a.page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('permission_no_remind_record')))).toBe(false)
    await talk.click()
    await dialog.getByText('不再提醒').click()
    await dialog.getByRole('button', { name: '确认' }).click()
    // "确认" starts nothing: no finger is on the area; the next press records for as long as it is held
    await dialog.waitFor({ state: 'hidden' })
    expect(await chat(a.page).getByTestId('recording').count()).toBe(0)
    expect(await talk.textContent()).toContain('按住录音')
    const hold = async (ms: number) => {
      const box = (await talk.boundingBox())!
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await a.page.mouse.down()
      await expect.poll(() => talk.textContent()).toContain('松开发送')
      await a.page.waitForTimeout(ms)
      await a.page.mouse.up()
      await expect.poll(() => talk.textContent()).toContain('按住录音')
    }
    await hold(1200)
    await chat(a.page).locator('.bubble--mine[data-kind=audioself][data-status=success]').waitFor()

    // the press that matters: held about 1.5 s with no prompt. A busy machine stretches the hold, so the
    // seconds shown are checked against the hold as measured: the recording starts between the press and the
    // "松开发送" label, and ends between the release and the label turning back.
    const box = (await talk.boundingBox())!
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const pressed = Date.now()
    await a.page.mouse.down()
    await expect.poll(() => talk.textContent()).toContain('松开发送')
    const recordingShown = Date.now()
    await shot(a.page, 'voice-recording')
    await a.page.waitForTimeout(1100)
    const releasing = Date.now()
    await a.page.mouse.up()
    await expect.poll(() => talk.textContent()).toContain('按住录音')
    const idleShown = Date.now()
    // whole seconds, rounded up
    const fewest = Math.ceil((releasing - recordingShown) / 1000)
    const most = Math.ceil((idleShown - pressed) / 1000)

    const mine = chat(a.page).locator('.bubble--mine[data-kind=audioself]')
    await expect.poll(() => mine.count()).toBe(2)
    await expect.poll(() => mine.last().getAttribute('data-status')).toBe('success')

    // B gets it live: the held seconds, a bar 7 × seconds + 50 px wide
    const got = chat(b.page).locator('.bubble:not(.bubble--mine)[data-kind=audioself]').last()
    await expect.poll(() => chat(b.page).locator('.bubble:not(.bubble--mine)[data-kind=audioself]').count()).toBe(2)
    const bar = got.locator('.bubble__voice')
    const seconds = Number(/(\d+)"/.exec((await bar.textContent()) ?? '')?.[1])
    expect(seconds).toBeGreaterThanOrEqual(fewest)
    expect(seconds).toBeLessThanOrEqual(most)
    expect(await bar.evaluate((el) => getComputedStyle(el).width)).toBe(7 * seconds + 50 + 'px')
    // the uploads are real mp3 files the backend took by their header, with sound in them
    const files = readdirSync(server.dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.mp3'))
    expect(files).toHaveLength(2)
    for (const e of files) expect(statSync(join(e.parentPath, e.name)).size).toBeGreaterThan(4000)

    // what the audio element went through, seen from outside the app
    await b.page.evaluate(() => {
      const seen: string[] = ((window as unknown as { voiceEvents: string[] }).voiceEvents = [])
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        for (const name of ['playing', 'ended', 'error']) this.addEventListener(name, () => seen.push(name), { once: true })
        return play.call(this)
      }
    })
    const events = () => b.page.evaluate(() => (window as unknown as { voiceEvents: string[] }).voiceEvents)
    await bar.click()
    const icon = bar.locator('img')
    await expect.poll(() => icon.getAttribute('src')).toBe('/static/images/play.gif')
    await shot(b.page, 'voice-playing-dark')
    // it plays to its end by itself and the speaker comes back
    await expect.poll(() => icon.getAttribute('src'), { timeout: 8000 }).toBe('/static/images/voice.png')
    expect(await events()).toEqual(['playing', 'ended'])

    // a second tap on the playing bar stops it at once
    await bar.click()
    await expect.poll(() => icon.getAttribute('src')).toBe('/static/images/play.gif')
    await bar.click()
    await expect.poll(() => icon.getAttribute('src')).toBe('/static/images/voice.png')

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
