import { randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { EvtFrame } from '../../models/imProtocol'
import { wrapSqlite, type Db } from '../store/db'
import { testDatabaseUrl } from '../store/testing'
import { ACCOUNT_POLICY, createThrottle, shareThrottle, type ThrottleLink } from '../backend/throttle'
import type { Bus } from './cluster'
import { createRedisBus } from './redisBus'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, hasRedis, startImServer, startRedis, type FakeDirectory, type TestServer } from './testing'

// Two nodes of one cluster in this process: one store (a shared database), one Redis, each node its own sockets.

const TIMINGS = { gapMs: 50, pollMs: 150, beatMs: 100, deadAfterMs: 600 }
// what crosses the bus waits its turn behind the rest of a full test run on a loaded machine
const CROSS_NODE_MS = 6000

let redis: Awaited<ReturnType<typeof startRedis>>
// on PostgreSQL each node has a connection of its own to the same schema, as separate processes would
let store: { db?: Db; dbPath?: string }
let dir: FakeDirectory
let a: TestServer
let b: TestServer
const open: RawClient[] = []

const buses = new Map<TestServer, Bus>()
/** hands this node what the bus carries in order, but one message at a time with a pause between */
function slowly(bus: Bus, gapMs: number): Bus {
  return {
    ...bus,
    start(onMessage, onResumed) {
      const queue: string[] = []
      const next = () => {
        onMessage(queue.shift()!)
        if (queue.length) setTimeout(next, gapMs)
      }
      return bus.start((text) => {
        if (queue.push(text) === 1) setTimeout(next, gapMs)
      }, onResumed)
    },
  }
}
async function node(limits?: Parameters<typeof startImServer>[0]['limits'], slowBusMs?: number) {
  const redisBus = createRedisBus(redis.url, { warn() {} })
  const bus = slowBusMs ? slowly(redisBus, slowBusMs) : redisBus
  const server = await startImServer({ directory: dir.directory, ...store, bus, clusterTimings: TIMINGS, limits })
  buses.set(server, bus)
  return server
}
async function as(server: TestServer, id: number) {
  const c = await signedIn(server.url, id)
  open.push(c)
  return c
}
let n = 0
async function send(c: RawClient, to: { id: number; type: 'private' | 'group' }, text: string) {
  const res = await c.req('send', { cid: 'c' + ++n, type: 'text', to: { id: String(to.id), type: to.type }, payload: { text } })
  if (!res.ok) throw new Error(res.error!.code)
  return res.data as ChatMessage
}
const messages = (c: RawClient) => c.events.filter((e) => e.name === 'message')
const texts = (c: RawClient) => messages(c).map((e) => (e.data as { message: ChatMessage }).message.payload.text as string)
async function until(what: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}
const isSignal = (k: string, from: string) => (e: EvtFrame) => {
  const d = e.data as { from: string; data?: { k?: string } }
  return e.name === 'signal' && d.data?.k === k && d.from === from
}
const say = (c: RawClient, to: number, data: Record<string, unknown>) => c.req('signal', { to: [String(to)], data })

const withoutConversation = (e: EvtFrame) => ({ ...e, data: { ...(e.data as object), conversation: undefined } })

/** every event once, in the order of the log */
function inLogOrder(events: EvtFrame[]) {
  const seqs = events.map((e) => e.seq!)
  expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y))
}

