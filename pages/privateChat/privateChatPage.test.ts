/*
 * Drives a one-to-one chat page through fake HTTP, IM, storage, dialog and navigation services and
 * checks what the page shows, sends and stores. Tests of the page start with opened(), which seeds
 * the user and the history, pushes the route, attaches the page, runs onReady and hands back the
 * fakes. A test then calls page methods or emits IM events, lets pending promises settle with
 * flush(), and reads page state or the calls the fakes recorded. The clock is pinned to T0 and the
 * message counter restarts before each test, so ids and timestamps repeat exactly. Storage,
 * history and HTTP answers must be in place before onReady, because opening reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type FakeContextOptions } from '../../test/fakes/context'
import { createPrivateChatPage, rewriteRejection } from './privateChatPage'
import { INPUT_CUT_TEXT } from '../../components/chat/chatCore'
import { keptChat } from '../../lib/keptChats'

/**
 * The own id is text while the peer's below is a number, so the expectations of '12' also prove
 * that the page turns ids into text. rejection is a semicolon-separated list of blocked ids: the
 * own list says whom this user blocked, the peer's list says whether this user is blocked.
 */
const ME = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '1', rejection: '3' }
const BOB = { id: 12, name: 'Bob', avatar: '/uploads/bob.png', remark: '老同学', rejection: '' }
/**
 * The instant the fake clock starts at. Message times are offsets from it, so ages such as the
 * 59000 and 60000 ms of the recall test come out exact. It is built from local time parts, so rely
 * on differences, not on the absolute value.
 */
const T0 = new Date(2025, 2, 7, 10, 0).getTime()

/**
 * A reply has two layers: the HTTP status and a code inside the body. The refusal cases below keep
 * statusCode 200 and change only the inner code to 500.
 */
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
const path = (req: HttpRequest) => req.url.replace(FAKE_BASE_URL, '')

let seq = 0
/**
 * The defaults describe an unread text from Bob to the own user, so a test names just what
 * differs. fields is spread last and therefore wins over a default. Each call is stamped 1 ms
 * after the previous one, which keeps messages in creation order and before T0.
 */
function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1
  return {
    messageId: 'm' + seq,
    type: 'text',
    payload: { text: 'hi ' + seq },
    scene: 'private',
    to: { id: '7', type: 'private' },
    senderId: '12',
    senderData: { name: 'Bob' },
    receiverId: '7',
    timestamp: T0 - 100000 + seq,
    status: 'success',
    read: false,
    recalled: false,
    ...fields,
  }
}

