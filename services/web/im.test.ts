/*
 * Runs the web IM client against a real IM server on a temporary SQLite file, and checks what a
 * screen would see: statuses, events and message records that change in place. Each test builds
 * its phones with `phone`, which records events into arrays, and then waits with `until` for the
 * state it needs. Network trouble is staged by a TCP hop between client and server, or by a socket
 * class handed to the client. The directory, the server and the lists of things to close are
 * shared variables, renewed before each test and cleaned up after it.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isReactive, reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage, ConversationsUpdate, ImConnectionStatus } from '../../models/im'
import { createFakeDirectory, startImServer, TEST_APP_KEY, type FakeDirectory, type TestServer } from '../../server/im/testing'
import type { ImService } from '../im'
import { startTcpProxy, type TcpProxy } from '../../test/tcpProxy'
import { createWebImService, type SocketConstructor, type SocketLike, type WebImOptions } from './im'

let dir: FakeDirectory
let server: TestServer
let dbDir: string
/**
 * Filled by the helpers and emptied after each test, so a test that fails halfway still has its
 * connections closed.
 */
const services: ImService[] = []
const proxies: TcpProxy[] = []

/**
 * Polls every 10 ms, testing the condition before the clock, so a condition that already holds
 * passes at once. On time-out the error names what was awaited.
 */
const until = async (what: string, pred: () => boolean, timeoutMs = 3000) => {
  const end = Date.now() + timeoutMs
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A TCP hop between client and server that the test can cut, or make swallow the server's answers. */
async function proxyTo(port: number): Promise<TcpProxy & { url: string }> {
  const hop = await startTcpProxy(port)
  // Registered as soon as it listens, so the clean-up closes it whatever the test does next.
  proxies.push(hop)
  // The hop object itself is extended, not copied, so its methods and counters go on working.
  return Object.assign(hop, { url: `ws://127.0.0.1:${hop.port}/im` })
}

/**
 * One client with what it reported, in order of arrival. Private and group messages share
 * `received`, and the arrays hold the client's own records, which is why tests can compare them by
 * identity.
 */
interface Phone {
  im: ImService
  received: ChatMessage[]
  deleted: ChatMessage[]
  updates: ConversationsUpdate[]
  statuses: ImConnectionStatus[]
  expired: number
  notices: string[]
}

async function phone(id: number, opts: { url?: string; token?: string; appKey?: string } & WebImOptions = {}): Promise<Phone> {
  // Short back-off times keep reconnection tests quick. The caller's options are spread last, so a
  // test can replace any of these defaults, including the socket class.
  const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor, backoffMs: 20, maxBackoffMs: 200, wrap: reactive as <T extends object>(r: T) => T, ...opts })
  // Listed before connecting: when the connection is refused this function rejects, and the list
  // is then the only way to reach the service.
  services.push(im)
  im.initialise({ endpoint: opts.url ?? server.url, appKey: opts.appKey ?? TEST_APP_KEY, modules: ['im'], notifications: true })
  const p: Phone = { im, received: [], deleted: [], updates: [], statuses: [], expired: 0, notices: [] }
  // The listeners are attached before `connect`, otherwise the first 'connecting' status would be
  // missed.
  im.on('privateMessageReceived', (m) => p.received.push(m))
  im.on('groupMessageReceived', (m) => p.received.push(m))
  im.on('messagesDeleted', (ms) => p.deleted.push(...ms))
  im.on('conversationsUpdated', (u) => p.updates.push(u))
  im.on('connectionStatusChanged', (s) => p.statuses.push(s))
  im.on('historyExpired', () => p.expired++)
  await im.connect({ id: String(id), name: 'user' + id, avatar: 'https://h/' + id + '.png' }, opts.token ?? 't' + id)
  return p
}

/**
 * A phone of user 3 behind a hop, to show that time enough passed: cut at the moment another phone must not come
 * back, it retries twice and returns. Another phone with the same back-off had its chances to return by then.
 */
async function controlPhone() {
  const hop = await proxyTo(server.port)
  const control = await phone(3, { url: hop.url })
  return {
    async cutAndReturn() {
      hop.cut()
      // The wait is for two refused connections rather than a fixed time, so it adapts to a slow
      // machine.
      await until('the control phone retried twice', () => hop.refused() >= 2)
      hop.restore()
      await until('the control phone is back', () => control.im.connectionStatus() === 'connected')
    },
  }
}