describe.skipIf(!hasRedis())('two nodes on one store and one bus', () => {
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    await redis?.stop()
  })
  beforeEach(async () => {
    store = testDatabaseUrl() ? { dbPath: 'cluster-' + randomUUID() } : { db: wrapSqlite(new Database(':memory:')) }
    dir = createFakeDirectory()
    for (const id of [1, 2, 3, 4]) dir.addUser(id)
    dir.addGroup(1, 1, [2, 3])
    a = await node({ socketsPerUser: 2 })
    b = await node({ socketsPerUser: 2 })
  })
  afterEach(async () => {
    for (const c of open.splice(0)) c.ws.terminate()
    await a.close()
    await b.close()
    store.db?.close()
  })

  it('tells every node which sessions have a device connected, so none is pushed to while it is', async () => {
    expect(a.im.sessionOnline('session:t2')).toBe(false)
    const two = await as(b, 2)
    await until(() => a.im.sessionOnline('session:t2'), CROSS_NODE_MS)
    // another session stays away
    expect(a.im.sessionOnline('session:t3')).toBe(false)
    two.close()
    await until(() => !a.im.sessionOnline('session:t2') && !b.im.sessionOnline('session:t2'), CROSS_NODE_MS)
  })

  it('delivers private and group messages to users on the other node once each, in order', async () => {
    const one = await as(a, 1)
    const two = await as(b, 2)
    const twoAgain = await as(a, 2)
    const three = await as(b, 3)
    const sent: string[] = []
    for (let i = 0; i < 30; i++) {
      const text = `m${i}`
      sent.push(text)
      await (i % 3 === 0 ? send(one, { id: 1, type: 'group' }, text) : send(one, { id: 2, type: 'private' }, text))
    }
    // and the other way round at the same time
    await Promise.all([send(two, { id: 1, type: 'private' }, 'back'), send(three, { id: 1, type: 'group' }, 'from three')])
    await until(() => texts(two).length === 32 && texts(twoAgain).length === 32 && texts(three).length === 11 && texts(one).length === 32)
    expect(texts(two).slice(0, 30)).toEqual(sent)
    // the node that did not commit them makes the same frames, counts included; a node that fell behind the bus
    // catches up from the store, where only a group's last message in the batch carries its conversation
    expect(twoAgain.events.map(withoutConversation)).toEqual(two.events.map(withoutConversation))
    two.events.forEach((e, i) => {
      const [mine, theirs] = [e, twoAgain.events[i]!].map((f) => (f.data as { conversation?: unknown }).conversation)
      if (mine && theirs) expect(theirs).toEqual(mine)
    })
    const unread = messages(three).map((e) => (e.data as { conversation?: { unread: number } }).conversation?.unread)
    // (a frame caught up from the store may leave the count to the group's last one)
    expect(unread.map((u, i) => u ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10][i])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10])
    expect(unread.at(-1)).toBe(10)
    expect(texts(three).slice(0, 10)).toEqual(sent.filter((_, i) => i % 3 === 0))
    for (const c of [one, two, twoAgain, three]) inLogOrder(c.events)
  })

  it('gives devices on the other node message events in the short form too, the same as the node that committed them', async () => {
    const one = await as(a, 1)
    const here = await signedIn(a.url, 2, { frames: 3 })
    const there = await signedIn(b.url, 2, { frames: 3 })
    const three = await signedIn(b.url, 3, { frames: 3 })
    open.push(here, there, three)
    await send(one, { id: 2, type: 'private' }, 'private')
    await send(one, { id: 1, type: 'group' }, 'group')
    await until(() => messages(there).length === 2 && messages(here).length === 2 && messages(three).length === 1)
    // the short form carries the message as "m"
    expect(messages(there).map((e) => Object.keys(e.data as object).includes('m'))).toEqual([true, true])
    expect(messages(three).map((e) => Object.keys(e.data as object).includes('m'))).toEqual([true])
    expect(messages(there)).toEqual(messages(here))
  })

  it('catches a node up from the store when the bus drops what was sent meanwhile', async () => {
    const one = await as(a, 1)
    const two = await as(b, 2)
    await send(one, { id: 2, type: 'private' }, 'before')
    await until(() => texts(two).length === 1)
    await redis.stop()
    for (let i = 0; i < 10; i++) await send(one, { id: 2, type: 'private' }, `while down ${i}`)
    // the other node hears nothing of these: it finds them in the store by itself
    await until(() => texts(two).length === 11)
    redis = await startRedis(redis.port)
    await new Promise((r) => setTimeout(r, 300))
    for (let i = 0; i < 5; i++) await send(one, { id: 2, type: 'private' }, `after ${i}`)
    await until(() => texts(two).length === 16)
    expect(texts(two)).toEqual(['before', ...Array.from({ length: 10 }, (_, i) => `while down ${i}`), ...Array.from({ length: 5 }, (_, i) => `after ${i}`)])
    inLogOrder(two.events)
  })

  it('closes the sockets of a session ended on the other node, and of an account gone', async () => {
    const two = await as(b, 2)
    const three = await as(b, 3)
    a.im.bridge.sessionsEnded(['session:t2'])
    expect((await two.closed).code).toBe(4010)
    a.im.bridge.userGone(3)
    expect((await three.closed).code).toBe(4010)
  })

  it('knows who is online on the other node and pushes out the oldest socket across nodes', async () => {
    const first = await as(b, 4)
    await until(() => a.im.bridge.isOnline(4))
    await new Promise((r) => setTimeout(r, 5))
    await as(a, 4)
    await until(() => b.im.bridge.isOnline(4) && a.im.bridge.isOnline(4))
    // a third socket, on the node of the second: the first one, on the other node, goes
    await as(a, 4)
    expect((await first.closed).code).toBe(4012)
    first.ws.terminate()
    for (const c of open.filter((c) => c !== first)) c.ws.close()
    await until(() => !a.im.bridge.isOnline(4) && !b.im.bridge.isOnline(4))
  })

  it('stops a member removed on the other node while the bus was down, once it is back', async () => {
    const one = await as(a, 1)
    const three = await as(b, 3)
    await send(three, { id: 1, type: 'group' }, 'still in')
    await until(() => texts(one).includes('still in'))
    await redis.stop()
    dir.group(1).members.delete(3)
    // its word to the other node is lost with the bus
    a.im.bridge.membershipChanged(1)
    redis = await startRedis(redis.port)
    // both nodes back on the bus and caught up from the store
    await new Promise((r) => setTimeout(r, 2500))
    await send(one, { id: 1, type: 'group' }, 'after')
    expect((await three.req('send', { cid: 'late', type: 'text', to: { id: '1', type: 'group' }, payload: { text: 'late' } })).error?.code).toBe('not_member')
    await one.req('ping')
    expect(texts(three)).not.toContain('after')
  })

  it('tells a callee on the other node of a call that ended while the bus was down, and rings them again after', async () => {
    const caller = await as(a, 1)
    const callee = await as(b, 2)
    const third = await as(b, 3)
    await until(() => a.im.bridge.isOnline(2))
    await say(caller, 2, { k: 'invite', call: 'gone1', callees: ['2'], groupId: '', mediaType: 1 })
    await callee.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    await say(callee, 1, { k: 'accept', call: 'gone1' })
    await caller.nextEvent(isSignal('accept', '2'), CROSS_NODE_MS)
    await redis.stop()
    await say(caller, 2, { k: 'quit', call: 'gone1', reason: 'Hangup' })
    redis = await startRedis(redis.port)
    // the node that kept the call counts the change its word of was lost; the other asks for all it holds
    const quit = await callee.nextEvent(isSignal('quit', '1'), 8000)
    expect((quit.data as { data: { call: string } }).data.call).toBe('gone1')
    const rung = await say(third, 2, { k: 'invite', call: 'next1', callees: ['2'], groupId: '', mediaType: 1 })
    expect((rung.data as { callees: { status: string }[] }).callees[0]!.status).toBe('ringing')
  })

  it("counts a private conversation from what either node wrote to it", async () => {
    const onA = await as(a, 1)
    const onB = await as(b, 1)
    const reader = await as(b, 2)
    const told = () => (messages(reader).at(-1)!.data as { conversation: { unread: number; top: boolean } }).conversation
    await send(onA, { id: 2, type: 'private' }, 'a1')
    await send(onB, { id: 2, type: 'private' }, 'b1')
    await send(onA, { id: 2, type: 'private' }, 'a2')
    await until(() => texts(reader).includes('a2'))
    expect(told()).toMatchObject({ unread: 3 })
    expect((await reader.req('read', { id: '1', type: 'private' })).ok).toBe(true)
    expect((await reader.req('pin', { id: '1', type: 'private', top: true })).ok).toBe(true)
    await send(onA, { id: 2, type: 'private' }, 'a3')
    await until(() => texts(reader).includes('a3'))
    expect(told()).toMatchObject({ unread: 1, top: true })
  })

  it('refuses group messages from a member removed on the other node', async () => {
    const one = await as(a, 1)
    const three = await as(b, 3)
    // node b holds the group's members from this send on
    await send(three, { id: 1, type: 'group' }, 'still in')
    dir.group(1).members.delete(3)
    a.im.bridge.membershipChanged(1)
    // one publisher's messages keep their order: once this has arrived, so has the change
    await send(one, { id: 3, type: 'private' }, 'after the change')
    await until(() => texts(three).includes('after the change'))
    const res = await three.req('send', { cid: 'y' + ++n, type: 'text', to: { id: '1', type: 'group' }, payload: { text: 'late' } })
    expect(res.error?.code).toBe('not_member')
  })

  it('carries a call between nodes: the node it was placed on keeps it, the others forward to it; when it dies the call ends', async () => {
    const caller = await as(a, 1)
    const callee = await as(b, 2)
    await until(() => a.im.bridge.isOnline(2))
    const placed = await say(caller, 2, { k: 'invite', call: 'x1', callees: ['2'], groupId: '', mediaType: 1 })
    expect((placed.data as { callees: { status: string }[] }).callees[0]!.status).toBe('ringing')
    await callee.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    // another device of the callee, connecting on the callee's node while it rings, is rung too
    const calleeAgain = await as(b, 2)
    await calleeAgain.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    await say(callee, 1, { k: 'accept', call: 'x1' })
    await caller.nextEvent(isSignal('accept', '2'), CROSS_NODE_MS)
    await say(callee, 1, { k: 'sdp', call: 'x1', sdp: 'v=0' })
    await caller.nextEvent(isSignal('sdp', '2'), CROSS_NODE_MS)
    // someone on the callee's node finds the callee busy, although that node keeps no call of theirs
    const third = await as(b, 3)
    const busy = await say(third, 2, { k: 'invite', call: 'x2', callees: ['2'], groupId: '', mediaType: 1 })
    expect((busy.data as { callees: { status: string }[] }).callees[0]!.status).toBe('busy')
    // the callee's connection goes: its node tells the keeper, which tells the caller
    callee.ws.terminate()
    await caller.nextEvent(isSignal('lost', '2'), CROSS_NODE_MS)
    await buses.get(a)!.close()
    const ended = (await calleeAgain.nextEvent(isSignal('quit', '1'), CROSS_NODE_MS)).data as { data: { reason: string } }
    expect(ended.data.reason).toBe('ImDisconnected')
  })

  it("holds a node's own commit back until the other node's earlier one has come over the bus, so a user's events stay in order", async () => {
    const slow = await node(undefined, 40)
    try {
      const reader = await as(slow, 3)
      const far = await as(a, 1)
      const near = await as(slow, 2)
      await until(() => a.im.bridge.isOnline(3), CROSS_NODE_MS)
      // committed on a first: the slow node hears of it only after its own commit below
      await send(far, { id: 3, type: 'private' }, 'first')
      await send(near, { id: 3, type: 'private' }, 'second')
      await until(() => texts(reader).length >= 2, CROSS_NODE_MS)
      await new Promise((r) => setTimeout(r, 100))
      expect(texts(reader)).toEqual(['first', 'second'])
      const seqs = messages(reader).map((e) => e.seq!)
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    } finally {
      await slow.close()
    }
  })

  it('gives the counts a group message met on a node the bus reaches after later ones were stored', async () => {
    // the pause is shorter than the wait for a gap, so the slow node delivers from the bus, not from the store
    const slow = await node(undefined, 10)
    try {
      const one = await as(a, 1)
      const late = await as(slow, 2)
      const here = await as(a, 2)
      for (const text of ['g0', 'g1', 'g2']) await send(one, { id: 1, type: 'group' }, text)
      await until(() => texts(late).length === 3 && texts(here).length === 3, CROSS_NODE_MS)
      const counts = (c: RawClient) => messages(c).map((e) => (e.data as { conversation?: { unread: number } }).conversation?.unread)
      expect(counts(here)).toEqual([1, 2, 3])
      // (one caught up from the store instead leaves the count to the last)
      counts(late).forEach((u, i) => u !== undefined && expect(u).toBe(i + 1))
    } finally {
      await slow.close()
    }
  })

  it('hears a callee on a node the bus reaches slowly who answers the moment they are rung', async () => {
    const slow = await node(undefined, 40)
    try {
      const caller = await as(a, 1)
      const callee = await as(slow, 2)
      await until(() => a.im.bridge.isOnline(2), CROSS_NODE_MS)
      await say(caller, 2, { k: 'invite', call: 'quick1', callees: ['2'], groupId: '', mediaType: 0 })
      await callee.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
      expect((await say(callee, 1, { k: 'accept', call: 'quick1' })).data).toEqual({ delivered: 1 })
      await caller.nextEvent(isSignal('accept', '2'), CROSS_NODE_MS)
    } finally {
      await slow.close()
    }
  })

  it('ends a call kept on one node at once for a callee on the other whose session ends there, or who leaves the group there', async () => {
    const caller = await as(a, 1)
    const callee = await as(b, 2)
    await until(() => a.im.bridge.isOnline(2))
    await say(caller, 2, { k: 'invite', call: 'ses1', callees: ['2'], groupId: '', mediaType: 0 })
    await callee.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    await say(callee, 1, { k: 'accept', call: 'ses1' })
    await caller.nextEvent(isSignal('accept', '2'), CROSS_NODE_MS)
    b.im.bridge.sessionsEnded(['session:t2'])
    const quit = await caller.nextEvent(isSignal('quit', '2'), CROSS_NODE_MS)
    expect((quit.data as { data: { reason: string } }).data.reason).toBe('HungUp')
    expect(caller.events.filter(isSignal('lost', '2'))).toEqual([])

    const member = await as(b, 3)
    await until(() => a.im.bridge.isOnline(3))
    await say(caller, 3, { k: 'invite', call: 'grp1', callees: ['3'], groupId: '1', mediaType: 0 })
    await member.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    dir.group(1).members.delete(3)
    b.im.bridge.membershipChanged(1)
    const ended = await member.nextEvent(isSignal('ended', '3'), CROSS_NODE_MS)
    expect((ended.data as { data: { call: string } }).data.call).toBe('grp1')
  })

  it('drops a callee still ringing on the other node once their last device anywhere goes with its session', async () => {
    dir.addSession(2, 't2b')
    const caller = await as(a, 1)
    const there = await as(b, 2)
    const here = await signedIn(a.url, 2, { token: 't2b' })
    open.push(here)
    const other = await as(b, 4)
    await until(() => a.im.sessionOnline('session:t2') && a.im.bridge.isOnline(4) && b.im.bridge.isOnline(1))
    await say(caller, 2, { k: 'invite', call: 'ring1', callees: ['2'], groupId: '', mediaType: 0 })
    for (const c of [there, here]) await c.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    // a device on the caller's node still rings: the word from the other node, and a message sent after it, change nothing
    b.im.bridge.sessionsEnded(['session:t2'])
    await there.closed
    await until(() => !a.im.sessionOnline('session:t2'))
    await send(other, { id: 1, type: 'private' }, 'after')
    await caller.nextEvent((e) => e.name === 'message', CROSS_NODE_MS)
    expect(caller.events.filter(isSignal('quit', '2'))).toEqual([])
    a.im.bridge.sessionsEnded(['session:t2b'])
    const quit = await caller.nextEvent(isSignal('quit', '2'), CROSS_NODE_MS)
    expect((quit.data as { data: { call: string; reason: string } }).data).toMatchObject({ call: 'ring1', reason: 'ImDisconnected' })

    // a password change ends every session of theirs on both nodes at once: each node takes the other's as still there
    const [again, againHere] = [await signedIn(b.url, 2), await signedIn(a.url, 2, { token: 't2b' })]
    open.push(again, againHere)
    await until(() => a.im.sessionOnline('session:t2') && b.im.sessionOnline('session:t2b'))
    await say(caller, 2, { k: 'invite', call: 'ring2', callees: ['2'], groupId: '', mediaType: 0 })
    for (const c of [again, againHere]) await c.nextEvent(isSignal('invite', '1'), CROSS_NODE_MS)
    b.im.bridge.sessionsEnded(['session:t2', 'session:t2b'])
    const both = await caller.nextEvent((e) => isSignal('quit', '2')(e) && (e.data as { data: { call: string } }).data.call === 'ring2', CROSS_NODE_MS)
    expect((both.data as { data: { reason: string } }).data.reason).toBe('ImDisconnected')

    // the call kept on the node of the callee's only device (once that node has heard the last one is over)
    await until(() => b.im.bridge.callOf(1) === undefined)
    await say(other, 1, { k: 'invite', call: 'ring3', callees: ['1'], groupId: '', mediaType: 0 })
    await caller.nextEvent(isSignal('invite', '4'), CROSS_NODE_MS)
    a.im.bridge.sessionsEnded(['session:t1'])
    const dropped = await other.nextEvent(isSignal('quit', '1'), CROSS_NODE_MS)
    expect((dropped.data as { data: { call: string; reason: string } }).data).toMatchObject({ call: 'ring3', reason: 'ImDisconnected' })
  })

  it('counts wrong passwords tried on either node against one limit', async () => {
    const link =
      (server: TestServer): ThrottleLink =>
      (onMessage) =>
        server.im.share!('throttle:account', onMessage)
    const onA = shareThrottle(createThrottle(ACCOUNT_POLICY, Date.now), link(a))
    const onB = shareThrottle(createThrottle(ACCOUNT_POLICY, Date.now), link(b))
    // half the guesses on each node: neither alone reaches the limit
    for (let i = 0; i < ACCOUNT_POLICY.delayAfter; i++) (i % 2 ? onA : onB).fail('13800000002')
    await until(() => onA.blocked('13800000002') && onB.blocked('13800000002'))
    onA.succeed('13800000002')
    await until(() => !onB.blocked('13800000002'))
  })
})
