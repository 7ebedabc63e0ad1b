/*
 * Compares the rendered text at two stored font levels, normal and xlarge, on whole screens, chat
 * panels, a dialog and the tab bar. The comparing tests share one path: for each level a fresh
 * phone starts with a script that stores the level, the screen is opened, computed sizes are read
 * inside the page, and the two results are compared after the loop. Layout checks go with it: no
 * sideways overflow, no cut member names, and a long title that leaves room for its button.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { browserSuite, DEMO, openPhone, screen } from './harness'

const { server, browser, signIn, demoGroupId, backend, idOf, device } = await browserSuite()
let groupId = ''
const LONG_NAME = '这是一个名字非常非常长的测试交流群用来看看标题栏会不会被挤掉'

beforeAll(async () => {
  groupId = await demoGroupId(DEMO.staff.phone)
})

/** the font size the app starts with, as the font dialog stores it */
const fontLevel = (level: string) => `localStorage.setItem('velmaro:fontSizeLevel', ${JSON.stringify(JSON.stringify(level))})`

/** the largest font on the screen in front, and whether anything there is wider than the phone */
async function measure(page: Page, route: string) {
  const front = screen(page, route)
  await front.waitFor()
  // A visible screen may still be filling in or moving, so the measurement waits a moment longer.
  await page.waitForTimeout(300)
  return front.evaluate((section) => {
    let largest = 0
    for (const el of section.querySelectorAll<HTMLElement>('*')) {
      // Looks only at elements with text of their own (node type 3), so the inherited size of a
      // mere wrapper does not count. An element without offsetParent is skipped; that means hidden
      // ones, but also those with fixed position.
      if (!el.offsetParent || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue
      largest = Math.max(largest, parseFloat(getComputedStyle(el).fontSize))
    }
    const title = section.querySelector('.title-bar__title')
    const root = document.scrollingElement!
    // The title size is 0 on a screen without a title bar. Overflow is true as soon as either the
    // document or the section itself is wider inside than its box.
    return {
      largest,
      title: title ? parseFloat(getComputedStyle(title).fontSize) : 0,
      overflow: root.scrollWidth > root.clientWidth || section.scrollWidth > section.clientWidth,
    }
  })
}

type Visit = (page: Page) => Promise<void>
/**
 * Each entry holds the test's name, the route to measure and the steps that lead there from the
 * login screen.
 */
const SIGNED_OUT: Array<[string, string, Visit]> = [
  ['login', 'pages/loginNew/loginNew', async () => {}],
  ['register', 'pages/register/register', async (page) => page.getByText('立即注册').click()],
]
/**
 * The addresses are functions because this table is built while the file loads, before beforeAll
 * has filled groupId. A plain string would keep the empty id.
 */
const SIGNED_IN: Array<[string, string, (p: Page) => string]> = [
  ['ContactUs', 'pages/ContactUs/ContactUs', () => '/pages/ContactUs/ContactUs'],
  ['UpdatePassword', 'pages/UpdatePassword/UpdatePassword', () => '/pages/UpdatePassword/UpdatePassword'],
  ['PiChat', 'pages/PiChat/PiChat', () => '/pages/PiChat/PiChat'],
  ['SelectRecipients', 'pages/SelectRecipients/SelectRecipients', () => '/pages/SelectRecipients/SelectRecipients?preSelected='],
  ['chooseCallee', 'pages/rtc/group/chooseCallee', () => `/pages/rtc/group/chooseCallee?mediaType=1&groupId=${groupId}`],
  ['searchHisUser', 'pages/searchHisUser/searchHisUser', () => `/pages/searchHisUser/searchHisUser?groupId=${groupId}&selectedIds=`],
]

describe('the largest font reaches every screen', () => {
  it.each(SIGNED_OUT)('%s scales its text and stays within the phone', async (_name, route, visit) => {
    const sizes: Record<string, Awaited<ReturnType<typeof measure>>> = {}
    for (const level of ['normal', 'xlarge']) {
      const { page, context, errors } = await openPhone(browser, server.baseURL)
      // Has to come before goto, since an init script takes effect only for pages loaded after it
      // was added.
      await context.addInitScript(fontLevel(level))
      await page.goto('/')
      await page.locator('input[name=username]').waitFor()
      await visit(page)
      sizes[level] = await measure(page, route)
      expect(errors).toEqual([])
      await context.close()
    }
    expect(sizes.xlarge!.largest).toBeGreaterThan(sizes.normal!.largest)
    // This also proves that a title bar was found: without one both sizes would be 0 and the
    // comparison would fail.
    expect(sizes.xlarge!.title).toBeGreaterThan(sizes.normal!.title)
    expect(sizes.xlarge!.overflow).toBe(false)
  })

  it.each(SIGNED_IN)('%s scales its text and stays within the phone', async (_name, route, address) => {
    const sizes: Record<string, Awaited<ReturnType<typeof measure>>> = {}
    for (const level of ['normal', 'xlarge']) {
      const { page, context, errors } = await signIn(DEMO.staff.phone, { initScript: fontLevel(level) })
      await page.goto(address(page))
      sizes[level] = await measure(page, route)
      expect(errors).toEqual([])
      await context.close()
    }
    expect(sizes.xlarge!.largest).toBeGreaterThan(sizes.normal!.largest)
    expect(sizes.xlarge!.overflow).toBe(false)
  })

  it('tab labels grow with the font', async () => {
    const label: Record<string, number> = {}
    for (const level of ['normal', 'xlarge']) {
      const { page, context } = await signIn(DEMO.zhang.phone, { initScript: fontLevel(level) })
      const tab = page.getByText('通讯录', { exact: true }).last()
      label[level] = await tab.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
      await context.close()
    }
    expect(label.xlarge).toBeGreaterThan(label.normal!)
  })
})

describe("a chat's own panels", () => {
  it('the day line, the remark bar, the input field, the message menu, the reply bar and the forward picker grow with the font', async () => {
    const peer = await device(DEMO.wang.phone)
    // The message and the remark are put in place before the chat opens, because the bubble, its
    // day line and the remark bar have nothing to show without them.
    await peer.im.send(peer.im.createTextMessage({ to: { id: await idOf(DEMO.staff.phone), type: 'private' }, text: '字号看看' }))
    await backend(DEMO.staff.phone, 'POST', '/Interface/updateRemark', { id: await idOf(DEMO.wang.phone), remark: '老客户' })
    const sizes: Record<string, number[]> = {}
    for (const level of ['normal', 'xlarge']) {
      const { page, context } = await signIn(DEMO.staff.phone, { initScript: fontLevel(level) })
      await page.goto(`/pages/privateChat?to=${await idOf(DEMO.wang.phone)}`)
      const chat = screen(page, 'pages/privateChat')
      // Taking the first match keeps evaluate from failing when a locator finds several elements.
      const size = (l: ReturnType<typeof chat.locator>) => l.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
      const bubble = chat.locator('.bubble__content', { hasText: '字号看看' })
      await bubble.waitFor()
      // The order of this list matters: day line, remark bar, input field, then the menu entry,
      // the reply bar and the forward title pushed below. The last check compares the two levels
      // index by index and reports the index that failed.
      const found = [await size(chat.getByTestId('day-line')), await size(chat.getByTestId('remark-bar')), await size(chat.locator('textarea.input-bar__text'))]
      await bubble.click({ button: 'right' })
      const menu = chat.getByTestId('action-popup')
      found.push(await size(menu.getByRole('menuitem', { name: '回复' })))
      await menu.getByRole('menuitem', { name: '回复' }).click()
      found.push(await size(chat.locator('.reply-bar')))
      await bubble.click({ button: 'right' })
      await menu.getByRole('menuitem', { name: '转发' }).click()
      found.push(await size(page.locator('.forward__title')))
      sizes[level] = found
      // the more panel's labels keep to one line
      await page.keyboard.press('Escape')
      // Loads the chat anew, so that the more panel is opened without the forward picker in front
      // of it.
      await page.goto(`/pages/privateChat?to=${await idOf(DEMO.wang.phone)}`)
      await chat.getByLabel('更多').click()
      // A label counts as wrapped when it is taller than twice its font size. At 12 px and a line
      // height of 1.4, one line is about 17 px and passes the 24 px limit, while two lines are
      // about 34 px and are reported.
      const wrapped = await chat
        .getByTestId('more-panel')
        .locator('button span')
        .evaluateAll((labels) => labels.filter((l) => l.getBoundingClientRect().height > parseFloat(getComputedStyle(l).fontSize) * 2).map((l) => l.textContent))
      // The level is given as the message, so a failure tells which of the two runs it came from.
      expect(wrapped, level).toEqual([])
      await context.close()
    }
    sizes.xlarge!.forEach((px, i) => expect(px, `panel ${i}`).toBeGreaterThan(sizes.normal![i]!))
  })
})

describe("Vant's dialogs", () => {
  it('grow with the font', async () => {
    const size: Record<string, number> = {}
    for (const level of ['normal', 'xlarge']) {
      const { page, context } = await signIn(DEMO.zhang.phone, { initScript: fontLevel(level) })
      await page.getByText('我的', { exact: true }).last().click()
      // Opens the dialog that asks before signing out. It is only measured, never confirmed.
      await screen(page, 'pages/mine').getByText('安全退出').click()
      const message = page.locator('.van-dialog .van-dialog__message')
      await message.waitFor()
      size[level] = await message.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
      await context.close()
    }
    expect(size.xlarge).toBeGreaterThan(size.normal!)
  })
})

describe('the member wall', () => {
  it('shows whole names at the largest font', async () => {
    const { page, context } = await signIn(DEMO.zhang.phone, { initScript: fontLevel('xlarge') })
    // a common narrow phone: four tiles a row leave each name under 80 px
    await page.setViewportSize({ width: 360, height: 780 })
    await page.goto(`/pages/GroupInfo/GroupInfo?id=${groupId}`)
    const wall = screen(page, 'pages/GroupInfo/GroupInfo')
    // Waits for a name known to be on the wall. On an empty wall the filter below would find
    // nothing cut and the test would pass without having looked at anything.
    await wall.locator('[data-member] .member__name', { hasText: DEMO.staff.name }).waitFor()
    // Content larger than its box means the name is cut, in height or in width. One pixel of slack
    // absorbs the rounding of these whole-number sizes.
    const cut = await wall.locator('[data-member] .member__name').evaluateAll((names) =>
      names.filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1).map((n) => n.textContent),
    )
    expect(cut).toEqual([])
    await context.close()
  })
})