const to = (id: number, type: 'private' | 'group' = 'private') => ({ id: String(id), type })
/**
 * Resolves with the sent record once the server has taken the message, and rejects if it was
 * refused.
 */
const text = (p: Phone, peer: number, t: string, type: 'private' | 'group' = 'private') =>
  p.im.send(p.im.createTextMessage({ to: to(peer, type), text: t }))
/**
 * Needs at least one update to have arrived; before that the result is undefined despite its type.
 */
const lastUpdate = (p: Phone) => p.updates[p.updates.length - 1]!

// A new directory and database for each test, so ids, events and unread counts from one cannot
// leak into the next.
beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3]) dir.addUser(id)
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'imc-'))
  server = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'im.sqlite') })
})

// Clients go first, so that none starts reconnecting when its server closes. The folder goes last,
// because the server has its database open in it until then.
afterEach(async () => {
  for (const im of services.splice(0)) await im.disconnect()
  await Promise.all(proxies.splice(0).map((p) => p.close()))
  await server.close()
  fs.rmSync(dbDir, { recursive: true, force: true })
})

describe('sends the server refuses', () => {
  it('are kept for their chat until sent after all; a send lost to the network is not among them', async () => {
    // With `ischat` at '0' the server refuses a plain member's group message with the code
    // 'muted'.
    dir.addGroup(10, 1, [2]).ischat = '0'
    const member = await phone(2)
    await member.im.subscribeGroups(['10'])
    const refused = member.im.createTextMessage({ to: to(10, 'group'), text: '禁言了吗' })
    await expect(member.im.send(refused)).rejects.toMatchObject({ code: 'muted' })
    expect(member.im.refusedSends(to(10, 'group'))).toEqual([refused])
    // Refused messages are kept per chat: the private chat with user 1 shows nothing of the
    // group's.
    expect(member.im.refusedSends(to(1))).toEqual([])

    dir.group(10).ischat = '1'
    // The same record is sent again, not a new one, and its success takes it off the list.
    await member.im.send(refused)
    expect(member.im.refusedSends(to(10, 'group'))).toEqual([])
  })
})

describe('the server clock', () => {
  it('is read from hello, so a phone set 10 minutes wrong still knows the server\'s now', async () => {
    // the phone's clock runs 10 minutes behind the server's: every server time it reads is 10 minutes ahead of it
    const shift = (data: unknown) => String(data).replace(/"serverTime":(\d+)/, (_, t) => `"serverTime":${Number(t) + 600_000}`)
    // A constructor that returns an object hands that object to `new`, so the client gets a real
    // socket with only its `onmessage` replaced.
    function Behind(url: string) {
      const ws = new WebSocket(url)
      // Defined on the instance, this hides the library's own `onmessage`, so the handler the
      // client assigns receives the shifted text.
      Object.defineProperty(ws, 'onmessage', {
        set(fn: ((ev: { data: unknown }) => void) | null) {
          // Assigning a handler replaces the earlier one, as on a browser socket; null just
          // detaches it.
          ws.removeAllListeners('message')
          if (fn) ws.on('message', (data) => fn({ data: shift(data) }))
        },
      })
      return ws
    }
    const p = await phone(1, { WebSocket: Behind as unknown as SocketConstructor })
    // The difference should be 600,000 ms, and up to a second is allowed for the trip and the test
    // itself. A client that ignored the server's time would be off by the full ten minutes.
    expect(Math.abs(p.im.serverNow() - Date.now() - 600_000)).toBeLessThan(1000)
  })
})

