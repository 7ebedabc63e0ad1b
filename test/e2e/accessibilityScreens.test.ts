/*
 * Opens screens, dialogs and sheets in a phone-like browser page, in light and dark, and fails on
 * accessibility rule violations or tap targets that are too small. The setup first seeds a private
 * chat, a picture and a group notice, which later tests wait for by their text or image. Each test
 * walks through its screens, gathers the findings as labelled strings, and compares the whole list
 * with an empty one at the end. The screens of one test share a browser context, so the order of
 * steps within it matters.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { imageSelfPayload } from '../../lib/messageKinds'
import { browserSuite, DEMO, openChat, openPhone, screen, storeUpload } from './harness'

// the checker is put in the page through the debugging channel, which the page's script policy does not govern
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * When this is unset, shot does nothing and the checks run the same.
 */
const SHOTS = process.env.VELMARO_SHOTS_DIR

const { server, browser, signIn, demoGroupId, idOf, device, backend } = await browserSuite()
/**
 * Both ids are set in beforeAll, so read them only inside test bodies; code that runs while the
 * tests are being collected would see them before they are filled.
 */
let groupId = ''
let zhangId = ''

beforeAll(async () => {
  groupId = await demoGroupId(DEMO.staff.phone)
  zhangId = await idOf(DEMO.zhang.phone)
  // a picture in the private chat, for the viewer
  const peer = await device(DEMO.zhang.phone)
  // The messages go from zhang to staff, because the tests sign in as staff and open the chat with
  // zhang.
  const staffId = await idOf(DEMO.staff.phone)
  const to = { id: staffId, type: 'private' as const }
  // The message actions test finds its bubble by this text.
  await peer.im.send(peer.im.createTextMessage({ to, text: '你好' }))
  const png = readFileSync(new URL('../../static/images/Avatar-1.png', import.meta.url))
  const picture = await storeUpload(server.baseURL, peer.token, png, 'p.png')
  await peer.im.send(peer.im.createCustomMessage({ to, type: 'imageself', payload: { ...imageSelfPayload([picture]) } }))
  // The group notice test waits for the end of this sentence, so change both together.
  await backend(DEMO.staff.phone, 'POST', '/Interface/addNotice', { groupId, notice: '周五下午三点开会，请准时参加', endTime: '2099-12-31 23:59' })
})

