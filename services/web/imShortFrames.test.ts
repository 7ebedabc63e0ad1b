/*
 * Sends group messages from a raw client to a phone running the web chat service and checks the
 * conversation list, the unread count, the sender's details and the notification text that result.
 * The raw client belongs to user 1, the phone to user 2, and both are in group 10. The phone
 * gathers events and notices in arrays, which the test reads after waiting for the matching
 * change.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage, ConversationsUpdate } from '../../models/im'
import { signedIn, type RawClient } from '../../server/im/testClient'
import { createFakeDirectory, startImServer, TEST_APP_KEY, type FakeDirectory, type TestServer } from '../../server/im/testing'
import type { ImService } from '../im'
import { createWebImService, type SocketConstructor } from './im'

// The app reads live message events in their short form: what it shows must be what the full form would say.

let dir: FakeDirectory
let server: TestServer
const services: ImService[] = []
const raws: RawClient[] = []

const until = async (what: string, pred: () => boolean, timeoutMs = 3000) => {
  const end = Date.now() + timeoutMs
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function phone(id: number) {
  const notices: string[] = []
  const im = createWebImService({
    WebSocket: WebSocket as unknown as SocketConstructor,
    wrap: reactive as <T extends object>(r: T) => T,
    notify: (title, body) => notices.push(title + ': ' + body),
    // The phone counts as being in the background throughout, and its notices land in an array
    // instead of on the screen.
    isBackground: () => true,
  })
  services.push(im)
  im.initialise({ endpoint: server.url, appKey: TEST_APP_KEY, modules: ['im'], notifications: true })
  const received: ChatMessage[] = []
  const updates: ConversationsUpdate[] = []
  im.on('groupMessageReceived', (m) => received.push(m))
  im.on('conversationsUpdated', (u) => updates.push(u))
  await im.connect({ id: String(id), name: 'user' + id, avatar: '' }, 't' + id)
  await im.latestConversations()
  return { im, received, updates, notices }
}

async function sender(id: number) {
  const c = await signedIn(server.url, id, { frames: 3 })
  raws.push(c)
  // The text doubles as the cid, so different texts are different sends.
  return (text: string) => c.req('send', { cid: text, type: 'text', to: { id: '10', type: 'group' }, payload: { text }, pushOptions: { title: '', body: '' } })
}

beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2]) dir.addUser(id)
  dir.addGroup(10, 1, [2])
  server = await startImServer({ directory: dir.directory })
})

afterEach(async () => {
  for (const im of services.splice(0)) await im.disconnect()
  // terminate drops the socket without a closing handshake, so the teardown need not wait for
  // these clients.
  for (const c of raws.splice(0)) c.ws.terminate()
  await server.close()
})

describe('a group message in the short form', () => {
  it('reaches the list with its name, count and last message, and notifies as the sender asked', async () => {
    const send = await sender(1)
    const b = await phone(2)
    await send('first')
    await until('it arrives', () => b.received.length === 1)
    // A function, so that each call looks in the newest update; a stored value would still show
    // the list as it was before the removal.
    const group = () => b.updates.at(-1)!.conversations.find((c) => c.id === 'group:10')
    expect(group()).toMatchObject({ groupId: '10', data: { name: 'group10' }, unread: 1, updatedAt: b.received[0]!.timestamp })
    // Identity, not equality: the list holds the same object that the message event delivered.
    expect(group()!.lastMessage).toBe(b.received[0])
    expect(b.received[0]).toMatchObject({ senderData: { name: 'user1', avatar: `http://127.0.0.1:${server.port}/a/1.png` }, status: 'success', recalled: false })
    expect(b.notices).toEqual(['user1发来一段文字: first'])

    // removed from the list on this phone, the next message brings it back, named
    await b.im.removeConversation(group()!)
    // The old entry must be gone before the next send, or the wait for its return would be met by
    // the entry still there.
    await until('it is gone', () => !group())
    await send('second')
    await until('it is back', () => !!group())
    // The count is 1 and not 2: the unread 'first' does not come back with the conversation.
    expect(group()).toMatchObject({ data: { name: 'group10' }, unread: 1, lastMessage: { payload: { text: 'second' } } })
  })
})