/** A stored conversation of n messages, paged as the IM service pages it. */
function conversation(n: number) {
  // h0 is the oldest and the stamps lie 10 ms apart. Ids and stamps depend on the index alone, so
  // conversation(27) holds the same h0 to h24 as conversation(25) plus two newer messages; the
  // offline tests build on that.
  const all = Array.from({ length: n }, (_, i) => msg({ timestamp: T0 - 100000 + i * 10, messageId: 'h' + i }))
  return (q: { lastTimestamp?: number; limit: number }) => {
    // Strictly older, so the message used as the cursor is not delivered twice: with 25 stored,
    // the page after h15 to h24 is asked with h15's stamp and ends at h14.
    const older = all.filter((m) => q.lastTimestamp === undefined || m.timestamp < q.lastTimestamp)
    // Takes the newest part of what is left, oldest first. The clamp matters when fewer than limit
    // remain: 8 messages and a limit of 10 would give slice(-2) and lose six of them.
    return older.slice(Math.max(0, older.length - q.limit))
  }
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers that are due now run, while longer
 * ones, such as the highlight's, stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * peer and me are merged over BOB and ME, and history is the number of stored messages. Passing
 * http replaces the default answers altogether, so peer then no longer decides what the lookup
 * returns.
 */
interface OpenOptions extends FakeContextOptions {
  peer?: Partial<typeof BOB>
  me?: Partial<typeof ME>
  history?: number
  /**
   * The raw query string with its question mark. Leaving it out opens Bob's chat, while an empty
   * string opens the route with no peer id at all.
   */
  to?: string
  /** the list as the IM service has it when the screen opens */
  conversations?: Conversation[]
}

/**
 * Returns once the opening requests have settled, so a test that needs to act while one is pending
 * must start a new one itself.
 */
async function opened(options: OpenOptions = {}) {
  const peer = { ...BOB, ...options.peer }
  // storage is merged once more inside, so a test can add a key such as chatMutes without losing
  // the token or the signed-in user.
  const f = createFakeContext({
    ...options,
    storage: { token: 'tok', currentUser: { ...ME, ...options.me }, ...options.storage },
    http:
      options.http ??
      ((req) => {
        // Other paths get a success with no data, which is enough for calls whose reply body a
        // test does not look at.
        if (path(req) === '/Interface/getUserById') return ok(peer)
        return ok(undefined)
      }),
  })
  // The signed-in user lives in two places, storage and this slot. Reading it back from storage
  // keeps them equal at the start; the blocking test checks that both are updated.
  f.ctx.slots.currentUser = f.storage.get('currentUser') ?? null
  f.im.setHistory(conversation(options.history ?? 0))
  if (options.conversations) f.im.setConversations(options.conversations)
  // Compared with undefined rather than tested for truth, because '' is a meaningful choice here.
  await f.ctx.nav.push('/pages/privateChat' + (options.to === undefined ? '?to=12' : options.to))
  const page = createPrivateChatPage(f.ctx)
  // Ties the page object to the entry just pushed, the same entry the tests read the title from.
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  page.onReady()
  await flush()
  // Keeps just the first value of each log call, the message text, so an error object logged
  // beside it does not disturb the comparison.
  const logs = (level: string) => f.logs.filter((l) => l.level === level).map((l) => l.values[0])
  return { f, page, peer, logs }
}

// Replaces the timers, sets the clock to T0 and restarts the ids at m1, so no test depends on
// which ones ran before it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  seq = 0
})
// Gives the real clock back even after a failed test, so a frozen one does not leak into the next.
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('from a search hit: loads older pages until the message is there, scrolls to it and marks it for a moment', async () => {
    const { f, page } = await opened({ history: 25, to: '?to=12&locate=h3' })
    await vi.advanceTimersByTimeAsync(100)
    // Pages of 10 come newest first: h15 to h24, h5 to h14, then h0 to h4, so h3 appears with the
    // third request and loading stops there.
    expect(f.im.callsOf('history')).toHaveLength(3)
    expect(page.state.anchor).toBe('msg-h3')
    expect(page.locate.highlight.messageId).toBe('h3')
    // The highlight is cleared by a timer while the page itself stays put, hence the wait on the
    // fake clock.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.locate.highlight.messageId).toBe('')
  })

  it('loads the peer, names the target and the title, shows the newest 10, marks read and scrolls down', async () => {
    const { f, page } = await opened({ history: 25 })
    expect(f.http.requests.map((r) => [path(r), r.data])).toEqual([['/Interface/getUserById', { id: '12' }]])
    // The stored avatar is a relative path; the target carries it with the server's base address
    // in front.
    expect(page.state.target).toEqual({ id: '12', type: 'private', data: { name: 'Bob', avatar: FAKE_BASE_URL + '/uploads/bob.png' } })
    expect(f.ctx.nav.top()!.title).toBe('Bob')
    expect(page.peerState.remark).toBe('老同学')
    expect(page.messages.map((m) => m.messageId)).toEqual(['h15', 'h16', 'h17', 'h18', 'h19', 'h20', 'h21', 'h22', 'h23', 'h24'])
    // An undefined lastTimestamp asks for the newest page; later pages pass the stamp of a message
    // already shown.
    expect(f.im.callsOf('history')[0]).toEqual([{ id: '12', type: 'private', lastTimestamp: undefined, limit: 10 }])
    expect(f.im.callsOf('markRead')).toEqual([[{ id: '12', type: 'private' }]])
    expect(page.state.anchor).toBe('bottomAnchor')
    expect(page.state.loading).toBe(false)
    // One handler per event. The leaving test expects the same counts to be back at 0.
    for (const name of ['privateMessageReceived', 'messagesDeleted', 'historyExpired'] as const) {
      expect(f.im.listenerCount(name)).toBe(1)
    }
    // the unread sound and the peer's name
    expect(f.im.listenerCount('conversationsUpdated')).toBe(2)
  })

  it("the title follows a change of the peer's name in the list (a deleted account), not an older first sight", async () => {
    const { f, page } = await opened({ history: 3 })
    // Emits a whole conversation list in which just Bob's name varies, as happens when his account
    // is renamed or removed.
    const listed = (name: string) =>
      f.im.emit('conversationsUpdated', {
        conversations: [{ id: 'private:12', type: 'private', userId: '12', data: { name, avatar: '' }, unread: 0, top: false, updatedAt: 1 }],
        unreadTotal: 0,
      })
    listed('Bobby') // stored before Bob's last rename
    expect(f.ctx.nav.top()!.title).toBe('Bob')
    // The first list only sets what later lists are compared with: 'Bobby' differs from the title,
    // yet the freshly loaded 'Bob' stays. This second name differs from 'Bobby', and that change
    // reaches both the title and the target.
    listed('已注销用户')
    expect(f.ctx.nav.top()!.title).toBe('已注销用户')
    expect(page.state.target?.data?.name).toBe('已注销用户')
  })

  it('25 messages page as 10, 10, 5, and then nothing more', async () => {
    const { f, page } = await opened({ history: 25 })
    const sizes = [page.messages.length]
    // Two calls reach the beginning, adding 10 and 5. The third shows that asking again past the
    // end neither fails nor repeats messages.
    for (let i = 0; i < 3; i++) {
      await page.loadOlder()
      sizes.push(page.messages.length)
    }
    expect(sizes).toEqual([10, 20, 25, 25])
    expect(page.state.allLoaded).toBe(true)
    expect(page.messages.map((m) => m.messageId)).toEqual(Array.from({ length: 25 }, (_, i) => 'h' + i))
    // only the first page marks read
    expect(f.im.callsOf('markRead')).toHaveLength(1)
  })

  it('taps on the history line while a page is on its way ask once and show each message once', async () => {
    const { f, page } = await opened({ history: 25 })
    // Started without awaiting in between, so the second and third calls arrive while the first
    // one's request is still pending.
    const taps = [page.loadOlder(), page.loadOlder(), page.loadOlder()]
    await Promise.all(taps)
    // One request from opening and one shared by the three taps.
    expect(f.im.callsOf('history')).toHaveLength(2)
    const ids = page.messages.map((m) => m.messageId)
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => 'h' + (i + 5)))
  })

  it('a history expiry while a page is on its way drops that page and starts over from the newest', async () => {
    const { f, page } = await opened({ history: 25 })
    // Left pending on purpose: the expiry has to arrive between this request and its reply.
    const older = page.loadOlder()
    const restart = page.onHistoryExpired()
    await Promise.all([older, restart])
    expect(page.messages.map((m) => m.messageId)).toEqual(Array.from({ length: 10 }, (_, i) => 'h' + (i + 15)))
    // Three queries: the opening page, the older page and the restart. The older page's reply
    // still arrives, but h5 to h14 must not show, since the list it belonged to was thrown away.
    expect(f.im.callsOf('history').map(([q]) => (q as { lastTimestamp?: number }).lastTimestamp === undefined)).toEqual([true, false, true])
  })

  // The row of 10 is the edge case. A full page cannot tell whether more exists, so allLoaded
  // stays false until the next request comes back empty. An empty conversation has nothing to mark
  // read, hence 0 in the first row.
  it.each([
    [0, 0, true, 0],
    [3, 3, true, 1],
    [10, 10, false, 1],
  ])('a conversation of %i: shows %i, everything loaded: %s, marks read %i times', async (n, shown, allLoaded, reads) => {
    const { f, page } = await opened({ history: n })
    expect(page.messages).toHaveLength(shown)
    expect(page.state.allLoaded).toBe(allLoaded)
    expect(f.im.callsOf('markRead')).toHaveLength(reads)
    if (!allLoaded) {
      await page.loadOlder()
      expect(page.state.allLoaded).toBe(true)
      expect(page.messages).toHaveLength(shown)
    }
  })

  // The last column holds the complete list of toasts in order. A request that fails outright
  // gives two, one naming the timeout and then a general one; a refusal by the server gives one.
  it.each([
    ['no peer id', { to: '' }, ['无法加载聊天信息']],
    ['a refusal', { http: () => ({ statusCode: 200, data: { code: 500, message: '用户不存在' } }) }, ['用户不存在']],
    ['a refusal without message', { http: () => ({ statusCode: 200, data: { code: 500 } }) }, ['加载失败']],
    ['a failed request', { http: () => Promise.reject({ errMsg: 'timeout' }) }, ['网络错误：请求超时，请稍后重试', '网络错误，请重试']],
  ])('%s: its toast, the loading mark ends, no history and no handlers', async (_, options: OpenOptions, toasts) => {
    const { f, page } = await opened(options)
    expect(f.toasts()).toEqual(toasts)
    expect(page.state.loading).toBe(false)
    // Without a target there is no conversation to ask for, so tapping the history line must stay
    // without effect rather than send a query with no id.
    await page.loadOlder()
    expect(f.im.callsOf('history')).toEqual([])
    expect(f.im.listenerCount('privateMessageReceived')).toBe(0)
  })

  it('opened without a network, loads the chat once the connection is back', async () => {
    // The answer function reads this flag at each request, so flipping it later changes the
    // replies without installing a new function.
    let online = false
    const { f, page } = await opened({
      history: 2,
      http: (req) => {
        if (!online) return Promise.reject({ errMsg: 'request:fail' })
        return path(req) === '/Interface/getUserById' ? ok(BOB) : ok(undefined)
      },
    })
    expect(page.state.target).toBeNull()
    online = true
    f.im.emit('connectionStatusChanged', 'connecting')
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    expect(page.state.target).toMatchObject({ id: String(BOB.id) })
    expect(page.messages).toHaveLength(2)
    // once: a later reconnection does not open it again
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    // One lookup failed on opening and one succeeded after the first reconnection. A third would
    // mean the page still retries although the chat is loaded.
    expect(f.http.requests.filter((r) => path(r) === '/Interface/getUserById')).toHaveLength(2)
  })

  it('a message that arrives while the first page loads is kept after it', async () => {
    const f0 = await opened({ history: 0 })
    const { f, page } = f0
    // Set inside the promise below, so it exists only once the page has called history. Since
    // release() runs with no flush before it, that call has to happen during the emit itself.
    let release!: () => void
    const old = msg({ messageId: 'old' })
    // Replaces the fake's history with one that answers when told to, which opens a gap for the
    // live message to fall into.
    f.im.im.history = () => new Promise((resolve) => (release = () => resolve([old])))
    f.im.emit('historyExpired', undefined)
    // Created after old and therefore stamped later. The arriving page must be placed before it
    // and must not overwrite it.
    const live = msg({ messageId: 'live' })
    f.im.emit('privateMessageReceived', live)
    release()
    await flush()
    expect(page.messages.map((m) => m.messageId)).toEqual(['old', 'live'])
  })
})