describe('connecting', () => {
  it.each([
    ['a wrong token', { token: 'nope' }],
    ['a wrong application key', { appKey: 'VM-ffffffffffffffffffffffffffffffff' }],
    ["another user's token", { token: 't2' }],
  ])('is refused with %s and stays disconnected', async (_what, opts) => {
    // Success is turned into undefined, so a connection that is wrongly accepted fails the next
    // check instead of passing unnoticed.
    const err = await phone(1, opts).then(
      () => undefined,
      (e) => e,
    )
    expect(err).toMatchObject({ code: 'auth_failed' })
    // `phone` rejected and returned nothing, so the service is taken from the end of the shared
    // list.
    const im = services[services.length - 1]!
    expect(im.connectionStatus()).toBe('disconnected')
    // A request on a refused connection fails at once instead of waiting for a link that will not
    // come.
    await expect(im.latestConversations()).rejects.toMatchObject({ code: 'disconnected' })
  })

  it('a session the server ends closes the connection for good and says so; its own disconnect says nothing', async () => {
    const a = await phone(1)
    const b = await phone(2)
    const control = await controlPhone()
    const refused: number[] = []
    a.im.on('sessionRefused', () => refused.push(1))
    b.im.on('sessionRefused', () => refused.push(2))
    // Ends only the session behind token t1; user 2 stays connected for the second half of the
    // test.
    server.im.bridge.sessionsEnded([dir.directory.sessionKey('t1')])
    await until('a is disconnected', () => a.im.connectionStatus() === 'disconnected')
    expect(refused).toEqual([1])
    await b.im.disconnect()
    // Still one entry: user 2's own `disconnect` raised no `sessionRefused`.
    expect(refused).toEqual([1])
    // it stays down: no reconnection on a session that is over
    await control.cutAndReturn()
    // A second 'connecting' at the end would show that the client had tried again.
    expect(a.statuses).toEqual(['connecting', 'connected', 'disconnected'])
  })

  it('reports connecting, connected and, after disconnect, disconnected', async () => {
    const a = await phone(1)
    expect(a.statuses).toEqual(['connecting', 'connected'])
    await a.im.disconnect()
    expect(a.im.connectionStatus()).toBe('disconnected')
    expect(a.statuses).toEqual(['connecting', 'connected', 'disconnected'])
  })

  it('stays away once newer devices of the same user took its place, instead of pushing one of them out, and says so', async () => {
    const oldest = await phone(1)
    const told: string[] = []
    oldest.im.on('connectionReplaced', () => told.push('replaced'))
    oldest.im.on('sessionRefused', () => told.push('refused'))
    const control = await controlPhone()
    const newer: Phone[] = []
    // With the first phone this makes eleven connections for one user. The server keeps ten, so
    // the oldest is closed by the last to arrive.
    for (let i = 0; i < 10; i++) newer.push(await phone(1))
    await until('the oldest is closed', () => oldest.im.connectionStatus() === 'disconnected')
    // had it come back, one of the newer ones would have been closed
    await control.cutAndReturn()
    expect(oldest.statuses).toEqual(['connecting', 'connected', 'disconnected'])
    // A reconnection by the oldest would make eleven again and cost one of these its place.
    expect(newer.map((p) => p.im.connectionStatus())).toEqual(Array(10).fill('connected'))
    // Being replaced is reported apart from a refused session, so the app can tell the two cases
    // apart.
    expect(told).toEqual(['replaced'])
    // asked to, it comes back, and the oldest of the others goes in its place
    await oldest.im.connect({ id: '1', name: 'user1', avatar: '' }, 't1')
    // An explicit `connect` lifts the decision to stay away. There are eleven once more, so
    // `newer[0]`, now the oldest, has to go.
    expect(oldest.im.connectionStatus()).toBe('connected')
    await until('the next oldest is closed', () => newer[0]!.im.connectionStatus() === 'disconnected')
  })
})

