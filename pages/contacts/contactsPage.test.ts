/*
 * Checks the contacts screen on a fake app context. The shown helper opens the route, attaches a
 * page to it and waits for the first load, so navigation drives the page's show and hide as in the
 * app. The tests then search, switch tabs or open rows, and compare the computed rows, the
 * navigation stack, the toasts and the sounds. Timers are fake throughout, so pending work runs
 * when flush or an explicit advance lets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type FakeContextOptions } from '../../test/fakes/context'
import { CONTACT_HEAD, createContactsPage, filterByName, GROUP_PICTURE, GROUPS_TAB } from './contactsPage'

/**
 * Success has two layers: the HTTP status and the backend's own code inside the body.
 */
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

/**
 * Covers the gaps a record can have: 13 has no avatar, 14 an empty one, and 15 neither avatar nor
 * name, which the cast lets through the type check.
 */
const CONTACTS = [
  { id: 12, name: 'Bob Lee', avatar: '/uploads/bob.png' },
  { id: 13, name: '王芳' },
  { id: 14, name: 'bobby', avatar: '' },
  { id: 15 } as { id: number; name: string },
]
const GROUPS = [
  { id: 5, name: 'BOB的群', avatar: '/uploads/g5.png' },
  { id: 9, name: '家长群' },
]

/**
 * Requests other than the user list get an empty success, so they add no toasts to the ones a test
 * counts.
 */
const userList = (data: unknown = { customerList: CONTACTS, groups: GROUPS }) => (req: HttpRequest) =>
  req.url.endsWith('/Interface/userList') ? ok(data) : ok(undefined)