describe('the copy kept for a start without network', () => {
  it('a chat opened before opens offline with the kept peer and newest messages; once back, the server\'s page takes over', async () => {
    // the first visit, online: what it showed is kept when the chat goes
    const { f, page } = await opened({ history: 25 })
    // Hiding the page is what writes the copy. Writing is asynchronous, so the flush has to come
    // before keptChat is read.
    page.onHide()
    await flush()
    // A copy is found by the own user's id, the scene and the peer's id together.
    const kept = await keptChat<typeof BOB>(f.ctx.offline, '7', 'private', '12')
    expect(kept?.record).toMatchObject({ name: 'Bob', remark: '老同学' })
    expect(kept?.messages.map((m) => m.messageId)).toEqual(page.messages.map((m) => m.messageId))
    page.onUnload()
    await f.ctx.nav.back()

    // the next start, without the server
    let reachable = false
    f.http.answer((req) => (!reachable ? Promise.reject({ errMsg: 'request:fail' }) : path(req) === '/Interface/getUserById' ? ok(BOB) : ok(undefined)))
    f.im.setStatus('connecting')
    // Records the cursor of each history query. It stays empty while offline and holds a single
    // undefined after reconnecting, which means one request, for the newest page.
    const asked: Array<number | undefined> = []
    // The same 25 messages as on the first visit plus h25 and h26, standing for two that arrived
    // while this page was closed.
    const newer = conversation(27)
    f.im.setHistory((q) => {
      asked.push(q.lastTimestamp)
      return newer(q)
    })
    await f.ctx.nav.push('/pages/privateChat?to=12')
    const again = createPrivateChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, again)
    again.onReady()
    await flush()
    // Title, target and messages come from the kept copy here, since the peer lookup was rejected.
    // loading must still end, or the chat would look unfinished.
    expect(f.ctx.nav.top()!.title).toBe('Bob')
    expect(again.state.target).toMatchObject({ id: '12', data: { name: 'Bob' } })
    expect(again.state.loading).toBe(false)
    expect(again.messages.map((m) => m.messageId)).toEqual(kept!.messages.map((m) => m.messageId))
    expect(asked).toEqual([])

    // back: the newest page from the server, in the kept messages' place (two came meanwhile)
    reachable = true
    f.im.setStatus('connected')
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    expect(asked).toEqual([undefined])
    // The newest ten of 27. The kept h15 and h16 are gone, which shows that the page replaces the
    // kept messages and is not merged with them.
    expect(again.messages.map((m) => m.messageId)).toEqual(['h17', 'h18', 'h19', 'h20', 'h21', 'h22', 'h23', 'h24', 'h25', 'h26'])
    // and that is what is kept now
    again.onHide()
    await flush()
    expect((await keptChat(f.ctx.offline, '7', 'private', '12'))?.messages.at(-1)?.messageId).toBe('h26')
  })

  it('the backend answers but the IM connection is not back: the kept messages show until the page comes, a failed page is asked again once connected', async () => {
    const first = await opened({ history: 3 })
    first.page.onHide()
    await flush()
    // The second page runs on the same context, because the kept copy lives in its offline store.
    const { f } = first
    f.im.setStatus('connecting')
    let fail = true
    // Only history fails here; the peer lookup still succeeds. The target therefore loads normally
    // and the kept messages have to survive the failed page.
    f.im.im.history = async (q) => {
      if (fail) throw { code: 'timeout', message: 'history got no answer' }
      return conversation(4)(q)
    }
    // The first page has been hidden but not unloaded and is still below on the stack, so the
    // checks look at the new page alone.
    await f.ctx.nav.push('/pages/privateChat?to=12')
    const again = createPrivateChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, again)
    again.onReady()
    await flush()
    expect(again.messages.map((m) => m.messageId)).toEqual(['h0', 'h1', 'h2'])
    fail = false
    f.im.setStatus('connected')
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    // h3 exists only on the server, so its presence proves the page was asked for again and not
    // just left as kept.
    expect(again.messages.map((m) => m.messageId)).toEqual(['h0', 'h1', 'h2', 'h3'])
  })

  it('the history line tapped offline over the kept messages: once back, both the peer and the newest page come, and live messages are heard', async () => {
    const first = await opened({ history: 3 })
    first.page.onHide()
    await flush()
    const { f } = first
    let reachable = false
    f.http.answer((req) => (!reachable ? Promise.reject({ errMsg: 'request:fail' }) : path(req) === '/Interface/getUserById' ? ok(BOB) : ok(undefined)))
    f.im.setStatus('connecting')
    f.im.im.history = async (q) => {
      if (!reachable) throw { code: 'timeout', message: 'history got no answer' }
      return conversation(4)(q)
    }
    await f.ctx.nav.push('/pages/privateChat?to=12')
    const again = createPrivateChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, again)
    again.onReady()
    await flush()
    // The tap fails while offline. It must not count as the first page having been loaded, or the
    // reconnection would skip the newest page and the peer.
    await again.loadOlder()
    reachable = true
    f.im.setStatus('connected')
    f.im.emit('connectionStatusChanged', 'connected')
    await flush()
    expect(again.messages.map((m) => m.messageId)).toEqual(['h0', 'h1', 'h2', 'h3'])
    // Stamped T0, later than the stored messages, so it belongs at the end. It shows up only if
    // the message handler was registered after the late peer lookup.
    f.im.emit('privateMessageReceived', msg({ messageId: 'live', timestamp: T0 }))
    expect(again.messages.at(-1)?.messageId).toBe('live')
  })

  it('what the server has replaces what was kept, even an empty history; nothing kept by another user shows', async () => {
    const first = await opened({ history: 3 })
    first.page.onHide()
    await flush()
    const { f } = first
    f.im.setHistory(() => [])
    f.im.setStatus('connected')
    await f.ctx.nav.push('/pages/privateChat?to=12')
    const connected = createPrivateChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, connected)
    connected.onReady()
    await flush()
    // An empty reply is an answer, not a failure: the three kept messages have to go, and nothing
    // more is left to load.
    expect(connected.messages).toEqual([])
    expect(connected.state.allLoaded).toBe(true)

    f.im.setStatus('connecting')
    f.http.answer(() => Promise.reject({ errMsg: 'request:fail' }))
    await f.ctx.nav.push('/pages/privateChat?to=12')
    // another user signed in on this phone since
    await f.ctx.offline.claim('8')
    const other = createPrivateChatPage(f.ctx)
    f.ctx.nav.attach(f.ctx.nav.top()!.id, other)
    other.onReady()
    await flush()
    // A copy that was found would have filled the target as well, as in the first test of this
    // group. null therefore shows that none was used, not merely that it held no messages.
    expect([other.messages.length, other.state.target]).toEqual([0, null])
  })
})

