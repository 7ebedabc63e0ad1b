/*
 * Checks the conversation list screen on a fake app context with scripted backend, IM, call and
 * push services. The opened helper seeds the conversations, opens the route and attaches a page,
 * so navigation drives its show, hide and close. The tests then emit IM or call events, or use the
 * page's handlers, and compare rows, badge calls, sounds, toasts and the screens on the stack. The
 * clock is fake and starts at a fixed time, so delayed writes and usage counts move when a test
 * advances it.
 */
import { PIN_LIMIT_CODE, PIN_LIMIT_TEXT } from '../../models/limits'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '../../app/routes'
import { NOT_AVAILABLE_TEXT } from '../../lib/conversationList'
import { KEEP_DELAY_MS, keepList, keptList } from '../../lib/keptChats'
import type { ChatMessage, Conversation } from '../../models/im'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { callMember, callRecord } from '../../test/fakes/call'
import { createFakeContext, FAKE_BASE_URL, type FakeContextOptions } from '../../test/fakes/context'
import { createConversationsPage } from './conversationsPage'

/**
 * Type '0' marks staff. CUSTOMER differs in nothing else, so the "+" test depends on the type
 * alone.
 */
const STAFF = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '0' }
const CUSTOMER = { ...STAFF, type: '1' }

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

/**
 * Routes given by a test win over the defaults and are keyed by path, without the base URL. By
 * default the user list has groups 5 and 9, and other paths answer with an empty success.
 */
function backend(routes: Record<string, (req: HttpRequest) => HttpResponse> = {}) {
  return (req: HttpRequest): HttpResponse => {
    const path = req.url.replace(FAKE_BASE_URL, '')
    if (routes[path]) return routes[path](req)
    if (path === '/Interface/userList') return ok({ customerList: [], groups: [{ id: 5 }, { id: 9 }] })
    return ok(undefined)
  }
}

/**
 * An incoming private text from 12 to the signed-in user 7, already read unless a test says
 * otherwise.
 */
function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId: 'm1',
    type: 'text',
    payload: { text: '你好' },
    scene: 'private',
    to: { id: '7', type: 'private' },
    senderId: '12',
    senderData: {},
    timestamp: Date.now(),
    status: 'success',
    read: true,
    recalled: false,
    ...fields,
  }
}
/**
 * The id joins type and user id, so a test that wants another person has to change both id and
 * userId.
 */
const bob = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'private:12',
  type: 'private',
  userId: '12',
  data: { name: 'Bob' },
  unread: 0,
  top: false,
  updatedAt: 0,
  lastMessage: msg(),
  ...fields,
})
/**
 * The last message carries its sender's name, which the private sample leaves out.
 */
const parents = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'group:5',
  type: 'group',
  groupId: '5',
  data: { name: '家长群' },
  unread: 0,
  top: false,
  updatedAt: 0,
  lastMessage: msg({ scene: 'group', senderData: { name: 'Bob' } }),
  ...fields,
})

/**
 * Runs what is due now and the promises behind it. Work set for later, such as a write after
 * KEEP_DELAY_MS, stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** the screen opened as the stack opens it: load, then show */
async function opened(options: FakeContextOptions & { conversations?: Conversation[] } = {}) {
  // Storage is merged key by key, so a test's entries join the token and the user. Passing
  // currentUser as undefined overrides STAFF, which is how the test without a stored user gets its
  // state.
  const f = createFakeContext({
    ...options,
    storage: { token: 'tok', currentUser: STAFF, ...options.storage },
    http: options.http ?? backend(),
  })
  // Set before the page opens, so that its first query already finds them.
  f.im.setConversations(options.conversations ?? [])
  await f.ctx.nav.relaunch('/pages/conversations')
  const page = createConversationsPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await flush()
  // Reads the requests at call time, so it can be used again after further steps.
  const paths = () => f.http.requests.map((r) => r.url.replace(FAKE_BASE_URL, ''))
  const errors = () => f.logs.filter((l) => l.level === 'error').map((l) => l.values[0])
  return { f, page, paths, errors }
}

beforeEach(() => {
  vi.useFakeTimers()
  // A mid-morning start keeps tests that advance a few seconds within one day, which today's usage
  // time depends on. Months count from 0 in Date.
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0))
})
afterEach(() => vi.useRealTimers())

