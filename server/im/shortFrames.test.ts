/*
 * Runs a real server on a fake directory and compares what clients of both frame forms receive for
 * the same sends. Clients made by `as` record raw frames; `send` posts a message, `caughtUp` waits
 * for its events, and the last message frame is then parsed and passed through `read`, which
 * rebuilds message and conversation with the app's own functions. The outcome is held against the
 * full form or literal values. `dir`, `server` and `open` are shared and renewed around every
 * test, so clients must be created through `as` to be closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { expandMessage, impliedConversation, type CompactMessageEvt } from '../../models/compactMessage'
import type { ChatMessage, Conversation } from '../../models/im'
import type { MessageEvt } from '../../models/imProtocol'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type FakeDirectory, type TestServer } from './testing'

// Devices that say `frames: 3` get message events in a short form; what they make of it must be what the full
// form says.

let dir: FakeDirectory
let server: TestServer
const open: RawClient[] = []
/**
 * Each of the nine characters takes 3 bytes in UTF-8, so three repeats make 81 bytes and 19 `x`
 * fill it up to 100.
 */
const TEXT = '这是一条测试消息。'.repeat(3) + 'x'.repeat(100 - Buffer.byteLength('这是一条测试消息。'.repeat(3)))

async function as(id: number, frames: 2 | 3, extra: Record<string, unknown> = {}) {
  const c = await signedIn(server.url, id, { frames, ...extra })
  const raw: string[] = []
  // Attached only after sign-in has finished, so `raw` holds later frames, not the hello exchange.
  c.ws.on('message', (d) => raw.push(d.toString()))
  open.push(c)
  return Object.assign(c, { raw })
}
type Client = Awaited<ReturnType<typeof as>>
let n = 0
async function send(c: RawClient, to: { id: string; type: 'private' | 'group' }, text = TEXT, pushOptions: object = { title: '', body: '' }) {
  // `n` is not reset between tests, so no two sends in this file share a cid.
  const res = await c.req('send', { cid: 's' + ++n, type: 'text', to, payload: { text }, pushOptions })
  if (!res.ok) throw new Error(res.error!.code)
  return res.data as ChatMessage
}
const G = (id: number) => ({ id: String(id), type: 'group' as const })
const P = (id: number) => ({ id: String(id), type: 'private' as const })
/**
 * A ping's answer queues behind frames already waiting for that socket, so once it is back, the
 * events of earlier finished sends have been received. Without it a test could read an older
 * frame.
 */
const caughtUp = (...cs: RawClient[]) => Promise.all(cs.map((c) => c.req('ping')))
const lastMessageFrame = (c: Client) => c.raw.filter((f) => f.includes('"name":"message"')).at(-1)!
const shortOf = (c: Client) => JSON.parse(lastMessageFrame(c)).data as CompactMessageEvt
const fullOf = (c: Client) => JSON.parse(lastMessageFrame(c)).data as MessageEvt
/**
 * A function because the port is known only once the server runs, and changes when a test starts
 * another.
 */
const base = () => `http://127.0.0.1:${server.port}`
/** what the app makes of a short event, beside what the full one says */
function read(short: CompactMessageEvt, viewer: string, known?: Conversation) {
  const message = expandMessage(short.m, base())
  const { dataKnown, ...conversation } = impliedConversation(short, message, viewer, known)
  return { message, conversation, dataKnown }
}
/**
 * A message rebuilt from the short form carries only id and type in `to`, so the full one is cut
 * down to that before comparing.
 */
const withoutTargetData = (m: ChatMessage) => ({ ...m, to: { id: m.to.id, type: m.to.type } })

beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3]) dir.addUser(id)
  dir.addGroup(10, 1, [2, 3])
  server = await startImServer({ directory: dir.directory })
})

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its clients, so the next test starts
  // with none.
  for (const c of open.splice(0)) c.ws.terminate()
  await server.close()
})