describe('receiving', () => {
  it('takes messages of this conversation only, from either side, and marks each read', async () => {
    const { f, page } = await opened()
    const fromBob = msg()
    // The own user writing to Bob from another device: it belongs to this chat although the sender
    // is not the peer.
    const mineElsewhere = msg({ senderId: '7', receiverId: '12' })
    const fromCarol = msg({ senderId: '13' })
    // Sent by the own user too, but to someone else. Checking the sender alone would let it in, so
    // the receiver has to be compared as well.
    const toCarol = msg({ senderId: '7', receiverId: '13' })
    for (const m of [fromBob, mineElsewhere, fromCarol, toCarol]) f.im.emit('privateMessageReceived', m)
    await flush()
    expect(page.messages).toEqual([fromBob, mineElsewhere])
    // One per accepted message. Opening added none, because the history was empty.
    expect(f.im.callsOf('markRead')).toHaveLength(2)
  })

  // Takes the fake context's type from what opened() returns, so the two cannot drift apart.
  type Fake = Awaited<ReturnType<typeof opened>>['f']
  it.each([
    ['the app in the background', (f: Fake) => f.ctx.nav.appHidden(), (f: Fake) => f.ctx.nav.appShown()],
    ['another screen over the chat', (f: Fake) => f.ctx.nav.push('/pages/KehuInfo/KehuInfo?id=12'), (f: Fake) => f.ctx.nav.back(1)],
  ])('with %s a message arrives unread, and is marked read on coming back', async (_, away, back) => {
    const { f, page } = await opened({ history: 3 })
    // The read mark made on opening, which is the baseline for the counts below.
    expect(f.im.callsOf('markRead')).toHaveLength(1)
    await away(f)
    f.im.emit('privateMessageReceived', msg())
    await flush()
    expect(page.messages).toHaveLength(4)
    // The message is listed but stays unread while nobody can see the chat; reading is reported
    // once it is in view again.
    expect(f.im.callsOf('markRead')).toHaveLength(1)
    await back(f)
    await flush()
    expect(f.im.callsOf('markRead')).toHaveLength(2)
  })

  it('a message from another peer still raises the unread total and may play the sound, once per rise', async () => {
    const { f, page } = await opened()
    // Drops whatever opening may have played, so only the updates below are counted.
    f.sounds.length = 0
    // Rises come at 1, 3 and 4, which gives three plays. The repeated 1 and the fall to 2 stay
    // silent.
    for (const total of [1, 1, 3, 2, 4]) {
      vi.advanceTimersByTime(1000)
      f.im.emit('conversationsUpdated', { conversations: [], unreadTotal: total })
    }
    expect(page.messages).toEqual([])
    expect(f.sounds).toEqual(['play', 'play', 'play'])
  })

  it('here too a muted chat rings nothing, and its unread messages hold no other chat back from ringing', async () => {
    const list = (group: number, peer: number): Conversation[] => [
      { id: 'group:5', type: 'group', groupId: '5', data: {}, unread: group, top: false, updatedAt: 0 },
      { id: 'private:13', type: 'private', userId: '13', data: {}, unread: peer, top: false, updatedAt: 0 },
    ]
    // the muted group had unread messages before: they are no baseline for the others
    const { f } = await opened({ storage: { chatMutes: ['group:5'] }, conversations: list(2, 0) })
    f.sounds.length = 0
    const update = (group: number, peer: number) => f.im.emit('conversationsUpdated', { conversations: list(group, peer), unreadTotal: group + peer })
    vi.advanceTimersByTime(1000)
    // The muted group stays at 2 while the other chat goes from 0 to 1. Had the group's 2 been
    // taken as the earlier count, this rise would have gone unheard.
    update(2, 1)
    expect(f.sounds).toEqual(['play'])
    vi.advanceTimersByTime(1000)
    // Here just the muted group grows, from 2 to 3, so the total rises but no sound is added.
    update(3, 1)
    expect(f.sounds).toEqual(['play'])
  })

  it('deletions remove only this conversation’s messages; an expired history reloads the first page', async () => {
    const { f, page } = await opened({ history: 3 })
    const [a, b] = page.messages
    // Has the same id as b but belongs to another sender's chat. Deleting by id alone would take b
    // away too.
    const elsewhere = msg({ senderId: '13', messageId: 'h1' })
    f.im.emit('messagesDeleted', [a, elsewhere])
    expect(page.messages.map((m) => m.messageId)).toEqual(['h1', 'h2'])
    // The same object, not an equal one: messages that survive a deletion are kept as they are.
    expect(page.messages[0]).toBe(b)
    f.im.emit('historyExpired', undefined)
    await flush()
    // The fake history never lost h0, so its return shows that the list was fetched again.
    expect(page.messages.map((m) => m.messageId)).toEqual(['h0', 'h1', 'h2'])
    expect(f.im.callsOf('history').at(-1)).toEqual([{ id: '12', type: 'private', lastTimestamp: undefined, limit: 10 }])
  })

  it.each([
    ['blocks the user', '7', ['对方已屏蔽你'], true],
    ['changes nothing', '', [], false],
  ])('a "rejectSelf" that %s is not listed, re-reads the peer and toasts only a change', async (_, rejection, toasts, blocked) => {
    const { f, page } = await opened()
    // Installed after opening, so only the second lookup sees the changed block list.
    f.http.answer(() => ok({ ...BOB, rejection }))
    f.im.emit('privateMessageReceived', msg({ type: 'rejectSelf', payload: { message: '屏蔽通知' } }))
    await flush()
    // A rejectSelf message serves as a signal to read the peer again and never becomes a bubble.
    expect(page.messages).toEqual([])
    expect(f.http.requests.map(path)).toEqual(['/Interface/getUserById', '/Interface/getUserById'])
    expect(f.toasts()).toEqual(toasts)
    expect(page.peerState.blockedByPeer).toBe(blocked)
  })

  it('an unblock after a block says so', async () => {
    // The peer's list holds 7 at first and just 5 after the signal, so the page goes from blocked
    // to unblocked and toasts both states.
    const { f, page } = await opened({ peer: { rejection: '5;7' } })
    f.http.answer(() => ok({ ...BOB, rejection: '5' }))
    f.im.emit('privateMessageReceived', msg({ type: 'rejectSelf', payload: {} }))
    await flush()
    expect(f.toasts()).toEqual(['对方已屏蔽你，无法发送消息', '对方已取消屏蔽'])
    expect(page.peerState.blockedByPeer).toBe(false)
  })

  it('leaving drops every handler and clears the secure flag on Android', async () => {
    const { f, page } = await opened()
    await f.ctx.nav.back()
    page.onUnload()
    for (const name of ['privateMessageReceived', 'messagesDeleted', 'historyExpired', 'conversationsUpdated'] as const) {
      expect(f.im.listenerCount(name)).toBe(0)
    }
    // Capture is switched off when the chat opens and on again when it goes. One exact pair, so
    // the setting does not stay behind for the next screen.
    expect(f.runtime.calls).toEqual(['screenCapture false', 'screenCapture true'])
  })
})