describe('push after sign-in', () => {
  // The default backend answers this path without a key, and then no subscription is posted, as
  // the exact path list in the first-show test confirms.
  const withKey = backend({ '/Interface/pushKey': () => ok('BKEY') })

  it('asks the platform once, then subscribes quietly at every later sign-in', async () => {
    const { f, paths } = await opened({ http: withKey })
    expect(f.push.calls).toEqual(['subscribe:ask'])
    const posted = f.http.requests.find((r) => r.url.endsWith('/Interface/pushSubscription'))!
    // The key inside the endpoint shows that the backend's answer reached the platform's subscribe
    // call.
    expect(posted.data).toMatchObject({ platform: 'web', endpoint: 'https://push.test/BKEY', p256dh: 'P', auth: 'A', details: 1 })
    expect(paths()).toContain('/Interface/pushSubscription')

    // A new context with the flag already stored stands for a later sign-in; the call is then the
    // one without "ask".
    const again = await opened({ http: withKey, storage: { pushAsked: true } })
    expect(again.f.push.calls).toEqual(['subscribe'])
  })

  it('subscribes nothing while this device turned notifications off', async () => {
    const { f, paths } = await opened({ http: withKey, storage: { notifyEnabled: false } })
    expect(f.push.calls).toEqual([])
    // Not even the key is requested, so the switch is read before any push traffic.
    expect(paths()).not.toContain('/Interface/pushKey')
  })
})

describe('first show', () => {
  it('connects as the stored user, subscribes the groups, shows the list and the badge, plays the sound once', async () => {
    // Unread counts 2 and 1 make the total of 3 expected below for the badge and the last total,
    // and the whole rise gives a single sound.
    const { f, page, paths } = await opened({ conversations: [bob({ unread: 2 }), parents({ unread: 1 })] })
    expect(f.ctx.slots.currentUser).toEqual(STAFF)
    // The connection gets the avatar as a full address, while the user in the slot keeps the
    // relative path.
    expect(f.im.callsOf('connect')).toEqual([[{ id: '7', name: 'Amy', avatar: FAKE_BASE_URL + '/uploads/amy.png' }, 'tok']])
    expect(f.dialogs.records[0]).toEqual({ kind: 'loading', options: { title: '', mask: true } })
    expect(f.im.callsOf('subscribeGroups')).toEqual([[['5', '9']]])
    // An exact comparison: it fixes the order of the requests and rules out extra ones.
    expect(paths()).toEqual(['/Interface/userList', '/Interface/chatMutes', '/Interface/latest', '/Interface/pushKey'])
    expect(page.rows.value.map((r) => [r.name, r.badge])).toEqual([
      ['Bob', '2'],
      ['家长群', '1'],
    ])
    expect(f.im.callsOf('setBadge')).toEqual([[3]])
    expect(f.sounds).toEqual(['play'])
    expect(f.ctx.slots.lastUnreadTotal).toBe(3)
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it.each([
    ['no stored user', undefined],
    ['a user without id', { name: 'Amy', type: '1' }],
  ])('%s: back to the login screen, no connection', async (_, currentUser) => {
    const { f } = await opened({ storage: { currentUser } })
    // The login screen is the only entry left, so there is no list to go back to.
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/loginNew/loginNew'])
    expect(f.im.ops()).toEqual([])
  })

  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 500, message: '没有权限' } }), ['没有权限']],
    ['a refusal without a message', () => ({ statusCode: 200, data: { code: 500 } }), ['加载失败']],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), ['网络错误：请求超时，请稍后重试']],
  ])('user list with %s: its toast, no subscription, the list still loads', async (_, answer, toasts) => {
    const handler = backend()
    const { f, page } = await opened({
      conversations: [bob()],
      // Replaces the user list answer alone and leaves the rest to the default backend. The answer
      // may be a rejected promise, hence the cast.
      http: (req) => (req.url.endsWith('/Interface/userList') ? (answer() as HttpResponse) : handler(req)),
    })
    expect(f.toasts()).toEqual(toasts)
    // The group ids come from the user list, so without it there is nothing to subscribe; the
    // conversations come over IM and still load.
    expect(f.im.callsOf('subscribeGroups')).toEqual([])
    expect(page.rows.value).toHaveLength(1)
  })

  it('marks the row of a staff member from the contact list, and no other', async () => {
    // The contact list has the id as the number 13 and the conversation has it as the text "13";
    // the match must hold across both forms.
    const { page } = await opened({
      conversations: [bob(), bob({ id: 'private:13', userId: '13', data: { name: '客服小薇' } }), parents()],
      http: backend({ '/Interface/userList': () => ok({ customerList: [{ id: 13, name: '客服小薇', type: 0 }, { id: 12, name: 'Bob', type: 1 }], groups: [] }) }),
    })
    expect(page.rows.value.map((r) => [r.name, r.staff])).toEqual([
      ['Bob', false],
      ['客服小薇', true],
      ['家长群', false],
    ])
  })

  it('a failed connection and a failed query show nothing; the list keeps what it showed', async () => {
    const { f, page } = await opened({ conversations: [bob()] })
    // The first list is loaded by now. Replacing the methods on the fake makes just the next show
    // fail.
    f.im.im.latestConversations = () => Promise.reject({ code: 'offline', message: 'no socket' })
    // Without this the page would still count as connected and would not try to connect again.
    f.im.setStatus('disconnected')
    f.im.im.connect = () => Promise.reject({ code: 401, message: 'bad token' })
    page.onHide()
    page.onShow()
    await flush()
    expect(page.rows.value).toHaveLength(1)
    expect(f.toasts()).toEqual([])
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it('an empty list says so', async () => {
    const { page } = await opened()
    expect(page.rows.value).toEqual([])
    // listed tells an empty answer from the server apart from no answer yet; in the test without a
    // copy it stays false over the same empty rows.
    expect(page.state.listed).toBe(true)
  })
})