/** WCAG 2 A and AA rules of axe over what is on screen now, and tappable things smaller than a fingertip (44 px) */
async function findings(page: Page): Promise<string[]> {
  // Every page load drops the injected script, so it is put in again on each call.
  await page.evaluate(AXE)
  // Lets transitions settle, since contrast measured halfway through a fade would be wrong.
  await page.waitForTimeout(400)
  // This function runs inside the page and cannot reach variables of the test file. It returns
  // plain strings, which pass back to the test without trouble.
  return page.evaluate(async () => {
    type V = { id: string; nodes: Array<{ target: string[]; failureSummary: string }> }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: V[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    // One line per failing element, not per rule: a rule broken by three buttons gives three
    // findings. The first line of axe's summary is only a heading and is dropped.
    const out = result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}`))
    const tappable =
      'button, a, input, select, textarea, label, [role=button], [role=link], [role=switch], [role=checkbox], [role=radio], [role=tab], [role=option], [role=menuitem], [tabindex]:not([tabindex="-1"])'
    for (const el of document.querySelectorAll<HTMLElement>(tappable)) {
      const r = el.getBoundingClientRect()
      // An element that is not displayed has a zero-sized box, while one with hidden visibility
      // keeps its size and needs its own check.
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue
      if (el.closest('[aria-hidden=true]')) continue
      // a check box or radio is tapped through its label
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.labels?.length) continue
      if (el instanceof HTMLInputElement && el.type === 'file') continue
      // a text field is tapped anywhere along its width: the height a line of text needs is enough (WCAG's 24 px)
      if ((el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(el.type))) && r.height >= 24) continue
      // a field inside a label is tapped anywhere on the label
      const label = el.closest('label')
      // The selector also matches labels, and closest starts at the element itself, so a label is
      // left to the size check below. A 20×20 switch inside a 300×48 label passes here; inside a
      // 300×30 label it goes on to be measured by its own box.
      if (label && label !== el) {
        const lr = label.getBoundingClientRect()
        if (lr.width >= 44 - 0.5 && lr.height >= 44 - 0.5) continue
      }
      // Half a pixel is allowed for fractional layout: 43.5 passes, while 43.4 is reported, and
      // printed as 43. Either side being short is enough.
      if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)
        out.push(`target-size-44: ${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return out
  })
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

describe.each([
  ['light', false],
  ['dark', true],
])('screens, dialogs and sheets in %s mode', (theme, dark) => {
  it('UserInfo, GroupInfo, GroupSetting, searchHisUser, PiChat', async () => {
    const { page, context } = await signIn(DEMO.staff.phone, { dark })
    // Findings are collected and asserted only after the last screen, so one run reports the
    // problems of each screen instead of stopping at the first, and the context is closed before
    // the assertion can throw.
    const all: string[] = []
    // The route identifies the screen's element to wait for; the address adds the query that the
    // screen is opened with.
    for (const [route, address] of [
      ['pages/UserInfo/UserInfo', '/pages/UserInfo/UserInfo'],
      ['pages/GroupInfo/GroupInfo', `/pages/GroupInfo/GroupInfo?id=${groupId}`],
      ['pages/GroupSetting/GroupSetting', `/pages/GroupSetting/GroupSetting?id=${groupId}`],
      ['pages/searchHisUser/searchHisUser', `/pages/searchHisUser/searchHisUser?groupId=${groupId}&selectedIds=`],
      ['pages/PiChat/PiChat', '/pages/PiChat/PiChat'],
      ['pages/KehuInfo/KehuInfo', `/pages/KehuInfo/KehuInfo?id=${zhangId}`],
    ] as const) {
      await page.goto(address)
      await screen(page, route).waitFor()
      // The screen's element can appear before its content does, and waiting for the element alone
      // does not cover that.
      await page.waitForTimeout(500)
      // The middle part of the route names the picture: pages/UserInfo/UserInfo in light mode
      // gives UserInfo-light.
      await shot(page, `${route.split('/')[1]}-${theme}`)
      all.push(...(await findings(page)).map((f) => `${route}: ${f}`))
    }
    await context.close()
    expect(all).toEqual([])
  })
})

describe.each([
  ['light', false],
  ['dark', true],
])('in %s mode', (theme, dark) => {
  it('the sign-in screens', async () => {
    const { page, context } = await openPhone(browser, server.baseURL, { dark })
    await page.goto('/')
    await page.locator('input[name=username]').waitFor()
    const all = (await findings(page)).map((f) => `login: ${f}`)
    await page.getByText('立即注册').click()
    await screen(page, 'pages/register/register').waitFor()
    all.push(...(await findings(page)).map((f) => `register: ${f}`))
    await context.close()
    expect(all).toEqual([])
  })

  it('the sign-out question, the delete-account dialog and the password screen', async () => {
    const { page, context } = await signIn(DEMO.wang.phone, { dark })
    await page.getByText('我的', { exact: true }).last().click()
    const mine = screen(page, 'pages/mine')
    await mine.waitFor()
    await mine.getByText('安全退出').click()
    await page.locator('.van-dialog').waitFor()
    await shot(page, `signout-${theme}`)
    const all = (await findings(page)).map((f) => `sign-out question: ${f}`)
    // Cancelling keeps the session, which the remaining steps of this test need.
    await page.locator('.van-dialog').getByText('取消').click()
    // The next question uses the same .van-dialog selector, so without this wait the check could
    // run on the first dialog while it is still closing.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await mine.getByText('注销账户').click()
    await page.locator('.van-dialog').waitFor()
    all.push(...(await findings(page)).map((f) => `delete question: ${f}`))
    // This leads to a further step, whose 确认注销 is waited for but never pressed.
    await page.locator('.van-dialog').getByText('确定注销').click()
    await page.getByText('确认注销').waitFor()
    await shot(page, `delete-${theme}`)
    all.push(...(await findings(page)).map((f) => `delete account: ${f}`))
    // Loading the address afresh leaves the open dialog behind, so the findings belong to the
    // password screen alone.
    await page.goto('/pages/UpdatePassword/UpdatePassword')
    await screen(page, 'pages/UpdatePassword/UpdatePassword').waitFor()
    all.push(...(await findings(page)).map((f) => `password: ${f}`))
    await context.close()
    expect(all).toEqual([])
  })

  it('a chat: its history line, the actions of a message and the picture viewer', async () => {
    const { page, context } = await signIn(DEMO.staff.phone, { dark })
    await openChat(page, DEMO.zhang.name)
    const chat = screen(page, 'pages/privateChat')
    // Waits for the seeded picture, so the chat is checked with its messages drawn and the click
    // below has something to open.
    await chat.locator('.bubble__picture, .bubble img[src*="/uploads/"]').first().waitFor()
    const all = (await findings(page)).map((f) => `chat: ${f}`)
    await chat.locator('img[src*="/uploads/"]').first().click()
    await page.locator('.van-image-preview').waitFor()
    await shot(page, `viewer-${theme}`)
    all.push(...(await findings(page)).map((f) => `viewer: ${f}`))
    await page.locator('.van-image-preview__close-icon').click()
    // The viewer lies over the chat and would take the right click meant for the bubble.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    // Picks the seeded text message, not the picture, and opens its actions with a right click in
    // place of a long press.
    await chat.locator('.bubble', { hasText: '你好' }).first().locator('.bubble__content').click({ button: 'right' })
    await chat.getByTestId('action-popup').waitFor()
    await shot(page, `actions-${theme}`)
    all.push(...(await findings(page)).map((f) => `message actions: ${f}`))
    await context.close()
    expect(all).toEqual([])
  })

  it('the history search with its filters and date picker, and the group notice', async () => {
    const { page, context } = await signIn(DEMO.staff.phone, { dark })
    await page.goto(`/pages/searchHistory/searchHistory?groupId=${groupId}`)
    const search = screen(page, 'pages/searchHistory/searchHistory')
    await search.waitFor()
    const all = (await findings(page)).map((f) => `history search: ${f}`)
    await search.locator('[data-filter=date]').click()
    await page.locator('.van-action-sheet').waitFor()
    await shot(page, `sheet-${theme}`)
    all.push(...(await findings(page)).map((f) => `date sheet: ${f}`))
    await page.locator('.van-action-sheet').getByText('取消').click()
    await page.goto(`/pages/GroupNotice/GroupNotice?groupId=${groupId}`)
    const notice = screen(page, 'pages/GroupNotice/GroupNotice')
    // The notice text appears only once the notice has been loaded, so this waits for the data as
    // well as the screen.
    await notice.getByText('请准时参加').waitFor()
    await shot(page, `notice-${theme}`)
    all.push(...(await findings(page)).map((f) => `notice: ${f}`))
    await notice.getByText('发布公告').click()
    // The date picker belongs to the publishing form, so the form has to be opened first; nothing
    // is submitted.
    await notice.locator('[data-picker=date]').click()
    await page.locator('.van-picker').waitFor()
    await shot(page, `picker-${theme}`)
    all.push(...(await findings(page)).map((f) => `date picker: ${f}`))
    await context.close()
    expect(all).toEqual([])
  })
})