describe('sending text', () => {
  it('sends the text as typed, with emoji and push options, and shows it at the bottom', async () => {
    const { f, page } = await opened()
    page.setInput('  ok')
    // Emoji are appended to the input as bracketed tokens, so they travel as part of the plain
    // text.
    for (const token of ['[微笑]', '[吐舌]', '[微笑]']) page.chooseEmoji(token)
    expect(page.state.input).toBe('  ok[微笑][吐舌][微笑]')
    page.sendText()
    await flush()
    const [sent] = f.im.callsOf('send')[0] as [ChatMessage]
    expect(sent.payload).toEqual({ text: '  ok[微笑][吐舌][微笑]' })
    expect(sent.to).toEqual(page.state.target)
    // The title is built from the own user's name, and the body repeats the text with its leading
    // spaces.
    expect(sent.pushOptions).toEqual({
      title: 'Amy发来一段文字',
      body: '  ok[微笑][吐舌][微笑]',
      sound: 'message',
      badge: '+1',
      backgroundOnly: true,
    })
    expect(page.messages).toEqual([sent])
    expect(sent.status).toBe('success')
    expect(page.state.input).toBe('')
  })

  it('a paste past 700 characters is cut there and says so; emoji count as one each', async () => {
    const { f, page } = await opened()
    // This emoji takes two UTF-16 units, so the string's length is 1400. The limit has to count
    // code points; going by length would cut after 350 of them.
    page.setInput('😀'.repeat(700))
    expect(f.toasts()).toEqual([])
    page.setInput('😀'.repeat(700) + 'tail')
    expect(page.state.input).toBe('😀'.repeat(700))
    expect(f.toasts()).toEqual([INPUT_CUT_TEXT])
  })

  it('an input of spaces sends nothing and is cleared', async () => {
    const { f, page } = await opened()
    page.setInput('   ')
    // Blankness is judged without the spaces, while a text that has other content is sent with its
    // spaces, as the first test of this group shows.
    page.sendText()
    await flush()
    expect(f.im.callsOf('send')).toEqual([])
    expect(page.messages).toEqual([])
    expect(page.state.input).toBe('')
  })

  it.each([
    [{ code: 'timeout', message: 'no answer' }, '消息发送失败:'],
    [{ code: 507, message: 'no media storage' }, '消息发送失败：IM服务未配置媒体存储(507)'],
  ])('a failed send (%o) marks the bubble, logs its own line and shows no toast', async (failure, line) => {
    const { f, page, logs } = await opened()
    f.im.failSends(failure)
    page.setInput('hello')
    page.sendText()
    await flush()
    expect(page.messages[0].status).toBe('fail')
    // logs() returns an array, so toContain asks for a whole entry equal to the line, not for a
    // part of one.
    expect(logs('error')).toContain(line)
    expect(f.toasts()).toEqual([])
  })

  // Unlike a timeout, which just marks the bubble, these codes have a cause the user should be
  // told, so each adds one toast to the mark.
  it.each([
    ['the peer account is gone', 'not_found', '对方账号已注销，无法发送消息'],
    ['the server is out of storage', 'no_space', '存储空间不足'],
    ['the user used up the day\'s amount', 'quota_exceeded', '今日上传和发送的内容已达上限，请明天再试'],
  ])('a send refused because %s says so', async (_, code, toast) => {
    const { f, page } = await opened()
    f.im.failSends({ code, message: 'x' })
    page.setInput('hello')
    page.sendText()
    await flush()
    expect(page.messages[0].status).toBe('fail')
    expect(f.toasts()).toEqual([toast])
  })

  it('a tap on the failure mark offers "重新发送", which sends the same record again; dismissing sends nothing', async () => {
    const { f, page } = await opened()
    f.im.failSends({ code: 'timeout', message: 'no answer' })
    page.setInput('hello')
    page.sendText()
    await flush()
    const failed = page.messages[0]
    // Lifts the failure, so a resend would now succeed and the single send after the dismissal is
    // not owed to an error.
    f.im.failSends(undefined)

    // Not awaited, because resend waits for the choice in the sheet, which is given a few lines
    // below. -1 stands for a dismissed sheet and 0 for its first entry.
    void page.resend(failed)
    expect(f.dialogs.sheets[0].options.itemList).toEqual(['重新发送'])
    f.dialogs.sheets.shift()!.resolve(-1)
    await flush()
    expect(f.im.callsOf('send')).toHaveLength(1)

    void page.resend(failed)
    f.dialogs.sheets.shift()!.resolve(0)
    await flush()
    const sends = f.im.callsOf('send') as [ChatMessage][]
    expect(sends).toHaveLength(2)
    // The very same record goes out again. A copy would leave the failed bubble in place and add a
    // second one.
    expect(sends[1][0]).toBe(sends[0][0])
    expect([failed.status, page.messages.length]).toEqual(['success', 1])
    // a sent message offers nothing
    void page.resend(failed)
    expect(f.dialogs.sheets).toEqual([])
  })

  it('a failed creation (no peer loaded) is only logged, and the typed text stays', async () => {
    const { f, page, logs } = await opened({ to: '' })
    page.setInput('hello')
    page.sendText()
    // The text is logged without a flush, so creating the message fails before anything
    // asynchronous starts. Clearing the input must come after creation, or the typed text would be
    // lost.
    expect(logs('error')).toContain('创建文本消息失败:')
    expect(f.im.callsOf('send')).toEqual([])
    expect(page.messages).toEqual([])
    expect(page.state.input).toBe('hello')
  })
})