describe('the copy kept for a start without network', () => {
  /** the IM connection (and so the server's list) held back until `connectionBack` */
  function unconnected(f: ReturnType<typeof createFakeContext>) {
    // A Promise runs its executor at once, so back is set before unconnected returns; the "!"
    // tells the compiler as much.
    let back!: () => void
    const waiting = new Promise<void>((resolve) => (back = resolve))
    // The status stays at connecting while the promise is pending, as on a start without network.
    f.im.im.connect = async () => {
      f.im.setStatus('connecting')
      await waiting
      f.im.setStatus('connected')
    }
    return () => back()
  }

  it('until the connection is back the kept rows stand in, quietly; then the server\'s list replaces them and is kept', async () => {
    // Built by hand instead of through opened, because the copy has to be stored and the
    // connection held back before the page exists.
    const f = createFakeContext({ storage: { token: 'tok', currentUser: STAFF }, http: backend() })
    await keepList(f.ctx.offline, '7', { conversations: [bob({ unread: 3 })], unreadTotal: 3 })
    // The server has a different conversation from the copy, so the name in the row tells which
    // source it came from.
    f.im.setConversations([parents()])
    const connectionBack = unconnected(f)
    await f.ctx.nav.relaunch('/pages/conversations')
    const page = createConversationsPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
    await flush()
    expect(page.rows.value.map((r) => [r.name, r.badge])).toEqual([['Bob', '3']])
    expect(page.state).toMatchObject({ fromCopy: true, listed: false })
    // what was kept is old news: no sound, no badge
    expect([f.sounds, f.im.callsOf('setBadge')]).toEqual([[], []])

    connectionBack()
    await flush()
    expect(page.rows.value.map((r) => r.name)).toEqual(['家长群'])
    expect(page.state).toMatchObject({ fromCopy: false, listed: true })
    // Lets a delayed write finish before the copy is read back.
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS)
    expect((await keptList(f.ctx.offline, '7'))?.conversations.map((c) => c.id)).toEqual(['group:5'])
  })

  it('a burst of updates is two writes, its first at once and its newest at the end; leaving the list writes what is pending at once', async () => {
    const { f, page } = await opened({ conversations: [bob()] })
    // the first list was kept at once
    expect((await keptList(f.ctx.offline, '7'))?.conversations).toHaveLength(1)
    // Waits out the delay started by the first list's write, and the spy comes after it, so the
    // count below covers the burst alone.
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS)
    const writes = vi.spyOn(f.ctx.offline, 'write')
    // All five arrive at the same moment: the first is written at once, 2 to 4 are overtaken, and
    // 5 is written when the delay ends, which makes two writes.
    for (let i = 1; i <= 5; i++) f.im.emit('conversationsUpdated', { conversations: [bob({ unread: i })], unreadTotal: i })
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS)
    expect(writes).toHaveBeenCalledTimes(2)
    expect((await keptList(f.ctx.offline, '7'))?.unreadTotal).toBe(5)
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 0 })
    // No time is advanced between this update and the check, so the third write does not come from
    // the delay running out.
    page.onHide()
    await flush()
    expect(writes).toHaveBeenCalledTimes(3)
    expect((await keptList(f.ctx.offline, '7'))?.conversations).toEqual([])
  })

  it('no copy of this user (another user kept one): nothing stands in, and no "no conversations" claim either', async () => {
    const f = createFakeContext({ storage: { token: 'tok', currentUser: STAFF }, http: backend() })
    // Copies are kept per user id: this one belongs to 8, while the signed-in user is 7.
    await keepList(f.ctx.offline, '8', { conversations: [bob()], unreadTotal: 0 })
    unconnected(f)
    await f.ctx.nav.relaunch('/pages/conversations')
    const page = createConversationsPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
    await flush()
    expect(page.rows.value).toEqual([])
    expect(page.state.listed).toBe(false)
  })
})

