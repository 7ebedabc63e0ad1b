import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { ImService } from '../../services/im'
import { connectImClient, openPhone, signInPhone, browserSuite, DEMO } from './harness'

// the checker is put in the page through the debugging channel, which the page's script policy does not govern
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const SHOTS = process.env.VELMARO_SHOTS_DIR
const CUSTOMER = DEMO.zhang.phone
const PEER = DEMO.wang.phone

const { server, browser, device } = await browserSuite()
let peer: { im: ImService; user: { id: number; name: string } }

beforeAll(async () => {
  peer = await device(PEER)
  const me = await connectImClient(server.baseURL, CUSTOMER)
  // a conversation whose summary holds an emoji code, and a chat with a few bubbles of both sides
  const toMe = { id: String(me.user.id), type: 'private' as const }
  const toPeer = { id: String(peer.user.id), type: 'private' as const }
  const hello = await peer.im.send(peer.im.createTextMessage({ to: toMe, text: '你好 [微笑]' }))
  // a reply with its quote, and reactions under it, on both sides
  const thanks = await me.im.send(me.im.createTextMessage({ to: toPeer, text: '收到，谢谢[OK]', extras: { quote: { messageId: hello.messageId } } }))
  await peer.im.react(thanks, '👍', true)
  const later = await peer.im.send(peer.im.createTextMessage({ to: toMe, text: '明天见 [微笑]', extras: { quote: { messageId: thanks.messageId } } }))
  await me.im.react(later, '❤️', true)
  await me.im.disconnect()
})

interface Violation {
  id: string
  impact: string
  nodes: Array<{ target: string[]; failureSummary: string }>
}

/** WCAG 2 A and AA rules of axe over what is on screen now (hidden screens of the stack are not drawn). */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE)
  // animations and transitions finished: contrast is measured on what stays on screen
  await page.waitForTimeout(400)
  // this function runs in the page, where the test's variables are out of reach; its result is
  // serialized on the way back, so just the fields the report needs are copied
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
  })
  // one line per offending element, so a failed comparison with [] names them all; the first line
  // of axe's summary is a heading and is dropped: color-contrast on .a with a heading and then
  // "Low contrast" gives "color-contrast: .a — Low contrast"
  return (found as Violation[]).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}`))
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** the font size the app starts with, as the font dialog stores it */
const fontLevel = (level: string) => `localStorage.setItem('velmaro:fontSizeLevel', ${JSON.stringify(JSON.stringify(level))})`

describe.each([
  ['light', false, 'normal'],
  ['dark', true, 'normal'],
  ['light', false, 'xlarge'],
  ['dark', true, 'xlarge'],
])('main screens in %s mode, %s font', (theme, dark, level) => {
  const mode = `${theme}-${level}`
  it('the login screen has no WCAG A/AA violation', async () => {
    const { page, context } = await openPhone(browser, server.baseURL, { dark })
    await context.addInitScript(fontLevel(level))
    await page.goto('/')
    await page.locator('input[name=username]').waitFor()
    await shot(page, `login-${mode}`)
    expect(await violations(page)).toEqual([])
    await context.close()
  })

  it('the conversation list, a chat and the mine screen have no WCAG A/AA violation', async () => {
    const { page, context } = await signInPhone(browser, server.baseURL, CUSTOMER, { dark, initScript: fontLevel(level) })
    const row = page.locator('.conv', { has: page.locator('.conv__name', { hasText: peer.user.name }) })
    await row.waitFor()
    await shot(page, `list-${mode}`)
    expect(await violations(page)).toEqual([])

    await row.click()
    const chat = page.locator('.page[data-route="pages/privateChat"]')
    await chat.locator('.bubble').first().waitFor()
    await shot(page, `chat-${mode}`)
    expect(await violations(page)).toEqual([])

    // the popup with its reactions, the reply bar, the forward picker
    await chat.locator('.bubble__content').first().click({ button: 'right' })
    await chat.getByTestId('reaction-picker').waitFor()
    expect(await violations(page)).toEqual([])
    await chat.getByTestId('action-popup').getByRole('menuitem', { name: '回复' }).click()
    await chat.getByTestId('reply-bar').waitFor()
    expect(await violations(page)).toEqual([])
    await chat.locator('.bubble__content').first().click({ button: 'right' })
    await chat.getByTestId('action-popup').getByRole('menuitem', { name: '转发' }).click()
    await page.getByTestId('forward-picker').getByRole('button', { name: peer.user.name }).waitFor()
    await shot(page, `forward-${mode}`)
    expect(await violations(page)).toEqual([])
    await page.getByTestId('forward-picker').getByRole('button', { name: '取消' }).click()

    await page.goBack()
    await page.locator('.page[data-route="pages/conversations"]').waitFor()
    await page.getByText('我的', { exact: true }).last().click()
    await page.locator('.page[data-route="pages/mine"]').waitFor()
    await shot(page, `mine-${mode}`)
    expect(await violations(page)).toEqual([])

    await page.getByText('通讯录', { exact: true }).last().click()
    await page.locator('.page[data-route="pages/contacts"]').waitFor()
    await shot(page, `contacts-${mode}`)
    expect(await violations(page)).toEqual([])
    await context.close()
  })
})
