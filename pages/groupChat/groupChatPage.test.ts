/*
 * Drives the group chat screen through a fake app context and checks what it leaves behind:
 * titles, toasts, dialogs, routes, requests and IM calls. Tests start from `opened`, which seeds a
 * user and a history, pushes two screens, creates the page and lets its pending promises settle. A
 * test then changes the returned `backend` object or emits an event, flushes, and asserts, because
 * the fake answers read that object at request time. The clock stands still at `T0` until a test
 * advances it, so delays are stepped through exactly. The message counter restarts before each
 * test, which is what makes literal ids such as 'g1' dependable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '../../app/routes'
import type { GroupRecord, NoticeRecord } from '../../models/backend'
import type { ChatMessage, Conversation } from '../../models/im'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type FakeContextOptions } from '../../test/fakes/context'
import { createGroupChatPage, MUTED_TEXT } from './groupChatPage'

/**
 * The id is text here while the group's member list holds the number 7, so membership, ownership
 * and remarks have to match across both forms. Type '0' makes this user staff; tests pass '1'
 * through `me` to get a customer.
 */
const STAFF = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '0' }
/**
 * `mainId` 9 makes Zed the owner, so the default user 7 is an ordinary member. Bob alone has a
 * remark and Zed alone has a type, which the remark and staff-tag tests rely on, and the three
 * entries give the （3） in the title. Tests spread this object into a new one instead of changing
 * it, since it is shared by all of them.
 */
const GROUP: GroupRecord = {
  id: 5,
  name: '家长群',
  avatar: 'https://cdn.test/g.png',
  mainId: 9,
  ischat: '1',
  status: '1',
  customerList: [
    { id: 7, name: 'Amy' },
    { id: 12, name: 'Bob', remark: '三班家长' },
    { id: 9, name: 'Zed', type: 0 },
  ],
}
const NOTICE: NoticeRecord = { id: 3, notice: '周五家长会', createTime: '2025-03-06 09:00', creator: 'Zed' }
/**
 * Months count from 0, so this is 7 March, 10:00 in the zone of the machine running the tests.
 * That keeps it in step with the zoneless text '2025-03-07 10:30' used for a notice's end,
 * wherever the tests run.
 */
const T0 = new Date(2025, 2, 7, 10, 0).getTime()