describe('showing again', () => {
  it('returning from a chat while connected: no reconnect or resubscribe, but the query, the update check again', async () => {
    const { f, paths } = await opened({ conversations: [bob()] })
    await f.ctx.nav.push('/pages/privateChat?to=12')
    await f.ctx.nav.back()
    await flush()
    // One of each over two shows, so the second show found the connection still up.
    expect(f.im.ops().filter((op) => op === 'connect' || op === 'subscribeGroups')).toEqual(['connect', 'subscribeGroups'])
    expect(f.im.callsOf('latestConversations')).toHaveLength(2)
    expect(paths().filter((p) => p === '/Interface/latest')).toHaveLength(2)
  })

  it('a new instance (after a tab switch) counts its unread total from 0 again', async () => {
    const { f } = await opened({ conversations: [bob({ unread: 2 })] })
    // With the last total back at 0, the same 2 unread messages are a rise again and give the
    // second sound.
    f.ctx.sound.setLastUnreadTotal(0)
    vi.advanceTimersByTime(1000)
    const again = createConversationsPage(f.ctx)
    again.onShow()
    await flush()
    expect(f.sounds).toEqual(['play', 'play'])
  })
})

describe('live updates', () => {
  it('the list follows the event; badge and sound follow the total, the sound only on a rise', async () => {
    const { f, page } = await opened()
    // Each total is compared with the one before it, not with the highest so far. From 0, the 3
    // rings, the second 3 does not, 5 rings, 2 is a fall, and 4 rings as a rise from 2.
    const totals = [3, 3, 5, 2, 4]
    const played: number[] = []
    for (const total of totals) {
      vi.advanceTimersByTime(1000)
      const before = f.sounds.length
      f.im.emit('conversationsUpdated', { conversations: [bob({ unread: total })], unreadTotal: total })
      if (f.sounds.length > before) played.push(total)
    }
    await flush()
    expect(played).toEqual([3, 5, 4])
    expect(page.rows.value[0].badge).toBe('4')
    // The badge is set for each event, repeated totals included; the leading 0 comes from the
    // first load.
    expect(f.im.callsOf('setBadge').map(([n]) => n)).toEqual([0, ...totals])
  })

  it('while hidden the list stops following but the badge does not; hiding twice registers nothing twice', async () => {
    const { f, page } = await opened({ conversations: [bob()] })
    // Two listeners while shown. One of them outlives hiding, which is why the badge below still
    // moves to 1 while the row stays.
    expect(f.im.listenerCount('conversationsUpdated')).toBe(2)
    await f.ctx.nav.push('/pages/privateChat?to=12')
    f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: 1 })
    expect(page.rows.value).toHaveLength(1)
    expect(f.im.callsOf('setBadge').at(-1)).toEqual([1])
    await f.ctx.nav.back()
    await f.ctx.nav.push('/pages/privateChat?to=12')
    await f.ctx.nav.back()
    // Two rounds of hiding and showing end at 2 again; a listener left behind in each round would
    // make it 4.
    expect(f.im.listenerCount('conversationsUpdated')).toBe(2)
  })

  it('a muted chat shows a grey dot and is left out of the badge, and its messages ring nothing', async () => {
    // The comma expression marks the unused parameter as used and returns the reply. The muted id
    // is a number, while the conversation holds the text "12".
    const mutes = (req: HttpRequest) => (void req, ok([{ type: 'private', id: 12 }]))
    const { f, page } = await opened({ http: backend({ '/Interface/chatMutes': mutes }), conversations: [bob({ unread: 2 }), parents({ unread: 1 })] })
    expect(page.rows.value.map((r) => [r.name, r.badge, r.muted])).toEqual([
      ['Bob', '2', true],
      ['家长群', '1', false],
    ])
    // The total of 3 less the 2 unread in the muted chat leaves 1.
    expect(f.im.callsOf('setBadge').at(-1)).toEqual([1])
    const sounds = f.sounds.length
    vi.advanceTimersByTime(1000)
    // The event's total includes muted chats: 6 less 5 is still 1, so nothing rings. Below, 7 less
    // 5 gives 2, a rise, and the sound plays.
    f.im.emit('conversationsUpdated', { conversations: [bob({ unread: 5 }), parents({ unread: 1 })], unreadTotal: 6 })
    expect(f.sounds.length).toBe(sounds)
    expect(f.im.callsOf('setBadge').at(-1)).toEqual([1])
    vi.advanceTimersByTime(1000)
    f.im.emit('conversationsUpdated', { conversations: [bob({ unread: 5 }), parents({ unread: 2 })], unreadTotal: 7 })
    expect(f.sounds.length).toBe(sounds + 1)
  })

  it('a closed instance answers no more events', async () => {
    const { f } = await opened()
    await f.ctx.nav.relaunch('/pages/mine')
    // Closing the page removes the badge listener too, which hiding leaves in place.
    expect(f.im.listenerCount('conversationsUpdated')).toBe(0)
  })
})

