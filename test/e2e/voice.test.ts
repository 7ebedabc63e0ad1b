import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserSuite, DEMO, openChat } from './harness'

const { zhang: ZHANG, wang: WANG, liu: LIU } = DEMO

const { server, signIn, device, idOf } = await browserSuite()

const SHOTS = process.env.VELMARO_SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')

/** A text from 王芳's other device puts the conversation on both lists. */
async function greet(text: string) {
  const wang = await device(WANG.phone)
  await wang.im.send(wang.im.createTextMessage({ to: { id: await idOf(ZHANG.phone), type: 'private' }, text }))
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

  it('the seconds show while holding; sliding up and letting go throws the recording away', async () => {
    // a pair of its own: the chat above holds voice messages already
    const liu = await device(LIU.phone)
    await liu.im.send(liu.im.createTextMessage({ to: { id: await idOf(ZHANG.phone), type: 'private' }, text: '想好了再说' }))
    const a = await signIn(ZHANG.phone, { initScript: () => localStorage.setItem('velmaro:permission_no_remind_record', '"true"') })
    const b = await signIn(LIU.phone)
    await openChat(a.page, LIU.name)
    await openChat(b.page, ZHANG.name)
    const bar = chat(a.page).getByTestId('input-bar')
    await bar.getByRole('button', { name: '语音' }).click()
    const talk = chat(a.page).getByTestId('talk')
    const overlay = chat(a.page).getByTestId('recording')
    const box = (await talk.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await a.page.mouse.move(x, y)
    await a.page.mouse.down()
    await overlay.getByText('上滑取消').waitFor()
    await expect.poll(() => overlay.getByTestId('recording-seconds').textContent(), { timeout: 5000 }).toMatch(/^[1-9]\d*″$/)
    await a.page.mouse.move(x, y - 120, { steps: 5 })
    await overlay.getByText('松开手指，取消发送').waitFor()
    await shot(a.page, 'voice-cancel')
    await a.page.mouse.up()
    await expect.poll(() => talk.textContent()).toContain('按住录音')
    await expect.poll(() => overlay.count()).toBe(0)
    // nothing was sent: a text after it is the next thing the peer sees
    await a.page.waitForTimeout(500)
    await bar.getByRole('button', { name: '键盘' }).first().click()
    await chat(a.page).locator('textarea.input-bar__text').fill('算了，打字说')
    await chat(a.page).getByRole('button', { name: '发送' }).click()
    const theirs = chat(b.page).locator('.bubble:not(.bubble--mine)')
    await expect.poll(() => theirs.last().textContent()).toContain('算了，打字说')
    expect(await chat(b.page).locator('.bubble[data-kind=audioself]').count()).toBe(0)
    expect(await chat(a.page).locator('.bubble[data-kind=audioself]').count()).toBe(0)
    expect(a.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