describe('two users', () => {
  it('exchange messages and see records, conversations, read state and recall change in place', async () => {
    const a = await phone(1)
    const b = await phone(2)
    const created = a.im.createTextMessage({ to: to(2), text: 'hello' })
    // The message id comes from the server, so it is empty until the send succeeds.
    expect(created).toMatchObject({ messageId: '', status: 'new', senderId: '1' })
    // The record is already wrapped when it is created; a screen that shows it before sending sees
    // each later change.
    expect(isReactive(created)).toBe(true)
    const pending = a.im.send(created)
    // Read without awaiting: the status has to change within the `send` call itself, so the screen
    // shows it immediately.
    expect(created.status).toBe('sending')
    const sent = await pending
    // The promise gives back the same object, now filled in, so a list holding it needs no
    // replacement.
    expect(sent).toBe(created)
    expect(sent.status).toBe('success')
    expect(sent.messageId).toMatch(/^[1-9]/)

    await until('b receives', () => b.received.length === 1)
    const got = b.received[0]!
    expect(got).toMatchObject({ messageId: sent.messageId, senderId: '1', senderData: { name: 'user1' }, payload: { text: 'hello' } })
    expect(lastUpdate(b)).toMatchObject({ unreadTotal: 1, conversations: [{ userId: '1', unread: 1 }] })
    // the event leaves the message out of its conversation: the list's preview is the record itself
    expect(lastUpdate(b).conversations[0]!.lastMessage).toBe(got)
    // history hands out the record the screen already holds
    const [fromHistory] = await b.im.history({ id: '1', type: 'private', limit: 10 })
    // Identity matters here: a second object for the same message would miss later changes such as
    // the recall below.
    expect(fromHistory).toBe(got)

    await b.im.markRead(lastUpdate(b).conversations[0]!)
    // The receipt changes the sender's held record directly; no new message event is needed.
    await until('a sees it read', () => sent.read === true)
    expect(lastUpdate(b).unreadTotal).toBe(0)

    await text(b, 1, 'reply')
    await until('a receives the reply', () => a.received.length === 1)

    await a.im.recallMessages([sent])
    await until('recall reaches b', () => got.recalled)
    // The recall also reaches the record `b` already holds and names who recalled it.
    expect(got.recaller).toMatchObject({ id: '1' })
    expect(sent.recalled).toBe(true)
    // Only the sender may recall: `b` received this message and did not write it.
    await expect(b.im.recallMessages([got])).rejects.toMatchObject({ code: 'forbidden' })
  })

  it("marks as read only the records of the conversation whose reader sent the receipt", async () => {
    const [a, b, c] = [await phone(1), await phone(2), await phone(3)]
    // the message to c is older than the one b reads: only the reader, not the time, keeps it unread
    const toC = await text(a, 3, 'to c')
    const toB = await text(a, 2, 'to b')
    await until('b receives', () => b.received.length === 1)
    await b.im.markRead(lastUpdate(b).conversations[0]!)
    await until('a sees it read', () => toB.read === true)
    // Being older than the receipt is not enough; the message to user 3 stays unread until user 3
    // reads it.
    expect(toC.read).toBe(false)
    await until('c receives', () => c.received.length === 1)
    await c.im.markRead(lastUpdate(c).conversations[0]!)
    await until('a sees the second read', () => toC.read === true)
  })

  it("tells a user's other device about deletions and its own sends, not the device that made them", async () => {
    const phoneA = await phone(1)
    const tabletA = await phone(1)
    const m = await text(phoneA, 2, 'from the phone')
    await until('tablet sees it', () => tabletA.received.length === 1)
    // The sending device already has the record from its own `send`, so an event for it would show
    // the message twice.
    expect(phoneA.received).toEqual([])
    await phoneA.im.deleteMessages([m])
    await until('tablet hears of the deletion', () => tabletA.deleted.length === 1)
    // The event carries the record the tablet already holds, so a screen can find it by identity
    // and drop it.
    expect(tabletA.deleted[0]).toBe(tabletA.received[0])
    expect(phoneA.deleted).toEqual([])
  })

  it('fails a refused send with status fail and keeps group traffic to members', async () => {
    dir.addGroup(10, 1, [2])
    const [a, b, c] = [await phone(1), await phone(2), await phone(3)]
    await text(a, 10, 'to the group', 'group')
    await until('member receives', () => b.received.length === 1)
    // User 3 is not in group 10. The record can still be created, because membership is checked by
    // the server when it is sent.
    const refused = c.im.createTextMessage({ to: to(10, 'group'), text: 'let me in' })
    await expect(c.im.send(refused)).rejects.toMatchObject({ code: 'not_member' })
    expect(refused.status).toBe('fail')
    expect(c.received).toEqual([])
    // An empty target is caught on the client: creating the record throws, with no promise and no
    // request.
    expect(() => a.im.createTextMessage({ to: { id: '', type: 'private' }, text: 'x' })).toThrow()
  })

  it('raises a notification in the background for the receiver only, and none for an excluded user', async () => {
    dir.addGroup(10, 1, [2])
    const seen: string[] = []
    const a = await phone(1)
    const b = await phone(2, { notify: (title, body) => seen.push(title + '|' + body), isBackground: () => true })
    const push = { title: 'user1发来一段文字', body: 'hi', sound: 'message', badge: '+1', backgroundOnly: true }
    await a.im.send(a.im.createTextMessage({ to: to(2), text: 'hi', pushOptions: push }))
    // The same push options apart from the exclusion, so the missing notification can only come
    // from `excludedUsers`.
    await a.im.send(a.im.createTextMessage({ to: to(10, 'group'), text: 'hi', pushOptions: { ...push, excludedUsers: ['2'] } }))
    // Both messages must have arrived first; otherwise the single notification could just mean
    // that the second was still on its way.
    await until('b receives both', () => b.received.length === 2)
    expect(seen).toEqual(['user1发来一段文字|hi'])
  })
})