describe('action sheet', () => {
  // Columns: pinned now, the value asked for, the label in the sheet and the toast.
  it.each([
    [false, true, '置顶聊天', '置顶成功'],
    [true, false, '取消置顶', '取消置顶成功'],
  ])('pinned %s: asks for %s with "%s", toasts %s, leaves the list to the event', async (top, next, label, toast) => {
    const conversation = bob({ top })
    const { f, page } = await opened({ conversations: [conversation] })
    page.openActions(page.rows.value[0].key)
    expect(page.pinLabel.value).toBe(label)
    await page.togglePin()
    expect(page.state.sheet.visible).toBe(false)
    expect(f.im.callsOf('pinConversation')).toEqual([[conversation, next]])
    expect(f.toasts()).toEqual([toast])
    // Unchanged even after success, because the list waits for a conversationsUpdated event and
    // this test emits none.
    expect(page.conversations.value[0].top).toBe(top)
  })

  it('a failed pin shows nothing and leaves the row as it was', async () => {
    const { f, page } = await opened({ conversations: [bob()] })
    // An ordinary error code stays silent; the next test uses the one code that has a text for the
    // user.
    f.im.im.pinConversation = () => Promise.reject({ code: 1, message: 'x' })
    page.openActions(page.rows.value[0].key)
    await page.togglePin()
    expect(f.toasts()).toEqual([])
    expect(page.conversations.value[0].top).toBe(false)
  })

  it('a pin past the limit says why', async () => {
    const { f, page } = await opened({ conversations: [bob()] })
    f.im.im.pinConversation = () => Promise.reject({ code: PIN_LIMIT_CODE, message: 'at most 100 pinned conversations' })
    page.openActions(page.rows.value[0].key)
    await page.togglePin()
    // The code decides, not the message: the toast is the app's own text and the rejection's
    // English message is not shown.
    expect(f.toasts()).toEqual([PIN_LIMIT_TEXT])
    expect(page.conversations.value[0].top).toBe(false)
  })

  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ] as const)('delete asks first; %s removes %i and closes the sheet', async (answer, removed) => {
    const conversation = parents()
    const { f, page } = await opened({ conversations: [conversation] })
    page.openActions(page.rows.value[0].key)
    // Not awaited here: the promise settles after the modal is answered, so awaiting it now would
    // hang the test.
    const deleting = page.deleteConversation()
    expect(f.dialogs.shownModals()).toEqual([{ content: '确认删除这条会话吗？', showCancel: true }])
    expect(page.state.sheet.visible).toBe(true)
    f.dialogs.modals[0][answer]()
    await deleting
    expect(page.state.sheet.visible).toBe(false)
    // removed serves as a flag: 1 expects one call with the conversation, 0 expects none.
    expect(f.im.callsOf('removeConversation')).toEqual(removed ? [[conversation]] : [])
  })

  it('tapping the layer closes it without doing anything', async () => {
    const { f, page } = await opened({ conversations: [bob()] })
    page.openActions(page.rows.value[0].key)
    page.closeActions()
    // The conversation is cleared as well, so no later action can hit the row chosen before.
    expect(page.state.sheet).toEqual({ visible: false, conversation: null })
    expect(f.im.callsOf('pinConversation')).toEqual([])
  })
})