describe('the title bar', () => {
  it('a long group name gives way to the button, and the member count stays whole', async () => {
    // Spreading counts characters rather than UTF-16 units. The length is pinned because a shorter
    // name might fit the bar and leave nothing to test.
    expect([...LONG_NAME].length).toBe(30)
    const zhang = await idOf(DEMO.zhang.phone)
    await backend(DEMO.staff.phone, 'POST', '/Interface/createGroup', { name: LONG_NAME, userIds: zhang })
    // Looks the new group up by its name, signed in as the member who opens it below.
    const longId = await demoGroupId(DEMO.zhang.phone, LONG_NAME)
    for (const level of ['normal', 'xlarge']) {
      const { page, context } = await signIn(DEMO.zhang.phone, { initScript: fontLevel(level) })
      await page.goto(`/pages/groupChat?to=${longId}`)
      const bar = screen(page, 'pages/groupChat').locator('.title-bar')
      await bar.locator('.title-bar__count').waitFor()
      const box = await bar.evaluate((el) => {
        const rect = (s: string) => el.querySelector(s)!.getBoundingClientRect()
        const name = el.querySelector<HTMLElement>('.title-bar__name')!
        return { title: rect('.title-bar__title'), count: rect('.title-bar__count'), button: rect('.title-bar__button'), cut: name.scrollWidth > name.clientWidth }
      })
      // The name must really be short of room here, otherwise the position checks that follow
      // would hold without proving anything.
      expect(box.cut).toBe(true)
      expect(box.title.right).toBeLessThanOrEqual(box.button.left)
      // The count has to end inside the title, with half a pixel allowed for fractional positions.
      // The width check after it rules out a count that stays inside only because it was squeezed
      // to almost nothing.
      expect(box.count.right).toBeLessThanOrEqual(box.title.right + 0.5)
      expect(box.count.width).toBeGreaterThan(10)
      await context.close()
    }
  })
})