describe('the short form of a message event', () => {
  it.each([
    ['written at once', undefined],
    ['written in slices behind other work', { bulkEvents: 1 }],
  ])('carries a 100-byte group text in at most 300 bytes, and says all the full form says (%s)', async (_how, limits) => {
    if (limits) {
      // Limits are fixed at start, so the server from `beforeEach` is replaced. It is closed here
      // because `afterEach` sees only the new one. With `bulkEvents` at 1, the group's several
      // readers are enough to force slicing.
      await server.close()
      server = await startImServer({ directory: dir.directory, limits })
    }
    const [a, b, c] = [await as(1, 3), await as(2, 3), await as(3, 2)]
    expect(Buffer.byteLength(TEXT)).toBe(100)
    await send(a, G(10))
    await send(a, G(10))
    await caughtUp(b, c)
    const frame = lastMessageFrame(b)
    expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(300)
    expect(Buffer.byteLength(frame)).toBeLessThan(Buffer.byteLength(lastMessageFrame(c)) / 2)

    // user 3 reads the full form: the same message, and the conversation as user 2 would see it with one unread more
    const full = fullOf(c)
    // Unread is set to 0 on purpose: the result must be 2, the number of sends, which adding one
    // to the known count would not give.
    const known = { ...full.conversation!, unread: 0 }
    const { message, conversation } = read(shortOf(b), '2', known)
    expect(message).toEqual(withoutTargetData(full.message))
    expect(message.pushOptions).toEqual({ title: 'user1发来一段文字', body: TEXT, sound: 'message', badge: '+1', backgroundOnly: true, excludedUsers: ['1'] })
    expect(conversation).toEqual({ ...full.conversation, unread: 2 })
  })

  it("names the group's data when it changed, and to a device that may not have the conversation", async () => {
    const [a, b] = [await as(1, 3), await as(2, 3)]
    // Looks only at the newest frame, so it has to be called after each send and before the next.
    const withData = async () => {
      await caughtUp(b)
      return shortOf(b).cd
    }
    await send(a, G(10))
    expect(await withData()).toEqual({ name: 'group10', avatar: '' })
    await send(a, G(10))
    expect(await withData()).toBeUndefined()

    // Changing the directory sends nothing by itself; the notice that follows is the first event
    // to carry the new name.
    dir.group(10).name = 'renamed'
    server.im.bridge.postGroupNotice(10, 1, '群名改了')
    expect(await withData()).toEqual({ name: 'renamed', avatar: '' })
    await send(a, G(10))
    expect(await withData()).toBeUndefined()

    // removed from the list, the conversation comes back named
    await b.req('remove', G(10))
    await send(a, G(10))
    const back = shortOf(b)
    expect(read(back, '2').conversation).toMatchObject({ id: 'group:10', data: { name: 'renamed' }, unread: 1 })
    // a device holding nothing of a group and given no data knows it must ask
    await send(a, G(10))
    expect(read(shortOf(b), '2').dataKnown).toBe(false)
  })

  it('gives a private message the same meaning, a notice the sender chose included', async () => {
    const [a1, a2, b, c] = [await as(1, 3), await as(1, 3), await as(2, 3), await as(2, 2)]
    await send(a1, P(2), 'hello', { title: 'x', body: 'y', excludedUsers: ['3'] })
    await caughtUp(a2, b, c)
    const full = fullOf(c)
    // No known conversation is passed, so the name and unread count must come from the event
    // alone.
    const got = read(shortOf(b), '2')
    expect(got.message).toEqual(withoutTargetData(full.message))
    expect(got.message.pushOptions).toMatchObject({ excludedUsers: ['3'] })
    expect(got.conversation).toEqual(full.conversation)
    expect(got.dataKnown).toBe(true)

    // the sender's other device learns whom the conversation is with, and the cid of its copy
    const own = read(shortOf(a2), '1')
    expect(own.conversation).toMatchObject({ id: 'private:2', userId: '2', data: { name: 'user2' }, unread: 0 })
    expect(own.message).toMatchObject({ cid: expect.any(String), read: false })
    expect(own.message.pushOptions).toBeUndefined()
  })

  it('is how a device that says frames: 3 gets its catch-up too, meaning what the full form says', async () => {
    const away = await as(2, 3)
    // The position in the log to resume from: everything sent after the socket is dropped is what
    // the later hellos ask for.
    const seq = away.hello.seq
    away.ws.terminate()
    const [a, other] = [await as(1, 3), await as(2, 3)]
    await send(a, P(2), 'private one')
    await send(a, G(10), 'group one')
    await send(other, P(1), 'from my other phone')
    await send(a, G(10), 'group two')
    await caughtUp(a, other)

    const [short, full] = [await as(2, 3, { seq }), await as(2, 2, { seq })]
    await caughtUp(short, full)
    const events = (c: RawClient) => c.events.filter((e) => e.name === 'message')
    const [s3, s2] = [events(short), events(full)]
    // Equal sequence numbers in equal order are what allow `s2[i]` to be paired with `s3[i]`
    // below.
    expect(s3.map((e) => e.seq)).toEqual(s2.map((e) => e.seq))
    expect(s3).toHaveLength(4)
    const known = new Map<string, Conversation>()
    s3.forEach((e, i) => {
      const evt = e.data as CompactMessageEvt
      const long = s2[i]!.data as MessageEvt
      expect(evt.m).toBeDefined()
      // Conversations build up as on a device: 'group one' is read with nothing known, 'group two'
      // with the conversation that reading produced.
      const got = read(evt, '2', known.get(long.message.scene === 'group' ? 'group:10' : 'private:1'))
      expect(got.message).toEqual(withoutTargetData(long.message))
      expect(got.dataKnown).toBe(true)
      known.set(got.conversation.id, got.conversation)
      // `toEqual` treats an undefined property as missing, so this expects the long form's
      // conversation without a `lastMessage`.
      if (long.conversation) expect(got.conversation).toEqual({ ...long.conversation, lastMessage: undefined })
    })
    const size = (list: typeof s3) => list.reduce((n, e) => n + JSON.stringify(e.data).length, 0)
    expect(size(s3)).toBeLessThan(size(s2) * 0.6)
  })
})