describe('opening screens', () => {
  // The address takes the plain user or group id, not the conversation id: "private:12" opens
  // to=12.
  it.each([
    [bob(), '/pages/privateChat?to=12'],
    [parents(), '/pages/groupChat?to=5'],
  ])('a row opens its chat %#', async (conversation, url) => {
    const { f, page } = await opened({ conversations: [conversation] })
    page.openChat(page.rows.value[0].key)
    await flush()
    expect(f.ctx.nav.top()!.url).toBe(url)
  })

  it.each([
    [STAFF, true],
    [CUSTOMER, false],
  ])('"+" only for staff: %j', async (currentUser, shown) => {
    const { page } = await opened({ storage: { currentUser } })
    expect(page.isStaff.value).toBe(shown)
  })

  it.each([
    ['openBroadcast', '/pages/PiChat/PiChat'],
    ['openCreateGroup', '/pages/addGroup/addGroup'],
  ] as const)('%s closes the menu and opens %s', async (handler, url) => {
    // The names are literal types through "as const", which lets page[handler] type-check as a
    // method call.
    const { f, page } = await opened()
    page.togglePlusMenu()
    page[handler]()
    await flush()
    expect(page.state.plusMenuVisible).toBe(false)
    expect(f.ctx.nav.top()!.url).toBe(url)
  })

  it('a screen that is not built yet: a short toast, and the list stays in front', async () => {
    const { f, page } = await opened({
      conversations: [bob()],
      routes: ROUTES.map((r) => ({ ...r, available: r.path === 'pages/conversations' })),
    })
    page.openCreateGroup()
    page.openChat(page.rows.value[0].key)
    await flush()
    expect(f.toasts()).toEqual([NOT_AVAILABLE_TEXT, NOT_AVAILABLE_TEXT])
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
  })
})