describe('blocking', () => {
  it('blocked by the peer: toasted on opening; every send is refused and the input stays, reading goes on', async () => {
    const { f, page } = await opened({ peer: { rejection: ';7;' }, history: 3 })
    expect(f.toasts()).toEqual(['对方已屏蔽你，无法发送消息'])
    page.setInput('hello')
    page.sendText()
    page.choosePictures()
    page.chooseVideo()
    page.chooseFile()
    page.pressVoice()
    // One toast from opening and one for each of the five refused attempts.
    expect(f.toasts()).toEqual(Array(6).fill('对方已屏蔽你，无法发送消息'))
    expect(page.state.input).toBe('hello')
    // The block is checked before the permission prompt, so no one is asked for album access in
    // order to be refused afterwards.
    expect(page.permission.visible).toBe(false)
    expect(f.im.callsOf('send')).toEqual([])
    await page.loadOlder()
    f.im.emit('privateMessageReceived', msg())
    // Three from the history and one just received: a block stops sending but neither paging nor
    // incoming messages.
    expect(page.messages).toHaveLength(4)
  })

  // Ids are compared as whole pieces, so neither 77 nor 17 counts as 7. Pieces are trimmed and
  // empty ones ignored, so ' ; 7 ;;' still blocks.
  it.each([
    ['an id that is only a prefix', '77;17', false],
    ['blank pieces around the id', ' ; 7 ;;', true],
  ])('peer block list with %s: blocked %s', async (_, rejection, blocked) => {
    const { page } = await opened({ peer: { rejection } })
    expect(page.peerState.blockedByPeer).toBe(blocked)
  })

  it('blocking through the sheet and the dialog rewrites and stores the own block list', async () => {
    const { f, page } = await opened()
    expect(page.peerState.blockedPeer).toBe(false)
    // Replaces the default answers once the page is open, so the block request gets a plain
    // success.
    f.http.answer(() => ok(undefined))
    page.onNavigationBarButtonTap(0)
    await flush()
    expect(f.dialogs.sheets[0].options.itemList).toEqual(['屏蔽用户'])
    f.dialogs.answerSheet(0)
    await flush()
    expect(f.dialogs.modals[0].options).toMatchObject({ title: '屏蔽用户', content: '确定要屏蔽该用户吗？', confirmText: '确定', cancelText: '取消' })
    f.dialogs.modals[0].confirm()
    await flush()
    const post = f.http.requests.at(-1)!
    // Only the peer's id is sent; the new list is worked out on this side.
    expect([path(post), post.data]).toEqual(['/Interface/rejectUser', { rejectId: '12' }])
    expect(page.peerState.blockedPeer).toBe(true)
    // '3' becomes '3;12' in storage and in the slot. Updating just one would leave the two copies
    // of the user disagreeing.
    expect(f.storage.get('currentUser')).toEqual({ ...ME, rejection: '3;12' })
    expect(f.ctx.slots.currentUser).toEqual({ ...ME, rejection: '3;12' })
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '已屏蔽', icon: 'success' })
    expect(f.dialogs.loadingShown).toBe(false)
    // the next dialog offers the way back
    void page.openBlockMenu()
    await flush()
    expect(f.dialogs.sheets[0].options.itemList).toEqual(['取消屏蔽'])
  })

  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 500, message: '不能屏蔽' } }), '不能屏蔽'],
    ['a refusal without message', () => ({ statusCode: 200, data: { code: 500 } }), '操作失败'],
    ['a failed request', () => Promise.reject({ errMsg: 'offline' }), '操作失败，请稍后重试'],
  ])('%s leaves the flags and the stored list alone', async (_, answer, toast) => {
    // Bob starts out blocked, so the dialog offers to lift the block and a failure has to leave
    // him blocked.
    const { f, page } = await opened({ me: { rejection: '12' } })
    expect(page.peerState.blockedPeer).toBe(true)
    f.http.answer(answer as () => HttpResponse)
    // Confirms dialogs by itself, so openBlockDialog can be awaited instead of being answered
    // halfway.
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    await page.openBlockDialog()
    expect(f.dialogs.shownModals()[0]).toMatchObject({ title: '取消屏蔽用户', content: '确定要取消屏蔽该用户吗？' })
    expect(f.toasts().at(-1)).toBe(toast)
    expect(page.peerState.blockedPeer).toBe(true)
    // Flags and storage change only after the server agreed, and the loading mark ends on failure
    // too.
    expect(f.storage.get('currentUser')).toEqual({ ...ME, rejection: '12' })
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it('on Harmony OS the title button goes straight to the dialog', async () => {
    const { f, page } = await opened({ system: { platform: 'harmony', osName: 'harmony' } })
    expect(page.peerState.harmony).toBe(true)
    page.onNavigationBarButtonTap(0)
    await flush()
    expect(f.dialogs.sheets).toEqual([])
    expect(f.dialogs.modals[0].options.title).toBe('屏蔽用户')
  })

  // Empty pieces are dropped on the way, so '3;;5' with 12 added gives '3;5;12'. Adding an id
  // already listed changes nothing, and removing takes out each occurrence: '12;3;12' without 12
  // is '3'.
  it.each([
    ['', '12', true, '12'],
    ['3;;5', '12', true, '3;5;12'],
    ['3;12', '12', true, '3;12'],
    ['12;3;12', '12', false, '3'],
    ['3;5', '12', false, '3;5'],
  ])('own list %j with %s blocked=%s becomes %j', (before, peer, blocked, after) => {
    expect(rewriteRejection(before, peer, blocked)).toBe(after)
  })
})