describe('a list read ahead of an event', () => {
  it('still hands out the message as received when its event comes after a list that held it', async () => {
    // behind a load balancer the list may be read on a node that another node's commit has not reached yet
    let holding = false
    const late: (() => void)[] = []
    // A socket that passes everything through, except that event frames wait in `late` while
    // `holding` is set. Replies still get through, which lets a list overtake the event.
    class Lagging implements SocketLike {
      private ws: WebSocket
      onopen: SocketLike['onopen'] = null
      onmessage: SocketLike['onmessage'] = null
      onclose: SocketLike['onclose'] = null
      onerror: SocketLike['onerror'] = null
      constructor(url: string) {
        this.ws = new WebSocket(url)
        // Handlers are looked up on `this` when an event fires, so it does not matter that the
        // client assigns them after construction.
        this.ws.onopen = (e) => this.onopen?.(e)
        this.ws.onclose = (e) => this.onclose?.(e)
        this.ws.onerror = (e) => this.onerror?.(e)
        this.ws.onmessage = (e) => {
          // Depends on the server writing `t` as the first key of a frame; the test is on text,
          // without parsing.
          if (holding && String(e.data).startsWith('{"t":"evt"')) late.push(() => this.onmessage?.(e))
          else this.onmessage?.(e)
        }
      }
      get readyState() {
        return this.ws.readyState
      }
      send(data: string) {
        this.ws.send(data)
      }
      close(code?: number, reason?: string) {
        this.ws.close(code, reason)
      }
    }
    dir.addGroup(10, 1, [2])
    const a = await phone(1)
    const b = await phone(2, { WebSocket: Lagging as unknown as SocketConstructor })
    // Switched on only after connecting, so the events of the start are not held back.
    holding = true
    await text(a, 10, 'late', 'group')
    await until('its event is on its way', () => late.length > 0)
    const list = await b.im.latestConversations()
    const preview = list.conversations.find((c) => c.id === 'group:10')!.lastMessage!
    expect(preview.payload.text).toBe('late')
    holding = false
    // Handed over in the order they came, as if the slow node had caught up.
    for (const hand of late.splice(0)) hand()
    // Having seen the message in the list must not make the client drop its event as a duplicate;
    // the screen still has to hear of it.
    expect(b.received).toEqual([preview])
    expect(b.received[0]).toBe(preview)
  })
})

describe('when the server is busy', () => {
  it('sends a refused message again with the same cid after the pause: it stays sending, then sent, stored once', async () => {
    // With no room for queued requests, a second one is refused as busy while the first is in
    // work, and the client is told to wait 40 ms.
    const busyServer = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'busy.sqlite'), limits: { requestsQueued: 0, busyRetryMs: 40 } })
    try {
      const records = new Map<string, ChatMessage>()
      /** each send as it goes out, with the status its record shows at that moment */
      const sends: [string, string | undefined][] = []
      // Notes outgoing sends just before they leave, looking the record up by its cid, so the
      // status is the one a screen would show at that instant.
      class Watching extends WebSocket {
        override send(data: string, ...rest: never[]) {
          const f = JSON.parse(data)
          if (f.op === 'send') sends.push([f.args.payload.text, records.get(f.args.cid)?.status])
          return super.send(data, ...rest)
        }
      }
      const a = await phone(1, { url: busyServer.url, WebSocket: Watching as unknown as SocketConstructor })
      const b = await phone(2, { url: busyServer.url })
      // The requests made at the start must be over, or they would take the server's only slot and
      // change which sends are refused.
      await until('both have their conversation lists', () => a.updates.length > 0 && b.updates.length > 0)
      // one burst: the second is refused while the first still waits for its commit
      const one = a.im.createTextMessage({ to: to(2), text: 'one' })
      const two = a.im.createTextMessage({ to: to(2), text: 'two' })
      for (const m of [one, two]) records.set(m.cid!, m)
      const sent = [a.im.send(one), a.im.send(two)]
      expect((await Promise.all(sent)).map((m) => m.status)).toEqual(['success', 'success'])
      // 'one' is taken, 'two' is refused, and 'two' goes out again after the pause. Its status is
      // 'sending' both times, so the user sees no failure in between.
      expect(sends).toEqual([
        ['one', 'sending'],
        ['two', 'sending'],
        ['two', 'sending'],
      ])
      await until('b has both', () => b.received.length === 2)
      const page = await b.im.history({ id: '1', type: 'private', limit: 10 })
      // Three sends but two stored messages: the repeated cid did not produce a second copy.
      expect(page.map((m) => m.payload.text)).toEqual(['one', 'two'])
    } finally {
      // These clients must be gone before their server closes. Emptying the list also keeps the
      // shared clean-up from disconnecting them again.
      for (const im of services.splice(0)) await im.disconnect()
      await busyServer.close()
    }
  })
})