describe('incoming calls', () => {
  it.each([
    ['', '/pages/rtc/private/ring'],
    ['5', '/pages/rtc/group/ring'],
  ])('a ring with group id "%s" opens %s over whatever screen is in front', async (groupId, url) => {
    const { f } = await opened()
    // Hides the list first, to show that ringing does not depend on it being in front.
    await f.ctx.nav.push('/pages/GroupSetting/GroupSetting?groupId=5')
    // The Ring event carries just the caller, so the group id has to be in the call record before
    // the event goes out.
    f.call.setCall(callRecord({ groupId }))
    f.call.emit('Ring', { user: callMember('12') })
    await flush()
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations', '/pages/GroupSetting/GroupSetting?groupId=5', url])
  })

  it('one handler per app: it stays through hiding and a tab switch, and a new instance does not add a second', async () => {
    const { f } = await opened()
    await f.ctx.nav.push('/pages/privateChat?to=12')
    await f.ctx.nav.back()
    await f.ctx.nav.switchTab('/pages/mine')
    // Still 1 although the tab switch closed the list: the handler belongs to the app, while the
    // page's conversationsUpdated listeners go away with it.
    expect(f.call.listenerCount('Ring')).toBe(1)
    await f.ctx.nav.switchTab('/pages/conversations')
    const again = createConversationsPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, again)
    await flush()
    expect(f.call.listenerCount('Ring')).toBe(1)
  })

  it.each([
    ['', '/pages/rtc/private/ring'],
    ['5', '/pages/rtc/group/ring'],
  ])('with the app\'s own screens, a ring with group id "%s" opens %s', async (groupId, url) => {
    // Uses the app's real route table, so a ring address that is not registered there would make
    // this fail.
    const { f, errors } = await opened({ routes: ROUTES })
    f.call.setCall(callRecord({ groupId }))
    f.call.emit('Ring', { user: callMember('12') })
    await flush()
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations', url])
    expect(errors()).toEqual([])
  })

  it('a ring screen that is not built yet opens nothing and shows nothing', async () => {
    const { f } = await opened({ routes: ROUTES.map((r) => ({ ...r, available: r.path === 'pages/conversations' })) })
    f.call.setCall(callRecord({ groupId: '5' }))
    f.call.emit('Ring', { user: callMember('12') })
    await flush()
    expect(f.ctx.nav.pages).toHaveLength(1)
    // Unlike a tap on a row, which gives a short toast, a call the user did not start leaves the
    // screen quiet.
    expect([f.toasts(), f.dialogs.modals]).toEqual([[], []])
    expect(f.toasts()).toEqual([])
  })
})

describe('update check, font size and youth mode', () => {
  it('each show offers a newer version', async () => {
    const { f } = await opened({
      http: backend({ '/Interface/latest': () => ok({ version: '4.1.4', type: 'all', updatetype: '0', content: '' }) }),
    })
    // The offered version has an empty content, and the dialog falls back to a fixed sentence; the
    // title puts a "v" before the number.
    expect(f.dialogs.shownModals()[0]).toMatchObject({ title: '发现新版本 v4.1.4', content: '发现新版本，请及时更新' })
  })

  it('a level saved elsewhere sizes the names at the next show', async () => {
    const { f, page } = await opened()
    await f.ctx.nav.push('/pages/mine')
    // Written straight to storage with no event, so the new size can only come from reading the
    // level again at the next show.
    f.storage.set('fontSizeLevel', 'large')
    await f.ctx.nav.back()
    expect(page.font.fontSizeConfig.title).toBe(38)
  })

  it('youth-mode usage goes on counting behind the list (a chat in front), and not in the background', async () => {
    const { f } = await opened({ storage: { youthModeEnabled: true } })
    // The count runs on through a chat in front and stops in the background: 3 seconds, 5 more
    // behind the chat make 8, the next 5 add nothing, and the last 2 make 10.
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.ctx.youthMode.getTodayUsageTime()).toBe(3)
    await f.ctx.nav.push('/pages/privateChat?to=12')
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.ctx.youthMode.getTodayUsageTime()).toBe(8)
    f.ctx.youthMode.setForeground(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.ctx.youthMode.getTodayUsageTime()).toBe(8)
    f.ctx.youthMode.setForeground(true)
    await f.ctx.nav.back()
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.ctx.youthMode.getTodayUsageTime()).toBe(10)
  })
})

describe('summary line', () => {
  it('draws emoji codes as their pictures and leaves links and unknown codes as text', async () => {
    const { page } = await opened()
    // A link is a text segment of its own, which splits the text around it. The unknown code stays
    // in one segment with the space before it, and the picture is checked by folder and extension,
    // not by file name.
    expect(page.summarySegments('好的[微笑] 见 https://a.example/x [不存在]')).toEqual([
      { kind: 'text', text: '好的' },
      { kind: 'emoji', token: '[微笑]', src: expect.stringMatching(/^\/static\/emoji\/.+\.png$/) },
      { kind: 'text', text: ' 见 ' },
      { kind: 'text', text: 'https://a.example/x' },
      { kind: 'text', text: ' [不存在]' },
    ])
  })
})