describe('drawing', () => {
  it('own messages carry "我", the own avatar and the read mark; the peer’s carry the peer', async () => {
    const { page } = await opened()
    // Turns the default message round, from the own user to Bob, to look at the sender's side of a
    // bubble.
    const own = (fields: Partial<ChatMessage>) => page.formOf(msg({ senderId: '7', receiverId: '12', ...fields }))
    expect(own({ read: false })).toEqual({ form: 'bubble', mine: true, name: '我', avatar: FAKE_BASE_URL + '/uploads/amy.png', readMark: '未读', staff: false })
    expect(own({ read: true })).toMatchObject({ readMark: '已读' })
    // Read or unread is shown once a message has been sent; while it is sending or after it failed
    // the mark stays empty.
    expect(own({ status: 'sending' })).toMatchObject({ readMark: '' })
    expect(own({ status: 'fail' })).toMatchObject({ readMark: '' })
    expect(page.formOf(msg())).toEqual({ form: 'bubble', mine: false, name: 'Bob', avatar: FAKE_BASE_URL + '/uploads/bob.png', readMark: '', staff: false })
  })

  // The type may come as a number or as text. 0 is falsy, so a plain truth test would miss a staff
  // peer.
  it.each([
    ['a staff peer (type as a number)', 0, 'staff', true],
    ['a staff peer (type as text)', '0', 'staff', true],
    ['a customer peer', 1, '', false],
  ])('%s: the title and bubbles carry the staff tag only for staff', async (_, type, tag, staff) => {
    const { f, page } = await opened({ peer: { type } as Partial<typeof BOB> })
    expect(f.ctx.nav.top()!.titleTag).toBe(tag)
    expect(page.formOf(msg())).toMatchObject({ staff })
  })

  it('system and recall lines', async () => {
    const { page } = await opened()
    const mine = { recalled: true, recaller: { id: '7' }, senderId: '7' }
    expect(page.formOf(msg({ type: 'rejectSelf', payload: { content: '已被屏蔽' } }))).toEqual({ form: 'system', text: '已被屏蔽' })
    expect(page.formOf(msg({ type: 'rejectSelf', payload: {} }))).toEqual({ form: 'system', text: '' })
    expect(page.formOf(msg({ ...mine, timestamp: T0 - 59000 }))).toEqual({ form: 'recall', text: '你撤回了一条消息', reEdit: true })
    // The limit is exclusive: 59000 ms old can still be edited again, 60000 ms cannot.
    expect(page.formOf(msg({ ...mine, timestamp: T0 - 60000 }))).toMatchObject({ reEdit: false })
    // Age 0, so here it is the message type that rules out editing again, not the time.
    expect(page.formOf(msg({ ...mine, type: 'imageself', timestamp: T0 }))).toMatchObject({ reEdit: false })
    expect(page.formOf(msg({ recalled: true, recaller: { id: '12', data: { name: 'Bob' } } }))).toEqual({
      form: 'recall',
      text: 'Bob撤回了一条消息',
      reEdit: false,
    })
  })

  it('re-editing a recalled text leaves voice mode and replaces the input', async () => {
    const { page } = await opened()
    page.toggleVoiceMode()
    page.setInput('draft')
    // The recalled text takes the place of the draft instead of being added to it, and the page
    // leaves voice mode so that the text can be typed on.
    page.reEdit(msg({ payload: { text: '原文' } }))
    expect(page.state.voiceMode).toBe(false)
    expect(page.state.input).toBe('原文')
  })

  it('a tap on a text opens its one web link, or offers several in a sheet', async () => {
    const { f, page } = await opened()
    // The full stop after the address is not part of the link, and the javascript: text is not
    // taken as one, which leaves a single link that opens without a sheet.
    await page.openLinks(msg({ payload: { text: '看 https://a.test/x. 和 javascript:alert(1)' } }))
    expect(f.opened).toEqual(['https://a.test/x'])
    // Kept as a promise, since with two links the call waits for the choice made further down.
    const two = page.openLinks(msg({ payload: { text: 'http://a.test, https://b.test' } }))
    await flush()
    expect(f.dialogs.sheets[0].options.itemList).toEqual(['http://a.test', 'https://b.test'])
    f.dialogs.answerSheet(1)
    await two
    expect(f.opened).toEqual(['https://a.test/x', 'https://b.test'])
    await page.openLinks(msg({ payload: { text: '没有链接' } }))
    expect(f.dialogs.sheets).toEqual([])
  })

  it('the panels: each closes the other and scrolls down; show closes both', async () => {
    const { page } = await opened()
    page.toggleMorePanel()
    page.toggleEmojiPanel()
    expect([page.emoji.visible, page.state.moreVisible]).toEqual([true, false])
    page.toggleMorePanel()
    expect([page.emoji.visible, page.state.moreVisible]).toEqual([false, true])
    // The anchor passes through '' before it names the bottom again. Setting it to the value it
    // already had would be no change, and a view bound to it would not scroll.
    expect(page.state.anchor).toBe('')
    await flush()
    expect(page.state.anchor).toBe('bottomAnchor')
    page.onShow()
    expect([page.emoji.visible, page.state.moreVisible]).toEqual([false, false])
  })
})

describe('permission prompt', () => {
  it('pictures ask first; "确认" runs the action, and the dialog comes again until silenced', async () => {
    const { f, page } = await opened()
    page.choosePictures()
    expect(page.permission).toMatchObject({ visible: true, permissionName: 'album', title: '相册权限申请' })
    // The prompt holds the action back: the picker opens only now, on confirmation.
    page.confirmPermission()
    expect(page.permission.visible).toBe(false)
    expect(f.media.imageOptions).toHaveLength(1)
    // Confirming once is not remembered, so the prompt returns, and cancelling drops the action,
    // which leaves the picker count at 1.
    page.choosePictures()
    expect(page.permission.visible).toBe(true)
    page.cancelPermission()
    expect(f.media.imageOptions).toHaveLength(1)
    // Silencing is stored per permission name as the text 'true'. The album prompt is skipped from
    // here on, while the video one below still appears.
    f.storage.set('permission_no_remind_album', 'true')
    page.choosePictures()
    expect(page.permission.visible).toBe(false)
    expect(f.media.imageOptions).toHaveLength(2)
    page.chooseVideo()
    expect(page.permission).toMatchObject({ visible: true, permissionName: 'video' })
  })
})