describe('when the server is busy with a burst', () => {
  it('sends nothing new during the pause, then the refused and the newer in the order they were written', async () => {
    const busyServer = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'burst.sqlite'), limits: { requestsQueued: 0, busyRetryMs: 40 } })
    try {
      const sends: string[] = []
      let refusals = 0
      class Watching extends WebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args)
          // Listens beside the client's own handler and counts busy answers without altering them.
          this.on('message', (raw) => {
            if ((JSON.parse(String(raw)) as { error?: { code?: string } }).error?.code === 'busy') refusals++
          })
        }
        override send(data: string, ...rest: never[]) {
          const f = JSON.parse(data)
          if (f.op === 'send') sends.push(f.args.payload.text)
          return super.send(data, ...rest)
        }
      }
      const a = await phone(1, { url: busyServer.url, WebSocket: Watching as unknown as SocketConstructor })
      const b = await phone(2, { url: busyServer.url })
      await until('both have their conversation lists', () => a.updates.length > 0 && b.updates.length > 0)
      const message = (text: string) => a.im.send(a.im.createTextMessage({ to: to(2), text }))
      const sent = ['one', 'two', 'three'].map(message)
      // Both refusals must be in before 'four' is written, so that it falls within the pause and
      // not ahead of it.
      await until('two and three are refused', () => refusals === 2)
      // written during the pause: it waits for it, behind the two refused
      sent.push(message('four'))
      expect((await Promise.all(sent)).map((m) => m.status)).toEqual(['success', 'success', 'success', 'success'])
      // The fourth frame is 'two' again, so the retry starts with the oldest refused message.
      expect(sends.slice(0, 4)).toEqual(['one', 'two', 'three', 'two'])
      // Only the position of 'four' after the first retry is fixed; further refusals may add
      // repeats, so the rest of the sequence is left open.
      expect(sends.indexOf('four')).toBeGreaterThan(3)
      await until('b has all four', () => b.received.length === 4)
      const page = await b.im.history({ id: '1', type: 'private', limit: 10 })
      expect(page.map((m) => m.payload.text)).toEqual(['one', 'two', 'three', 'four'])
    } finally {
      for (const im of services.splice(0)) await im.disconnect()
      await busyServer.close()
    }
  })
})

