/*
 * Checks in a browser that a conversation list of more than sixty rows keeps only the rows near
 * its window in the DOM, and that one incoming message leaves the other drawn rows alone. The
 * setup registers the customers and sends one staff broadcast, which gives the staff account a
 * conversation per recipient. The test then compares the drawn row keys at the top, at the bottom
 * and back at the top, and lets a customer reply. Marks on the row elements and a
 * MutationObserver, both placed before the reply, tell afterwards which elements survived and
 * which were altered.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'

import { apiLogin, connectImClient, signInPhone, browserSuite, DEMO } from './harness'

const STAFF = DEMO.staff.phone
const ZHANG = DEMO.zhang
const CUSTOMERS = 60

const { server, browser, peers } = await browserSuite()

/**
 * Success is judged by the code in the JSON body, not by the HTTP status, so a refusal that
 * arrives with status 200 still throws.
 */
async function post(path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(server.baseURL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  const body = (await res.json()) as { code: number; message?: string }
  if (body.code !== 200) throw new Error(path + ': ' + body.message)
}

// The registrations run at once, so ids follow no fixed order and are read back from the user list
// below. Padding turns index 7 into 0007, which keeps the phone numbers distinct and equally long.
beforeAll(async () => {
  // a long list for the staff account: one broadcast to many customers, 张伟 first so he ends up at the bottom
  await Promise.all(
    Array.from({ length: CUSTOMERS }, (_, i) =>
      post('/Interface/register', { name: '客户' + i, phone: '1390000' + String(i).padStart(4, '0'), password: 'abc123x', sex: '1', age: '30', address: '' }),
    ),
  )
  const staff = await apiLogin(server.baseURL, STAFF)
  const res = await fetch(server.baseURL + '/Interface/userList', { headers: { Authorization: staff.token } })
  const everyone = ((await res.json()) as { data: { customerList: { id: number; name: string }[] } }).data.customerList
  const zhang = everyone.find((u) => u.name === ZHANG.name)!.id
  const others = everyone.filter((u) => u.id !== zhang).map((u) => u.id)
  // With too few recipients the list could fit near the window, and the checks on undrawn rows
  // would prove nothing.
  expect(others.length).toBeGreaterThanOrEqual(CUSTOMERS)
  await post('/Interface/sendmessage', { userIds: [zhang, ...others].join(','), type: 'text', message: '本周活动通知' }, staff.token)
})

const list = (page: Page) => page.locator('.page[data-route="pages/conversations"] .convs__list')
const drawnKeys = (page: Page) => list(page).locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!))

/** How far each drawn row is from the scrolled-to window, in window heights (0 inside it). */
const distances = (page: Page) =>
  list(page).evaluate((el) => {
    const view = el.getBoundingClientRect()
    return [...el.querySelectorAll('[data-row]')].map((r) => {
      const b = r.getBoundingClientRect()
      // A row that overlaps the window even partly counts as 0. With a window from 100 to 700, a
      // row starting at 1000 is 300 below it, and 300 / 600 gives 0.5.
      const off = b.bottom < view.top ? view.top - b.bottom : b.top > view.bottom ? b.top - view.bottom : 0
      return off / view.height
    })
  })

describe('the conversation list with many rows', () => {
  it('draws only the rows near the window, and keeps the rows a new message did not change', async () => {
    const { page, context, errors } = await signInPhone(browser, server.baseURL, STAFF)
    // The attribute gives the length of the whole list, while drawnKeys sees only the elements
    // present. A missing attribute becomes Number(null), which is 0, so the poll goes on.
    await expect.poll(() => list(page).getAttribute('data-rows').then(Number)).toBeGreaterThanOrEqual(CUSTOMERS + 1)
    const total = Number(await list(page).getAttribute('data-rows'))
    // An empty list of rows would let the distance loop below pass without checking anything.
    await expect.poll(() => drawnKeys(page).then((k) => k.length)).toBeGreaterThan(0)

    const top = await drawnKeys(page)
    expect(top.length).toBeLessThan(total / 2)
    for (const d of await distances(page)) expect(d).toBeLessThan(1)

    // at the bottom: the last rows, and the first ones gone
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => page.locator('.conv__name', { hasText: ZHANG.name }).count()).toBe(1)
    const bottom = await drawnKeys(page)
    expect(bottom).not.toContain(top[0])
    expect(bottom.length).toBeLessThan(total / 2)
    for (const d of await distances(page)) expect(d).toBeLessThan(1)

    // back at the top, a message moves 张伟's row up: every other drawn row keeps its element and is not touched
    await list(page).evaluate((el) => (el.scrollTop = 0))
    // The same keys must be back before the marks are set, because `top` is the baseline for the
    // comparison after the reply.
    await expect.poll(() => drawnKeys(page)).toEqual(top)
    await list(page).evaluate((el) => {
      const w = window as unknown as { touched: Set<string> }
      w.touched = new Set()
      // The mark is a plain property of the element object. It causes no mutation record, and an
      // element created later does not have it.
      for (const r of el.querySelectorAll<HTMLElement>('[data-row]')) (r as unknown as { was: string }).was = r.dataset.key!
      new MutationObserver((records) => {
        for (const m of records) {
          // A text change is reported on the text node, which has no closest(), so the search
          // starts from its parent. Changes to the list's own children find no row and are
          // ignored.
          const node = m.target.nodeType === Node.ELEMENT_NODE ? (m.target as Element) : m.target.parentElement
          const row = node?.closest<HTMLElement>('[data-row]')
          // a row's own child list changes only when it is drawn anew; anything inside it is a change to it
          if (row && (row !== node || m.type !== 'childList')) w.touched.add(row.dataset.key!)
        }
      }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    const zhang = await connectImClient(server.baseURL, ZHANG.phone)
    peers.push(zhang.im)
    const staffId = String((await apiLogin(server.baseURL, STAFF)).user.id)
    await zhang.im.send(zhang.im.createTextMessage({ to: { id: staffId, type: 'private' }, text: '收到' }))
    await expect.poll(() => page.locator('[data-row]').first().locator('.conv__name').textContent()).toBe(ZHANG.name)

    const after = await list(page).evaluate((el) => {
      const rows = [...el.querySelectorAll<HTMLElement>('[data-row]')]
      return {
        keys: rows.map((r) => r.dataset.key!),
        kept: rows.map((r) => (r as unknown as { was?: string }).was ?? null),
        touched: [...(window as unknown as { touched: Set<string> }).touched],
      }
    })
    const zhangKey = after.keys[0]!
    // The new row pushes the others down by one: if `top` was a, b, c, d, the list now starts z,
    // a, b, c, and a, b, c is compared on both sides.
    expect(after.keys.slice(1, top.length)).toEqual(top.slice(0, top.length - 1))
    // each row that was drawn before is the same element, showing the same conversation
    after.keys.forEach((key, i) => {
      // A rebuilt element has no mark and yields null here, so it fails even when its key is
      // right.
      if (key !== zhangKey) expect(after.kept[i]).toBe(key)
    })
    expect(after.touched.filter((k) => k !== zhangKey)).toEqual([])

    expect(errors).toEqual([])
    await context.close()
  })
})
