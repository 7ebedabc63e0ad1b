/*
 * Runs group video calls between three signed-in phones, one caller and two callees, against one
 * server. The call is placed through the app's own service inside the page, and from there the
 * tests use the buttons on screen and watch routes, toasts and tiles. The first test ends the call
 * by hanging up one after another; the second ends it from outside, through backend requests that
 * remove a member and then dissolve the group. Toasts vanish by themselves, so waits for them are
 * mostly started before the action that causes them.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiLogin, topRoute, waitForToast, browserSuite, screen, DEMO } from './harness'

const STAFF = DEMO.staff.phone
const FIRST = DEMO.zhang.phone
const SECOND = DEMO.wang.phone
const STAFF_NAME = DEMO.staff.name
const FIRST_NAME = DEMO.zhang.name

const { server, signIn } = await browserSuite()

/**
 * Does what the callee picker does on "确定" (the picker itself is driven in callPaths.test.ts), through the app's
 * own call service (reached from outside through the mounted Vue app).
 */
async function placeGroupVideoCall(page: Page, groupId: string, calleeIds: string[]) {
  // The function runs inside the page and cannot see the test's variables, so the group and the
  // callees are handed over as a serialised argument.
  await page.evaluate(
    async ([group, ids]) => {
      // Vue 3 leaves the mounted app on its root element under this property, and the app-wide
      // provided values sit in its context.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, any> } } }).__vue_app__
      const provides = app._context.provides
      // The key is a symbol that exists only inside the page, so it is found by its description.
      // Renaming that symbol in the app breaks this lookup, and the call on the next lines then
      // fails.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'AppContext')!
      const ctx = provides[key]
      // Awaited before the dial screen is pushed, so the screen opens on a call that has already
      // been started.
      await ctx.call.startGroupCall(group, ids, 1, { title: 'caller', body: '邀请你加入多人视频', sound: 'ring', badge: '+1', backgroundOnly: true })
      await ctx.nav.push('/pages/rtc/group/dial')
    },
    [groupId, calleeIds] as const,
  )
}

/**
 * Gives the member ids in document order, so the comparisons below check the order of the tiles as
 * well as who is there.
 */
const tileIds = (page: Page) =>
  screen(page, 'pages/rtc/group/call')
    .locator('[data-tile]')
    .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.tile))

/** the tile shows that member's live camera picture, frames arriving */
async function tilePlays(page: Page, memberId: string) {
  // A readyState of 2 or more means there is a picture for the current position, and a currentTime
  // above 0 shows that playback has moved on. An error, such as a tile that never appears, reads
  // as false, so a polling caller simply tries again.
  return screen(page, 'pages/rtc/group/call')
    .locator(`[data-tile="${memberId}"] video`)
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.videoWidth > 0 && v.currentTime > 0)
    .catch(() => false)
}