/** the wall clock at `ms` in a zone `offsetMinutes` from UTC, with that offset */
function instantIn(ms: number, offsetMinutes: number): string {
  // Shifting the instant by the offset and printing it as UTC yields the digits a clock in that
  // zone would show; the slice drops the milliseconds and the Z. With an offset of -300, an
  // instant of 15:30 UTC becomes 10:30:00 followed by -05:00.
  const wall = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19)
  // Hours and minutes are split from the absolute value because rounding a negative number down
  // would be off by one: for -330, -5.5 would become -6, whereas 330 gives 5 and 30, printed as
  // -05:30.
  const abs = Math.abs(offsetMinutes)
  return `${wall}${offsetMinutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
}

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
/**
 * A refusal still arrives with HTTP status 200 and differs from success by the code in the body. A
 * network failure is modelled differently, as a rejected promise, and the screen must treat the
 * two differently.
 */
const refused = (code: number, message: string): HttpResponse => ({ statusCode: 200, data: { code, message } })
const path = (req: HttpRequest) => req.url.replace(FAKE_BASE_URL, '')

let seq = 0
function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  // Each message is one millisecond later than the one before. The fake history pages by strictly
  // older timestamps, so two messages sharing one could fall on a page boundary and one would be
  // skipped. The counter advances even when a test supplies its own `messageId`.
  seq += 1
  return {
    messageId: 'g' + seq,
    type: 'text',
    payload: { text: 'hi' },
    scene: 'group',
    to: { id: '5', type: 'group' },
    senderId: '12',
    senderData: { name: 'Bob', avatar: 'https://cdn.test/bob.png' },
    groupId: '5',
    timestamp: T0 - 100000 + seq,
    status: 'success',
    read: false,
    recalled: false,
    ...fields,
  }
}
/**
 * A group system line, sent in the owner's name. Its text lies in `payload.content`, not in
 * `payload.text` as for an ordinary message.
 */
const change = (content: string) => msg({ type: 'groupMessage', senderId: '9', payload: { content } })

/**
 * Advancing by zero settles pending promises and runs timers already due without moving the clock,
 * so a delayed step such as the 500 ms before a dissolved group's screen closes stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** What the fake backend answers; a test changes it as the owner would change the group. */
interface Backend {
  group: GroupRecord
  /**
   * False makes both the group request and the membership check answer 403, as for a user who was
   * removed.
   */
  member: boolean
  /**
   * Null is answered as a refusal with 404, not as an empty success.
   */
  notice: NoticeRecord | null
  /** every request fails at the network */
  offline?: boolean
}

interface Opening {
  /** sends the service refused earlier in the session */
  refused?: ChatMessage[]
  group?: Partial<GroupRecord>
  me?: Partial<typeof STAFF>
  /**
   * Appended after `?to=5`, so it has to begin with an ampersand.
   */
  query?: string
  /**
   * Replaces the whole fake backend: changing the returned `backend` object then has no effect on
   * the answers.
   */
  http?: () => HttpResponse | Promise<HttpResponse>
  history?: ChatMessage[]
  /** the IM service's conversation list */
  conversations?: Conversation[]
  context?: FakeContextOptions
}

async function opened(options: Opening = {}) {
  const backend: Backend = { group: { ...GROUP, ...options.group }, member: true, notice: NOTICE }
  const f = createFakeContext({
    storage: { token: 'tok', currentUser: { ...STAFF, ...options.me } },
    http:
      options.http ??
      ((req) => {
        if (backend.offline) return Promise.reject({ errMsg: 'offline' })
        switch (path(req)) {
          case '/Interface/getGroupById':
            return backend.member ? ok(backend.group) : refused(403, '您不在该群聊中')
          case '/Interface/checkUserInGroup':
            // Tested before membership, so a dissolved group answers 409 even to someone who is
            // still in it.
            if (backend.group.status === '0') return refused(409, '该群聊已解散')
            return backend.member ? ok(true) : refused(403, '您已不在该群聊中')
          case '/Interface/getNoticeByGroupId':
            return backend.notice ? ok(backend.notice) : refused(404, '暂无群公告')
        }
        return ok(undefined)
      }),
    ...options.context,
  })
  // In the app the conversations page fills this slot when it is shown. No such page is created
  // here, so it has to be set before the chat page is built.
  f.ctx.slots.currentUser = f.storage.get('currentUser') ?? null
  const conversation = options.history ?? [msg(), change('Bob 加入了群聊')]
  // Gives the newest `limit` messages older than the cursor, or the newest of all when there is no
  // cursor. The lower bound of 0 matters when fewer than `limit` remain: with 8 left and a limit
  // of 10, a start of -2 would count from the end and return two messages instead of eight.
  f.im.setHistory(({ lastTimestamp, limit }) => {
    const older = conversation.filter((m) => lastTimestamp === undefined || m.timestamp < lastTimestamp)
    return older.slice(Math.max(0, older.length - limit))
  })
  if (options.conversations) f.im.setConversations(options.conversations)
  if (options.refused) f.im.setRefused(options.refused)
  // A screen has to lie beneath the chat, so that tests can see where the user lands once the chat
  // closes.
  await f.ctx.nav.push('/pages/conversations')
  await f.ctx.nav.push('/pages/groupChat?to=5' + (options.query ?? ''))
  const page = createGroupChatPage(f.ctx)
  // Ties the page to the screen just pushed. Tests can then push another screen and go back to
  // make this page refresh, without calling its show hook themselves.
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await flush()
  return { f, page, backend }
}

const routes = (f: ReturnType<typeof createFakeContext>) => f.ctx.nav.pages.map((p) => p.route.path)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  seq = 0
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('loads the group, checks membership, reads the notice; target, title with the member count, first page, handlers', async () => {
    const { f, page } = await opened()
    // Order and further requests are left open; these three must be among them. The membership
    // check carries the number 5, as in the group record, while the other two carry the text from
    // the URL.
    expect(f.http.requests.map((r) => [path(r), r.data])).toEqual(
      expect.arrayContaining([
        ['/Interface/getGroupById', { id: '5' }],
        ['/Interface/checkUserInGroup', { id: 5, userId: '7' }],
        ['/Interface/getNoticeByGroupId', { groupId: '5' }],
      ]),
    )
    expect(page.state.target).toEqual({ id: '5', type: 'group', data: { name: '家长群', avatar: 'https://cdn.test/g.png' } })
    expect(f.ctx.nav.top()!.title).toBe('家长群（3）')
    expect(f.im.callsOf('history')).toEqual([[{ id: '5', type: 'group', lastTimestamp: undefined, limit: 10 }]])
    expect(page.messages).toHaveLength(2)
    // Two messages came back for a limit of 10, and the list counts as complete without a second
    // request.
    expect(page.state.allLoaded).toBe(true)
    expect(f.im.callsOf('markRead')).toEqual([[{ id: '5', type: 'group' }]])
    expect(page.groupState).toMatchObject({ isMember: true, isOwner: false, notice: { id: 3, content: '周五家长会', createTime: '2025-03-06 09:00', creator: 'Zed' } })
    for (const name of ['groupMessageReceived', 'messagesDeleted', 'historyExpired', 'conversationsUpdated'] as const) {
      // Exactly one listener per event: a second registration would handle each message twice.
      expect(f.im.listenerCount(name)).toBe(1)
    }
    page.onUnload()
    expect(f.im.listenerCount('groupMessageReceived')).toBe(0)
  })

  // Neither case proves that the user was removed: one has no answer at all, the other a 500 while
  // the membership check still succeeds. The screen must therefore not switch to the former
  // member's view, and with no target set a locate request must not start reading history either.
  it.each([
    ['a failed request', () => Promise.reject({ errMsg: 'offline' })],
    ['a refusal while still a member', (req: HttpRequest) => (path(req) === '/Interface/checkUserInGroup' ? ok(true) : refused(500, '服务器繁忙'))],
  ])('%s: the list keeps its loading mark and nothing is registered', async (_, http) => {
    const { f, page } = await opened({ http: http as () => HttpResponse })
    expect(page.state.loading).toBe(true)
    expect(f.im.callsOf('history')).toEqual([])
    expect(f.im.listenerCount('groupMessageReceived')).toBe(0)
    f.ctx.events.emit('locateMessage', { messageId: 'g1' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.im.callsOf('history')).toEqual([])
  })

  it('opened without a network, loads the group once the connection is back', async () => {
    let online = false
    const { f, page } = await opened({
      http: ((req: HttpRequest) => {
        if (!online) return Promise.reject({ errMsg: 'offline' })
        if (path(req) === '/Interface/getGroupById') return ok(GROUP)
        return path(req) === '/Interface/checkUserInGroup' ? ok(true) : ok(undefined)
      }) as () => HttpResponse,
    })
    expect(page.state.target).toBeNull()
    // Set before the event is emitted, because the reload that the event starts reads this flag
    // when it makes its requests.
    online = true
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    expect(page.state.target).toMatchObject({ id: '5', type: 'group' })
    expect(page.messages).toHaveLength(2)
  })

  // Each request is refused with 403, so no group record ever arrives. The name can come only from
  // the conversation list, and the title has no member count because there is no member list to
  // count.
  it('a user removed before opening gets the group\'s name from their list, what they could read, and the tip', async () => {
    const { f, page } = await opened({
      http: (() => refused(403, '您不在该群聊中')) as () => HttpResponse,
      conversations: [{ id: 'group:5', type: 'group', groupId: '5', data: { name: '家长群', avatar: '' }, unread: 0, top: false, updatedAt: 0 }],
    })
    expect(page.groupState.isMember).toBe(false)
    expect(f.ctx.nav.top()!.title).toBe('家长群')
    expect(page.state).toMatchObject({ loading: false, target: { id: '5', type: 'group', data: { name: '家长群' } } })
    expect(page.messages.map((m) => m.type)).toEqual(['text', 'groupMessage'])
    // nothing to send into, so no sending handler
    expect(f.im.listenerCount('groupMessageReceived')).toBe(0)
  })
})

describe('the copy kept for a start without network', () => {
  it('opened offline after an earlier visit: the kept group names the title and rules the input, its messages show; back online the server\'s take over', async () => {
    const { f, page, backend } = await opened({ group: { ischat: '0' } })
    const shown = page.messages.map((m) => m.messageId)
    page.onUnload()
    await f.ctx.nav.back()
    backend.offline = true
    f.im.setStatus('connecting')
    // A history request that never settles ensures that the messages seen next come from the kept
    // copy and not from a late server answer.
    f.im.setHistory(() => new Promise(() => {}) as never)
    await f.ctx.nav.push('/pages/groupChat?to=5')
    // The second page is built on the same context, so it finds what the first one stored there.
    const again = createGroupChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, again)
    await flush()
    expect(f.ctx.nav.top()!.title).toBe('家长群（3）')
    expect(again.messages.map((m) => m.messageId)).toEqual(shown)
    // a muted group stays muted offline: its rule came with the kept group
    again.setInput('在吗')
    void again.sendText()
    expect(f.toasts().at(-1)).toBe(MUTED_TEXT)

    backend.offline = false
    const fresh = msg({ messageId: 'fresh' })
    // The new answer is put in place before the connection event, which triggers the reload. The
    // final list holds just 'fresh', so the server's page replaces the kept messages and is not
    // merged with them.
    f.im.setHistory(() => [fresh])
    f.im.setStatus('connected')
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    expect(again.messages.map((m) => m.messageId)).toEqual(['fresh'])
  })
})

describe('a removed member with a copy kept from before', () => {
  it('gets the former member\'s view even when the kept group is read after the backend refused', async () => {
    const { f, page, backend } = await opened({
      conversations: [{ id: 'group:5', type: 'group', groupId: '5', data: { name: '家长群', avatar: '' }, unread: 0, top: false, updatedAt: 0 }],
    })
    await vi.advanceTimersByTimeAsync(1000)
    page.onUnload()
    await f.ctx.nav.back()
    backend.member = false
    // a slow store: the refusal comes first
    const read = f.ctx.offline.read.bind(f.ctx.offline)
    // `read` was bound to the original beforehand; looking it up again through the context here
    // would call this replacement without end.
    f.ctx.offline.read = (...args) => new Promise((r) => setTimeout(() => r(read(...args)), 50))
    await f.ctx.nav.push('/pages/groupChat?to=5')
    const again = createGroupChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, again)
    // Runs past the 50 ms read, so the checks see the state after the late copy has arrived. A
    // title without （3） shows that the copy did not bring the member's view back.
    await vi.advanceTimersByTimeAsync(100)
    expect(again.groupState.isMember).toBe(false)
    expect(f.ctx.nav.top()!.title).toBe('家长群')
  })
})

describe('on every show', () => {
  it('the title and remarks follow the group; the notice is read again', async () => {
    const { f, page, backend } = await opened()
    backend.group = { ...GROUP, name: '新名字', customerList: [...GROUP.customerList!, { id: 13, name: 'Cat', remark: '新家长' }] }
    backend.notice = { id: 4, notice: '新公告' }
    await f.ctx.nav.push('/pages/KehuInfo/KehuInfo?id=12')
    await f.ctx.nav.back()
    await flush()
    expect(f.ctx.nav.top()!.title).toBe('新名字（4）')
    // Members without a remark, here Amy and Zed, have no entry at all, and the keys are text
    // although the records hold numbers.
    expect(page.groupState.memberRemarks).toEqual({ '12': '三班家长', '13': '新家长' })
    expect(page.groupState.notice).toEqual({ id: 4, content: '新公告', createTime: '', creator: '' })
  })

  it('a dissolved group: isMember turns false, one dialog, and 500 ms after it closes the screen goes', async () => {
    const { f, page } = await opened({ group: { status: '0' } })
    expect(page.groupState.isMember).toBe(false)
    // a system line at the same time finds it dissolved too, but brings no second dialog
    f.im.emit('groupMessageReceived', change('该群聊已被群主解散'))
    await flush()
    expect(f.dialogs.shownModals()).toEqual([{ title: '群聊已解散', content: '该群聊已被群主解散', showCancel: false, confirmText: '我知道了' }])
    f.dialogs.modals[0].confirm()
    // Stops one millisecond short of the delay, then takes the last one, so a screen closing too
    // early or too late fails the test.
    await vi.advanceTimersByTimeAsync(499)
    expect(routes(f)).toEqual(['pages/conversations', 'pages/groupChat'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes(f)).toEqual(['pages/conversations'])
  })

  it.each([
    ['a notice', NOTICE, '周五家长会'],
    ['an empty notice', { id: 8, notice: '' }, ''],
    ['no notice (refused)', null, ''],
  ])('%s: banner text "%s"', async (_, notice, shown) => {
    // The page opens with a notice already shown, so the two empty cases prove that a shown banner
    // is cleared and not merely that none appears.
    const { f, page, backend } = await opened()
    backend.notice = notice
    page.onShow()
    await flush()
    expect(page.groupState.notice.content).toBe(shown)
    page.openNotice()
    expect(f.dialogs.shownModals()).toEqual(shown ? [{ title: '群公告', content: shown, showCancel: false, confirmText: '我知道了' }] : [])
  })

  // The counterpart of the refused case: a 404 says there is no notice and clears the banner,
  // while a failed request says nothing about it and leaves the text standing.
  it('a notice survives a show without network', async () => {
    const { page, backend } = await opened()
    backend.offline = true
    page.onShow()
    await flush()
    expect(page.groupState.notice.content).toBe('周五家长会')
  })
})

describe('receiving', () => {
  it('takes messages of this group only; a "groupMessage" is listed and refreshes title and mute', async () => {
    const { f, page, backend } = await opened()
    backend.group = { ...GROUP, ischat: '0', name: '新名字' }
    f.im.emit('groupMessageReceived', msg({ groupId: '6' }))
    f.im.emit('groupMessageReceived', msg())
    f.im.emit('groupMessageReceived', change('已开启禁言'))
    await flush()
    // Two messages from opening, plus the text and the system line of this group; the message for
    // group 6 is dropped.
    expect(page.messages).toHaveLength(4)
    expect(page.formOf(page.messages[3])).toEqual({ form: 'system', text: '已开启禁言' })
    expect(page.groupState.chatAllowed).toBe(false)
    expect(f.ctx.nav.top()!.title).toBe('新名字（3）')
  })

  it('removed by the owner: the next "groupMessage" ends membership and "···" does nothing; re-added brings it back', async () => {
    const { f, page, backend } = await opened()
    backend.member = false
    // An ordinary message does not trigger a membership check, so the page goes on believing the
    // user is a member until a system line arrives.
    f.im.emit('groupMessageReceived', msg())
    await flush()
    expect(page.groupState.isMember).toBe(true)

    f.im.emit('groupMessageReceived', change('Amy被移出了群聊'))
    await flush()
    expect(page.groupState.isMember).toBe(false)
    page.onNavigationBarButtonTap(0)
    await flush()
    expect(routes(f)).toEqual(['pages/conversations', 'pages/groupChat'])

    backend.member = true
    f.im.emit('groupMessageReceived', change('Zed邀请Amy加入了群聊'))
    await flush()
    expect(page.groupState.isMember).toBe(true)
  })

  // The three texts name the same moment, 30 minutes after `T0`, so the banner has to run out at
  // the same time whichever form the server uses.
  it.each([
    ['local text from an older server', '2025-03-07 10:30'],
    ['an instant in UTC', new Date(T0 + 30 * 60_000).toISOString()],
    ['an instant with another zone\'s offset', instantIn(T0 + 30 * 60_000, -5 * 60)],
  ])('the notice banner follows the owner: published, deleted, and gone when its end comes (%s)', async (_, endTime) => {
    const { f, page, backend } = await opened()
    const systemLine = async (content: string) => {
      f.im.emit('groupMessageReceived', change(content))
      await flush()
    }
    backend.notice = { id: 4, notice: '下周一停课', endTime }
    await systemLine('群主发布了新的群公告：下周一停课')
    expect(page.groupState.notice).toMatchObject({ id: 4, content: '下周一停课' })

    // nothing is posted when a notice runs out: the screen reads it again at its end
    backend.notice = null
    // One minute before the end the old text still stands, although the backend has already
    // stopped returning the notice. The next step reaches 30 minutes and 2 seconds, just past the
    // end, by which time the notice has been read again.
    await vi.advanceTimersByTimeAsync(29 * 60 * 1000)
    expect(page.groupState.notice.content).toBe('下周一停课')
    await vi.advanceTimersByTimeAsync(62 * 1000)
    expect(page.groupState.notice.content).toBe('')

    backend.notice = { id: 5, notice: '新的公告' }
    await systemLine('群主发布了新的群公告：新的公告')
    expect(page.groupState.notice.content).toBe('新的公告')
    backend.notice = null
    await systemLine('群主删除了群公告')
    expect(page.groupState.notice).toMatchObject({ id: undefined, content: '' })
  })

  it('dissolved while open: the system line brings the dialog and the screen goes after it', async () => {
    const { f, backend } = await opened()
    backend.group = { ...GROUP, status: '0' }
    f.im.emit('groupMessageReceived', change('该群聊已被群主解散'))
    await flush()
    expect(f.dialogs.shownModals().map((m) => m.title)).toEqual(['群聊已解散'])
    f.dialogs.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(500)
    expect(routes(f)).toEqual(['pages/conversations'])
  })

  // The page still hears the system line while covered, but a dialog must not appear over another
  // screen. It has to wait for the return, and the closing of the chat waits for the dialog in
  // turn.
  it('dissolved from a screen opened over it: no dialog there; it comes on return and the screen goes after it', async () => {
    const { f, backend } = await opened()
    await f.ctx.nav.push('/pages/GroupSetting/GroupSetting?id=5')
    backend.group = { ...GROUP, status: '0' }
    f.im.emit('groupMessageReceived', change('该群聊已被群主解散'))
    await flush()
    expect(f.dialogs.shownModals()).toEqual([])
    await f.ctx.nav.back(1)
    await flush()
    expect(f.dialogs.shownModals().map((m) => m.title)).toEqual(['群聊已解散'])
    f.dialogs.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(500)
    expect(routes(f)).toEqual(['pages/conversations'])
  })
})

describe('sending', () => {
  it('names the sender as the one excluded user', async () => {
    const { f, page } = await opened()
    page.setInput('大家好')
    page.sendText()
    await flush()
    const [sent] = f.im.callsOf('send')[0] as [ChatMessage]
    expect(sent.pushOptions).toMatchObject({ title: 'Amy发来一段文字', body: '大家好', excludedUsers: ['7'] })
  })

  // The columns after the name are changes to the group, changes to the user, and the number of
  // sends expected. Becoming user 9 is what makes the sender the owner. The explicit `undefined`
  // matters: when spread, it overwrites the '1' in `GROUP`, which leaving the key out would not
  // do.
  it.each([
    ['a member of a muted group is refused and keeps the input', { ischat: '0' }, {}, 0],
    ['the owner of a muted group sends', { ischat: '0' }, { id: '9' }, 1],
    ['a group without the switch lets everyone send', { ischat: undefined }, {}, 1],
  ])('%s', async (_, group, me, sends) => {
    const { f, page } = await opened({ group, me })
    page.setInput('hello')
    page.sendText()
    await flush()
    expect(f.im.callsOf('send')).toHaveLength(sends)
    if (sends === 0) {
      expect(f.dialogs.toasts()).toEqual([{ title: '群聊已禁言，无法发送消息', icon: 'none', duration: 2000, mask: false }])
      expect(page.state.input).toBe('hello')
      page.pressVoice()
      expect(page.permission.visible).toBe(true)
    }
  })

  it('in a muted group pictures, video, file and order are refused before anything opens', async () => {
    const { f, page } = await opened({ group: { ischat: '0' } })
    page.choosePictures()
    page.chooseVideo()
    page.chooseFile()
    page.chooseOrder({ id: 1, url: '', name: '课程', price: '10', count: 1 })
    // Checked without a flush: each of the four calls has to refuse at once, before a picker or a
    // permission prompt could open.
    expect(f.toasts()).toEqual(Array(4).fill('群聊已禁言，无法发送消息'))
    expect(page.permission.visible).toBe(false)
    expect(f.im.callsOf('send')).toEqual([])
  })
})

describe('a send refused because the group was muted meanwhile', () => {
  // The page's own copy of the group still allows chatting, so the message gets past the local
  // check and is refused by the service. The toast therefore depends on the error's code, not on
  // `ischat`.
  it('says why, and the failed message is still there when the chat is opened again', async () => {
    const { f, page } = await opened()
    f.im.failSends({ code: 'muted', message: 'the group is muted' })
    page.setInput('还能说话吗')
    page.sendText()
    await flush()
    expect(f.toasts()).toEqual([MUTED_TEXT])
    const failed = page.messages.at(-1)!
    expect(failed).toMatchObject({ status: 'fail', payload: { text: '还能说话吗' } })

    // A wholly new context, so the failed message can reach the second page only through the
    // service's list of refused sends. `toBe` asks for that same object, not an equal copy.
    const again = await opened({ refused: [failed] })
    expect(again.page.messages.at(-1)).toBe(failed)
  })
})

describe('drawing and members', () => {
  it.each([
    ['staff see remarks, open the sender and the remark popup', '0', '三班家长', ['/pages/KehuInfo/KehuInfo?id=12'], true],
    ['customers see the declared name; avatar and name taps do nothing', '1', 'Bob', [], false],
  ])('%s', async (_, type, name, opened_, popup) => {
    const { f, page } = await opened({ me: { type } })
    const m = msg()
    expect(page.formOf(m)).toEqual({ form: 'bubble', mine: false, name, avatar: 'https://cdn.test/bob.png', readMark: '', staff: false })
    page.tapName(m)
    expect(page.groupState.remarkPopup).toEqual(popup ? { visible: true, name: 'Bob', remark: '三班家长' } : { visible: false, name: '', remark: '' })
    page.closeRemark()
    expect(page.groupState.remarkPopup.visible).toBe(false)
    page.tapAvatar(m)
    await flush()
    // The first two screens are the conversation list and the chat itself; what remains is what
    // the tap opened.
    expect(f.ctx.nav.pages.slice(2).map((p) => p.url)).toEqual(opened_)
  })

  it('a staff member\'s bubble carries the staff tag, whatever name the message declares', async () => {
    const { page } = await opened()
    // Both messages declare the name Zed, so only the sender id can tell them apart: member 9 has
    // type 0 in the group record, member 12 has no type.
    expect(page.formOf(msg({ senderId: '9', senderData: { name: 'Zed' } }))).toMatchObject({ name: 'Zed', staff: true })
    expect(page.formOf(msg({ senderId: '12', senderData: { name: 'Zed' } }))).toMatchObject({ staff: false })
  })

  it('a name without a remark opens no popup', async () => {
    const { page } = await opened()
    page.tapName(msg({ senderId: '9', senderData: { name: 'Zed' } }))
    expect(page.groupState.remarkPopup.visible).toBe(false)
  })

  it('own messages show "我" and no read state', async () => {
    const { page } = await opened()
    expect(page.formOf(msg({ senderId: '7', senderData: { avatar: 'https://cdn.test/amy.png' } }))).toEqual({
      form: 'bubble',
      mine: true,
      name: '我',
      avatar: 'https://cdn.test/amy.png',
      readMark: '',
      staff: false,
    })
  })

  it('a recalled "groupMessage" shows as a recall line', async () => {
    const { page } = await opened()
    // The type alone would make this a system line; being recalled takes precedence over it.
    const m = msg({ type: 'groupMessage', recalled: true, recaller: { id: '9', data: { name: 'Zed' } } })
    expect(page.formOf(m)).toMatchObject({ form: 'recall', text: 'Zed撤回了一条消息' })
  })

  it('"···" opens the group info', async () => {
    const { f, page } = await opened()
    page.onNavigationBarButtonTap(0)
    await flush()
    expect(f.ctx.nav.top()!.url).toBe('/pages/GroupInfo/GroupInfo?id=5')
  })

  it.each([
    ['android', {}, false],
    ['Harmony OS by platform', { platform: 'HarmonyOS' }, true],
    ['Harmony OS by system name', { platform: 'ohos', osName: 'harmony' }, true],
  ])('%s: in-page button %s; an unbuilt group info screen says so', async (_, system, harmony) => {
    // Copies the route table with just this one screen marked unavailable, leaving the shared
    // table untouched for other tests.
    const unbuilt = ROUTES.map((r) => ({ ...r, available: r.path !== 'pages/GroupInfo/GroupInfo' }))
    const { f, page } = await opened({ context: { system, routes: unbuilt } })
    expect(page.groupState.harmony).toBe(harmony)
    page.openGroupInfo()
    await flush()
    expect(f.toasts()).toEqual(['该功能暂未开放'])
    expect(routes(f)).toEqual(['pages/conversations', 'pages/groupChat'])
  })
})

describe('locating a message', () => {
  const conversation = () => Array.from({ length: 40 }, () => msg())
  const cursors = (f: ReturnType<typeof createFakeContext>) =>
    f.im.callsOf('history').map(([q]) => (q as { lastTimestamp?: number }).lastTimestamp)

  it('from the history search: a message 25 before the newest takes two more pages, then the list scrolls to it', async () => {
    const history = conversation()
    // Of 40 messages this is index 14. Opening loads 30 to 39, the next pages load 20 to 29 and 10
    // to 19, so the search ends with 30 messages loaded. Each cursor is the timestamp of the
    // oldest message held by then, hence those of indexes 30 and 20.
    const target = history[history.length - 1 - 25]
    const { f, page } = await opened({ history, query: '&locate=' + target.messageId })
    await vi.advanceTimersByTimeAsync(1000)
    expect(cursors(f)).toEqual([undefined, history[30].timestamp, history[20].timestamp])
    expect(page.messages).toHaveLength(30)
    expect(page.state.anchor).toBe('msg-' + target.messageId)
    expect(f.toasts()).toEqual([])
  })

  it('an id not in the conversation: pages until all are loaded, then the bottom and "未找到该消息"', async () => {
    const { f, page } = await opened({ history: conversation() })
    f.ctx.events.emit('locateMessage', { messageId: 'nowhere' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.messages).toHaveLength(40)
    expect(page.state.allLoaded).toBe(true)
    expect(page.state.anchor).toBe('bottomAnchor')
    expect(f.dialogs.toasts()).toEqual([{ title: '未找到该消息', icon: 'none', duration: 2000, mask: false }])
  })

  it('a locate and taps on the history line at the same time ask for each page once and show each message once', async () => {
    const history = conversation()
    const target = history[history.length - 1 - 25]
    const { f, page } = await opened({ history })
    f.ctx.events.emit('locateMessage', { messageId: target.messageId })
    void page.loadOlder()
    void page.loadOlder()
    await vi.advanceTimersByTimeAsync(1000)
    const ids = page.messages.map((m) => m.messageId)
    expect(new Set(ids).size).toBe(ids.length)
    // Each cursor stands for one page, so a repeated value would mean that two callers had fetched
    // the same page.
    expect(new Set(cursors(f)).size).toBe(cursors(f).length)
    expect(page.state.anchor).toBe('msg-' + target.messageId)
  })

  it('a message already shown scrolls at once; no id moves nothing and asks for no history', async () => {
    const { f, page } = await opened()
    f.ctx.events.emit('locateMessage', { messageId: 'g1' })
    await flush()
    expect(page.state.anchor).toBe('msg-g1')
    // Counted after the first locate, so the later comparison covers just the event without an id.
    const asked = f.im.callsOf('history').length
    f.ctx.events.emit('locateMessage', {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.anchor).toBe('msg-g1')
    expect(f.im.callsOf('history').length).toBe(asked)
    expect(f.toasts()).toEqual([])
  })

  it('pages that keep failing end the search with "定位失败"', async () => {
    const { f, page } = await opened({ history: conversation() })
    f.im.setHistory(() => {
      throw new Error('history down')
    })
    f.ctx.events.emit('locateMessage', { messageId: 'nowhere' })
    await vi.advanceTimersByTimeAsync(2000)
    // One request from opening and three failed attempts, after which the search gives up instead
    // of retrying endlessly. The loading mark must be cleared too.
    expect(f.im.callsOf('history')).toHaveLength(1 + 3)
    expect(page.state.loading).toBe(false)
    expect(f.toasts()).toEqual(['定位失败'])
  })

  it('after leaving, the event is not heard', async () => {
    const { f, page } = await opened({ history: conversation() })
    page.onUnload()
    f.ctx.events.emit('locateMessage', { messageId: 'nowhere' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.im.callsOf('history')).toHaveLength(1)
  })
})

describe('message actions', () => {
  it('a long press on a bubble opens the popup; a group change line or a recall line never does', async () => {
    const { page } = await opened()
    const [bubble, changeLine] = page.messages
    page.actions.open(changeLine)
    page.actions.open(msg({ recalled: true, recaller: { id: '12' } }))
    // Asserted before the bubble is opened, since afterwards a popup wrongly opened by either line
    // could not be told apart.
    expect(page.actions.popup.visible).toBe(false)
    page.actions.open(bubble)
    // The bubble is Bob's and the viewer is neither its sender nor the group's owner: it can be
    // reported but not recalled.
    expect(page.actions.popup).toMatchObject({ visible: true, reportable: true, recallable: false })
  })
})