describe('when the network fails', () => {
  it('sends after a reload what was still sending before it, once, and shows it on the reloaded screen', async () => {
    // Stands in for the browser's storage and is held outside the client, so it outlives the first
    // run as storage outlives a reload.
    const kept = new Map<string, string>()
    const outbox = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) }
    const hop = await proxyTo(server.port)
    const before = await phone(1, { url: hop.url, outbox })
    const b = await phone(2)
    hop.cut()
    // The catch is attached at once, because the rejection comes during `disconnect`, before
    // anything awaits this promise.
    const sending = before.im.send(before.im.createTextMessage({ to: to(2), text: 'written offline' })).catch(() => 'not sent')
    // the app is reloaded while the message is still sending: this run ends, its memory with it
    await before.im.disconnect()
    expect(await sending).toBe('not sent')
    // A new client with the same outbox, connected straight to the server since the hop is still
    // cut.
    const after = await phone(1, { outbox })
    await until('b has it', () => b.received.some((m) => m.payload.text === 'written offline'))
    await until('the reloaded phone shows it as sent', () => after.received.some((m) => m.payload.text === 'written offline' && m.status === 'success'))
    // The outbox is cleared once the message is sent; an entry left behind would be sent again at
    // the next start.
    expect(kept.size).toBe(0)
    // and once only, though the first run had it too
    const page = await b.im.history({ id: '1', type: 'private', limit: 10 })
    expect(page.filter((m) => m.payload.text === 'written offline')).toHaveLength(1)
  })

  it('gives up on a connection that hangs while it opens, once the link carries again', async () => {
    const hop = await proxyTo(server.port)
    // Pings every 200 ms reveal the dead link, and 600 ms is the limit for a connection that does
    // not finish opening.
    const a = await phone(1, { url: hop.url, pingIntervalMs: 200, connectTimeoutMs: 600 })
    const b = await phone(2)
    await until('a is connected', () => a.statuses.at(-1) === 'connected')
    // a dead radio link: the ping goes unanswered, and the connection opened next hangs on it
    hop.hold()
    await until('a notices', () => a.statuses.at(-1) === 'connecting', 3000)
    // The back-off starts at 20 ms, so by now the next connection has been started and is stuck on
    // the held hop.
    await new Promise((r) => setTimeout(r, 100))
    hop.restore()
    await b.im.send(b.im.createTextMessage({ to: to(1), text: 'while it hung' }))
    // The wait is longer than usual because the stuck connection has to run out its 600 ms before
    // a new one is tried.
    await until('a gets it on a new connection', () => a.received.some((m) => m.payload.text === 'while it hung'), 5000)
  })

  it('reconnects, resends with the same cid and catches up: nothing lost, nothing twice', async () => {
    const hop = await proxyTo(server.port)
    const a = await phone(1, { url: hop.url })
    const b = await phone(2, { url: hop.url })
    const c = await phone(3)
    // a's second device, on a sound line: it hears of a's sends once the server has stored them
    const tablet = await phone(1)

    // the server stores this one but its answer never arrives
    hop.swallowReplies(true)
    const lostAck = text(a, 2, 'ack lost')
    // The tablet is the witness: it hears of the message only after it was stored, so the cut
    // below cannot come too early.
    await until('the server stores it', () => tablet.received.length === 1)
    // Cut first, then let answers flow again; the other way round, the lost answer might still
    // slip through on the old connection.
    hop.cut()
    hop.swallowReplies(false)
    await until('a notices', () => a.im.connectionStatus() === 'connecting')
    // Kept as promises and not awaited, since they settle only after the link is back.
    const whileDown = [text(a, 2, 'queued 1'), text(a, 2, 'queued 2')]
    await text(c, 2, 'from c while b is away')
    await until('a reconnection attempt is turned away', () => hop.refused() > 0)
    hop.restore()

    const sent = await Promise.all([lostAck, ...whileDown])
    expect(sent.map((m) => m.status)).toEqual(['success', 'success', 'success'])
    // sent after every resend was answered: a second copy of any of them would arrive before it
    await text(c, 2, 'marker')
    await until('b has everything', () => b.received.some((m) => m.payload.text === 'marker'))
    // Sorted before comparing, because messages from two senders may arrive in either order during
    // the catch-up.
    expect(b.received.map((m) => m.payload.text).sort()).toEqual(['ack lost', 'from c while b is away', 'marker', 'queued 1', 'queued 2'])
    const page = await b.im.history({ id: '1', type: 'private', limit: 10 })
    // History with user 1 leaves out what user 3 wrote. 'ack lost' was sent twice and appears
    // once, still ahead of the queued ones.
    expect(page.map((m) => m.payload.text)).toEqual(['ack lost', 'queued 1', 'queued 2'])
    // One break and one return: refused attempts in between do not add statuses of their own.
    expect(a.statuses).toEqual(['connecting', 'connected', 'connecting', 'connected'])
  })

  it('reads a replayed message event in the older shape, the message repeated in its conversation', async () => {
    const hop = await proxyTo(server.port)
    const a = await phone(1)
    const b = await phone(2, { url: hop.url })
    await b.im.latestConversations()
    hop.cut()
    // The client must know it is offline before the message is sent, so that the event is replayed
    // from the database and not delivered live.
    await until('b notices', () => b.im.connectionStatus() === 'connecting')
    await text(a, 2, 'while away')
    const db = new Database(path.join(dbDir, 'im.sqlite'))
    const row = db.prepare("SELECT seq, data FROM im_events WHERE user_id = 2 AND name = 'message' ORDER BY seq DESC").get() as { seq: number; data: string }
    const old = JSON.parse(row.data)
    // Puts a full copy of the message into its conversation; `pushOptions` set to undefined
    // disappears when the event is written as JSON.
    old.conversation.lastMessage = { ...old.message, pushOptions: undefined }
    db.prepare('UPDATE im_events SET data = ? WHERE seq = ?').run(JSON.stringify(old), row.seq)
    db.close()
    // Restored only after the stored event was rewritten and the database closed, so the replay is
    // sure to read the older shape.
    hop.restore()

    await until('b catches up', () => b.received.length === 1)
    const conv = lastUpdate(b).conversations.find((c) => c.userId === '1')!
    // The copy in the event is replaced by the received record, so a later recall or reaction
    // shows in both places.
    expect(conv.lastMessage).toBe(b.received[0])
    expect(conv.lastMessage!.payload.text).toBe('while away')
  })

  it('notices a network that went silent by its pings, and catches up once it is back', async () => {
    const hop = await proxyTo(server.port)
    const a = await phone(1)
    const b = await phone(2, { url: hop.url, pingIntervalMs: 100 })
    // The socket stays open and reports no close, so an unanswered ping is the only sign of
    // trouble.
    hop.swallowReplies(true)
    await text(a, 2, 'while silent')
    await until('b notices', () => b.im.connectionStatus() === 'connecting')
    expect(b.received).toEqual([])
    hop.swallowReplies(false)
    await until('b catches up', () => b.received.length === 1)
    // Sent live after the catch-up: a repeated replay would show up as an extra entry beside it.
    await text(a, 2, 'marker')
    await until('b receives the marker', () => b.received.length === 2)
    expect(b.received.map((m) => m.payload.text)).toEqual(['while silent', 'marker'])
  })

  it('says history expired when the server can no longer replay what the device missed', async () => {
    const hop = await proxyTo(server.port)
    const a = await phone(1)
    const b = await phone(2, { url: hop.url })
    await text(a, 2, 'one')
    await until('b receives', () => b.received.length === 1)
    hop.cut()
    await text(a, 2, 'missed')
    const port = server.port
    await server.close()
    // The same database and port, so both clients find the server again. The negative retention
    // makes even an event stored a moment ago too old to replay.
    server = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'im.sqlite'), port, limits: { eventRetentionMs: -1000 } })
    hop.restore()
    await until('b is back', () => b.expired === 1 && b.im.connectionStatus() === 'connected')
    // The missed message comes back as the preview of the reloaded list, not as a message event.
    await until('conversations reloaded', () => lastUpdate(b).conversations[0]?.lastMessage?.payload.text === 'missed')
    await until('a is back', () => a.im.connectionStatus() === 'connected')
    await text(a, 2, 'two')
    // Two entries are 'one' and 'two': the expired 'missed' was not delivered, and live events
    // work again after the restart.
    await until('b receives after the restart', () => b.received.length === 2)
  })
})