/**
 * Advancing by 0 ms lets settled promises run their follow-ups without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

async function shown(options: FakeContextOptions = {}) {
  // The options come last and replace whole keys: a test that passes storage has to repeat the
  // token.
  const f = createFakeContext({ storage: { token: 'tok' }, http: userList(), ...options })
  await f.ctx.nav.relaunch('/pages/contacts')
  const page = createContactsPage(f.ctx)
  // onShow is not called by hand; attaching the page to the top entry leads to it, and the flush
  // below lets its load finish.
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await flush()
  // A function, so each call reads the rows as they are at that moment.
  const names = () => ({
    contacts: page.contactRows.value.map((r) => r.name),
    groups: page.groupRows.value.map((r) => r.name),
  })
  return { f, page, names }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('filtering by name', () => {
  // Blanks are cut at the ends only: "b l" is found inside "bob lee", while "boblee" is not.
  it.each([
    ['', ['Bob Lee', '王芳', 'bobby', undefined]],
    ['   ', ['Bob Lee', '王芳', 'bobby', undefined]],
    ['  BOB ', ['Bob Lee', 'bobby']],
    ['b l', ['Bob Lee']],
    ['boblee', []],
    ['王', ['王芳']],
    ['zz', []],
  ])('%j keeps %j, in loaded order; an entry without a name never matches', (text, kept) => {
    expect(filterByName(CONTACTS, text).map((c) => c.name)).toEqual(kept)
  })

  it('typing on the contacts tab filters both tabs; a tab tap keeps the filter; the clear mark brings all back', async () => {
    const { page, names } = await shown()
    page.setSearchText(' bob')
    expect(names()).toEqual({ contacts: ['Bob Lee', 'bobby'], groups: ['BOB的群'] })
    page.selectTab(GROUPS_TAB)
    expect(page.state.activeTab).toBe(GROUPS_TAB)
    expect(names().groups).toEqual(['BOB的群'])
    page.clearSearch()
    expect(page.state.searchText).toBe('')
    // The nameless contact shows as '' here because the rows fill in a missing name; filterByName
    // returns the entry itself, with undefined.
    expect(names()).toEqual({ contacts: ['Bob Lee', '王芳', 'bobby', ''], groups: ['BOB的群', '家长群'] })
  })
})

describe('showing', () => {
  it('loads the lists; avatars from the backend or the default head; every group has the same picture', async () => {
    const { page } = await shown()
    expect(page.contactRows.value.map((r) => r.avatar)).toEqual([
      FAKE_BASE_URL + '/uploads/bob.png',
      CONTACT_HEAD,
      CONTACT_HEAD,
      CONTACT_HEAD,
    ])
    expect(page.groupRows.value.map((r) => r.avatar)).toEqual([GROUP_PICTURE, GROUP_PICTURE])
    expect(page.state.activeTab).toBe(0)
  })

  // The empty type is the tricky case: Number('') is 0, yet it must not count as staff.
  it('tags staff accounts, whatever form their type comes in, and no one else', async () => {
    const people = [
      { id: 1, name: '客服', type: 0 },
      { id: 2, name: '客服二', type: '0' },
      { id: 3, name: '客户', type: 1 },
      { id: 4, name: '无类型' },
      { id: 5, name: '空类型', type: '' },
    ]
    const { page } = await shown({ http: userList({ customerList: people, groups: [] }) })
    expect(page.contactRows.value.map((r) => [r.name, r.staff])).toEqual([
      ['客服', true],
      ['客服二', true],
      ['客户', false],
      ['无类型', false],
      ['空类型', false],
    ])
  })

  it('back from a detail: the box keeps its text and the reloaded lists keep its filter', async () => {
    const { f, page, names } = await shown()
    page.setSearchText('王')
    page.openContact(page.contactRows.value[0].key)
    await flush()
    expect(f.ctx.nav.top()!.url).toBe('/pages/KehuInfo/KehuInfo?id=13')
    // Going back shows the page again, which reloads the lists and filters them by the text still
    // in the box.
    await f.ctx.nav.back()
    await flush()
    expect(page.state.searchText).toBe('王')
    expect(names().contacts).toEqual(['王芳'])
    page.setSearchText('')
    // Four rows prove that the reload kept the full list behind the filtered one.
    expect(names().contacts).toHaveLength(4)
    page.setSearchText('王芳')
    expect(names().contacts).toEqual(['王芳'])
  })

  it.each([
    ['missing lists', ok({}), []],
    ['a refusal', { statusCode: 200, data: { code: 500, message: '没有权限' } }, ['没有权限']],
    ['a refusal without a message', { statusCode: 200, data: { code: 500 } }, ['加载失败']],
  ])('%s: empty lists and their texts', async (_, reply, toasts) => {
    const { f, names } = await shown({ http: () => reply as HttpResponse })
    expect(names()).toEqual({ contacts: [], groups: [] })
    expect(f.toasts()).toEqual(toasts)
  })

  it('a refused or failed reload keeps what the lists held', async () => {
    const { f, page, names } = await shown()
    f.http.answer(() => ({ statusCode: 200, data: { code: 500, message: '服务繁忙' } }))
    // Hide and show by hand stand in for leaving and returning; each show starts a reload.
    page.onHide()
    page.onShow()
    await flush()
    f.http.answer(() => Promise.reject({ errMsg: 'timeout' }))
    page.onHide()
    page.onShow()
    await flush()
    expect(names().contacts).toHaveLength(4)
    expect(f.toasts()).toEqual(['服务繁忙', '网络错误：请求超时，请稍后重试'])
  })
})

describe('opening', () => {
  it('a contact opens its detail, a group its chat; an entry without id opens nothing', async () => {
    const { f, page } = await shown({
      http: userList({ customerList: [{ name: 'no id' }, { id: 12, name: 'Bob' }], groups: [{ name: 'x' }, { id: 5, name: 'g' }] }),
    })
    // A row without an id gets its position as key, here "row0", so it can be tapped, but its
    // entry yields no id to open.
    const [noIdContact, bob] = page.contactRows.value
    const [noIdGroup, group] = page.groupRows.value
    page.openContact(noIdContact.key)
    page.openGroup(noIdGroup.key)
    await flush()
    expect(f.ctx.nav.pages).toHaveLength(1)
    page.openContact(bob.key)
    await flush()
    expect(f.ctx.nav.top()!.url).toBe('/pages/KehuInfo/KehuInfo?id=12')
    await f.ctx.nav.back()
    page.openGroup(group.key)
    await flush()
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/contacts', '/pages/groupChat?to=5'])
  })
})

describe('new-message sound and font size', () => {
  it('listens while shown, stops when hidden or replaced; the title size follows the level', async () => {
    const { f, page } = await shown({ storage: { token: 'tok', fontSizeLevel: 'xlarge' } })
    expect(page.font.fontSizeConfig.title).toBe(42)
    // Sets the baseline, so the total of 2 counts as a rise.
    f.ctx.sound.setLastUnreadTotal(0)
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 2 })
    expect(f.sounds).toEqual(['play'])

    // Another screen in front hides the page, which drops its message listener and its font
    // listener: neither the total of 3 nor the new level gets through.
    await f.ctx.nav.push('/pages/KehuInfo/KehuInfo?id=12')
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 3 })
    expect(f.sounds).toEqual(['play'])
    f.ctx.events.emit('fontSizeChanged', 'small')
    expect(page.font.fontSizeConfig.title).toBe(42)
    await f.ctx.nav.back()
    vi.advanceTimersByTime(1000)
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 4 })
    expect(f.sounds).toEqual(['play', 'play'])
    f.ctx.events.emit('fontSizeChanged', 'large')
    expect(page.font.fontSizeConfig.title).toBe(38)

    await f.ctx.nav.switchTab('/pages/conversations')
    expect(f.im.listenerCount('conversationsUpdated')).toBe(0)
  })
})