describe('group calls', () => {
  it('a group video call: both invited ring, both answer, everyone sees three tiles, the caller leaves, the last two end it', async () => {
    const staff = await apiLogin(server.baseURL, STAFF)
    // Kept as a string, because the tiles carry their member id in a data attribute and those are
    // strings.
    const staffId = String(staff.user.id)
    const firstId = String((await apiLogin(server.baseURL, FIRST)).user.id)
    const secondId = String((await apiLogin(server.baseURL, SECOND)).user.id)
    const list = await fetch(server.baseURL + '/Interface/userList', { headers: { Authorization: staff.token } })
    // Takes the first group in the staff user's list; the test relies on both callees belonging to
    // it.
    const groupId = String(((await list.json()) as { data: { groups: { id: number }[] } }).data.groups[0].id)

    const a = await signIn(STAFF)
    const b = await signIn(FIRST)
    const c = await signIn(SECOND)
    // a signal to a phone that is not connected yet is not kept: wait until the callees' lists are loaded
    for (const p of [b.page, c.page]) await p.locator('.page[data-route="pages/conversations"] .conv').first().waitFor()

    await placeGroupVideoCall(a.page, groupId, [firstId, secondId])
    expect(await topRoute(a.page)).toBe('pages/rtc/group/dial')
    const dial = screen(a.page, 'pages/rtc/group/dial')
    expect(await dial.locator('.group-dial__top').textContent()).toBe('等待接听')
    expect(await dial.locator('[data-tile]').evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.tile))).toEqual([firstId, secondId, staffId])
    // a grid of cameras says who is who
    expect(await dial.getByTestId('tile-name').allTextContents()).toEqual([FIRST_NAME, DEMO.wang.name, STAFF_NAME])
    await dial.locator(`[data-tile="${staffId}"] video`).waitFor()

    for (const p of [b.page, c.page]) {
      await expect.poll(() => topRoute(p)).toBe('pages/rtc/group/ring')
      const ring = screen(p, 'pages/rtc/group/ring')
      expect(await ring.locator('.group-ring__name').textContent()).toBe(STAFF_NAME)
      expect(await ring.locator('.group-ring__status').textContent()).toBe('邀请你加入多人通话')
      expect(await ring.locator('[data-member]').count()).toBe(2)
    }

    // an answer opens the camera and connects the media first: on a busy machine that takes a few seconds
    const answered = { timeout: 15_000 }
    await screen(b.page, 'pages/rtc/group/ring').getByRole('button', { name: '接听' }).click()
    await waitForToast(a.page, FIRST_NAME + '已接听')
    await expect.poll(() => topRoute(a.page), answered).toBe('pages/rtc/group/call')
    await expect.poll(() => topRoute(b.page), answered).toBe('pages/rtc/group/call')
    await screen(c.page, 'pages/rtc/group/ring').getByRole('button', { name: '接听' }).click()
    await expect.poll(() => topRoute(c.page), answered).toBe('pages/rtc/group/call')

    // every phone: callees in invitation order, then the caller, the own tile moved last
    const expected: Array<[Page, string[]]> = [
      [a.page, [firstId, secondId, staffId]],
      [b.page, [secondId, staffId, firstId]],
      [c.page, [firstId, staffId, secondId]],
    ]
    // Traced for the first callee: the common order is first, second, staff; moving the own tile
    // to the end gives second, staff, first.
    for (const [p, order] of expected) await expect.poll(() => tileIds(p)).toEqual(order)
    await expect.poll(() => screen(b.page, 'pages/rtc/group/call').getByTestId('tile-name').allTextContents()).toEqual([DEMO.wang.name, STAFF_NAME, FIRST_NAME])
    for (const [p, order] of expected) {
      // Checks all nine pairs of phone and tile, the own camera included.
      for (const id of order) await expect.poll(() => tilePlays(p, id), { timeout: 15000 }).toBe(true)
    }
    // three tiles fill the screen between the duration and the controls, two columns wide, instead of a corner
    const fill = await screen(a.page, 'pages/rtc/group/call').evaluate((el) => {
      const tiles = [...el.querySelectorAll('[data-tile]')].map((t) => t.getBoundingClientRect())
      const grid = el.querySelector('[data-testid=call-grid]')!.getBoundingClientRect()
      const covered = tiles.reduce((sum, r) => sum + r.width * r.height, 0)
      // The first value is the tiles' total area over the grid's, the second the grid's height
      // over the screen's. Columns are counted as distinct left edges, so a third tile centred
      // under the other two would give 3 instead of 2.
      return { covered: covered / (grid.width * grid.height), gridShare: grid.height / el.getBoundingClientRect().height, columns: new Set(tiles.map((r) => Math.round(r.left))).size }
    })
    expect(fill.columns).toBe(2)
    // Three equal tiles in a grid of two by two cover at most 0.75 of it, so a limit of 0.7 leaves
    // little for gaps.
    expect(fill.covered).toBeGreaterThan(0.7)
    expect(fill.gridShare).toBeGreaterThan(0.5)
    if (process.env.VELMARO_SHOTS_DIR) await a.page.screenshot({ path: `${process.env.VELMARO_SHOTS_DIR}/group-call.png` })
    // the ring and dial screens were replaced
    for (const [p] of expected) {
      // Only the list and the call may be left. A ring or dial screen still in the document would
      // appear here as an extra route.
      expect(await p.locator('section.page').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.route))).toEqual([
        'pages/conversations',
        'pages/rtc/group/call',
      ])
    }

    // toasts shown together are watched together: one waited for after another may have timed out by then
    const hungUp = Promise.all([waitForToast(a.page, '已挂断'), waitForToast(b.page, STAFF_NAME + '已挂断')])
    await screen(a.page, 'pages/rtc/group/call').getByRole('button', { name: '挂断' }).click()
    await hungUp
    await expect.poll(() => topRoute(a.page)).toBe('pages/conversations')
    // the two others talk on: the caller's tile goes, and the call ends with the last but one leaving
    await expect.poll(() => tileIds(b.page)).toEqual([secondId, firstId])
    // Without the caller's tile the rule still holds: the other member comes first and the own
    // tile last.
    await expect.poll(() => tileIds(c.page)).toEqual([firstId, secondId])
    expect(await topRoute(b.page)).toBe('pages/rtc/group/call')
    const lastHungUp = waitForToast(c.page, FIRST_NAME + '已挂断')
    await screen(b.page, 'pages/rtc/group/call').getByRole('button', { name: '挂断' }).click()
    await lastHungUp
    await expect.poll(() => topRoute(b.page)).toBe('pages/conversations')
    // This phone pressed nothing. It was left alone in the call, and that by itself must bring it
    // back to the list.
    await expect.poll(() => topRoute(c.page)).toBe('pages/conversations')

    for (const phone of [a, b, c]) expect(phone.errors).toEqual([])
    await Promise.all([a, b, c].map((p) => p.context.close()))
  })

  it('a member removed during the call is ended out of it with the end text, and dissolving the group ends it for all', async () => {
    const staff = await apiLogin(server.baseURL, STAFF)
    const staffId = String(staff.user.id)
    const firstId = String((await apiLogin(server.baseURL, FIRST)).user.id)
    const secondId = String((await apiLogin(server.baseURL, SECOND)).user.id)
    const list = await fetch(server.baseURL + '/Interface/userList', { headers: { Authorization: staff.token } })
    const groupId = String(((await list.json()) as { data: { groups: { id: number }[] } }).data.groups[0].id)
    // Posts form fields with the staff user's token directly to the backend, so the change reaches
    // the phones from outside the call.
    const asOwner = (path: string, body: Record<string, string>) =>
      fetch(server.baseURL + path, { method: 'POST', headers: { Authorization: staff.token, 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) })

    const a = await signIn(STAFF)
    const b = await signIn(FIRST)
    const c = await signIn(SECOND)
    for (const p of [b.page, c.page]) await p.locator('.page[data-route="pages/conversations"] .conv').first().waitFor()
    await placeGroupVideoCall(a.page, groupId, [firstId, secondId])
    const answered = { timeout: 15_000 }
    for (const p of [b.page, c.page]) {
      await expect.poll(() => topRoute(p)).toBe('pages/rtc/group/ring')
      await screen(p, 'pages/rtc/group/ring').getByRole('button', { name: '接听' }).click()
      await expect.poll(() => topRoute(p), answered).toBe('pages/rtc/group/call')
    }
    // Everyone has to be in the call before a member is removed; otherwise the toasts awaited next
    // would not stand for someone leaving a running call.
    await expect.poll(() => tileIds(a.page), answered).toEqual([firstId, secondId, staffId])

    // watched from before the removal: on a busy machine its answer can come after the toasts have gone
    const removed = Promise.all([waitForToast(c.page, '已挂断'), waitForToast(a.page, DEMO.wang.name + '已挂断')])
    // The result is read from the code field in the body, not from the HTTP status.
    expect((await (await asOwner('/Interface/deleteUserGroup', { id: groupId, userIds: secondId })).json()).code).toBe(200)
    await removed
    await expect.poll(() => topRoute(c.page)).toBe('pages/conversations')
    // the others talk on without them
    await expect.poll(() => tileIds(a.page)).toEqual([firstId, staffId])
    // Seen from the first callee: the caller's tile, then the own one at the end.
    await expect.poll(() => tileIds(b.page)).toEqual([staffId, firstId])
    expect(await topRoute(a.page)).toBe('pages/rtc/group/call')

    // Only two phones wait here, as the third left the call with its removal.
    const ended = Promise.all([a.page, b.page].map((p) => waitForToast(p, '已挂断')))
    // Both tests take the first group on the same server, and this request removes it. A test that
    // needs that group has to run before this one.
    const dissolved = await fetch(server.baseURL + '/Interface/deleteGroup?id=' + groupId, { headers: { Authorization: staff.token } })
    expect((await dissolved.json()).code).toBe(200)
    await ended
    for (const p of [a.page, b.page]) await expect.poll(() => topRoute(p)).toBe('pages/conversations')
    for (const phone of [a, b, c]) expect(phone.errors).toEqual([])
    await Promise.all([a, b, c].map((p) => p.context.close()))
  })
})