describe('reactions and mentions on the client', () => {
  it('a held record takes its reactions live; "[有人@我]" lasts while the group is unread and survives a new list', async () => {
    dir.addGroup(9, 1, [2])
    const a = await phone(1)
    const b = await phone(2)
    await a.im.subscribeGroups(['9'])
    await b.im.subscribeGroups(['9'])
    await b.im.latestConversations()
    const m = await a.im.send(a.im.createTextMessage({ to: to(9, 'group'), text: '@user2 看这里', extras: { mentions: ['2'] } }))
    await until('the mention arrives', () => b.received.some((r) => r.messageId === m.messageId))
    // The record delivered by the event is kept, to show that reactions change this object and not
    // a new one.
    const held = b.received.find((r) => r.messageId === m.messageId)!
    // A function, because updates keep arriving and each check has to read the latest.
    const group = () => lastUpdate(b).conversations.find((c) => c.id === 'group:9')
    expect(group()).toMatchObject({ unread: 1, mentioned: true })
    // a fresh list from the server says the same
    expect((await b.im.latestConversations()).conversations.find((c) => c.id === 'group:9')?.mentioned).toBe(true)

    await a.im.react(m, '👍', true)
    await until('the reaction reaches the other phone', () => held.reactions?.length === 1)
    expect(held.reactions).toEqual([{ emoji: '👍', userId: '1', name: 'user1' }])
    // The reacting phone's own record carries the same entry, name included.
    expect(m.reactions).toEqual(held.reactions)
    await a.im.react(m, '👍', false)
    // Taking back the last reaction removes the field instead of leaving an empty array.
    await until('it is taken back', () => held.reactions === undefined)

    await b.im.markRead(to(9, 'group'))
    await until('read', () => group()?.unread === 0)
    // Reading the group removes the mention flag; it becomes undefined, not false.
    expect(group()?.mentioned).toBeUndefined()
  })
})
