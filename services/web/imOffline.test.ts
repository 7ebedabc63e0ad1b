/*
 * Drives the web chat client against a test server and checks what happens when its connection
 * goes silent or drops: a timed-out send must end as exactly one delivered message, and a hint
 * that the network is back must lead to a working line. Each test gets a fresh server with a TCP
 * proxy in front. The phone under test connects through the proxy, which the test holds, cuts or
 * restores, while its peer connects directly. The tests then compare the messages the peer
 * received and the connection states the first phone reported.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage, ImConnectionStatus } from '../../models/im'
import { createFakeDirectory, startImServer, TEST_APP_KEY, type TestServer } from '../../server/im/testing'
import { startTcpProxy, type TcpProxy } from '../../test/tcpProxy'
import type { ImService } from '../im'
import { createWebImService, type SocketConstructor, type WebImOptions } from './im'

let server: TestServer
let proxy: TcpProxy
const services: ImService[] = []

/**
 * Tries the condition before the clock, so one that already holds returns without waiting. The
 * label ends up in the error, which tells which step stalled.
 */
const until = async (what: string, pred: () => boolean, timeoutMs = 3000) => {
  const end = Date.now() + timeoutMs
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function phone(id: number, opts: WebImOptions & { url?: string } = {}) {
  const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor, wrap: reactive as <T extends object>(r: T) => T, ...opts })
  services.push(im)
  const received: ChatMessage[] = []
  const statuses: ImConnectionStatus[] = []
  // Both listeners go on before connect, so the first 'connecting' is recorded too. The probe test
  // counts on that: one entry means no reconnect, two mean one.
  im.on('privateMessageReceived', (m) => received.push(m))
  im.on('connectionStatusChanged', (s) => statuses.push(s))
  im.initialise({ endpoint: opts.url ?? server.url, appKey: TEST_APP_KEY, modules: ['im'], notifications: false })
  await im.connect({ id: String(id), name: 'user' + id, avatar: '' }, 't' + id)
  return { im, received, statuses }
}

/** A phone whose connection runs through the proxy, with a hand on its "the network may be back" signal. */
async function phoneBehindProxy(id: number, opts: WebImOptions = {}) {
  let networkBack = () => {}
  const p = await phone(id, {
    url: `ws://127.0.0.1:${proxy.port}/im`,
    onNetworkMayBeBack: (listener) => {
      networkBack = listener
      // Unsubscribing puts the no-op back, so a signal sent after that reaches nobody.
      return () => (networkBack = () => {})
    },
    ...opts,
  })
  // The closure reads the variable at call time. Returning the variable itself would freeze
  // whichever listener was set at this moment.
  return { ...p, networkBack: () => networkBack() }
}

const text = (im: ImService, peer: number, t: string) => im.createTextMessage({ to: { id: String(peer), type: 'private' }, text: t })

beforeEach(async () => {
  const dir = createFakeDirectory()
  for (const id of [1, 2]) dir.addUser(id)
  server = await startImServer({ directory: dir.directory })
  proxy = await startTcpProxy(server.port)
})

afterEach(async () => {
  // splice empties the list as it hands it over, so the next test starts with none. The clients
  // leave before the proxy and server they depend on are closed.
  for (const im of services.splice(0)) await im.disconnect()
  await proxy.close()
  await server.close()
})

describe('a send that timed out while the network was gone', () => {
  it.each([
    ['the silent connection wakes up and delivers what it held', () => proxy.flush()],
    ['the silent connection is lost and a new one opens', () => (proxy.cut(), proxy.restore())],
  ])('turns to sent once the server has it, and the peer gets exactly one copy: %s', async (_, back) => {
    const a = await phoneBehindProxy(1, { sendTimeoutMs: 200, backoffMs: 20, maxBackoffMs: 50 })
    const b = await phone(2)
    proxy.hold()
    const m = text(a.im, 2, 'sent into the void')
    await expect(a.im.send(m)).rejects.toMatchObject({ code: 'timeout' })
    expect(m.status).toBe('fail')
    back()
    // Nobody has called send again at this point: the same record moves from 'fail' to 'success'
    // although its promise was already rejected.
    await until('the server to answer the old send', () => m.status === 'success')
    expect(m.messageId).not.toBe('')
    // a tap on resend now changes nothing: the record is sent
    await a.im.send(m)
    await until('the peer to get it', () => b.received.length > 0)
    // sent after every attempt was answered: a second copy would arrive before it
    await a.im.send(text(a.im, 2, 'marker'))
    await until('the marker', () => b.received.length > 1)
    // The whole list is compared in order, so a second copy of the first text fails here even if
    // it arrived in place of the marker.
    expect(b.received.map((x) => x.payload.text)).toEqual(['sent into the void', 'marker'])
  })

  it('a resend while the first attempt still waits goes once, under the same cid', async () => {
    const a = await phoneBehindProxy(1, { sendTimeoutMs: 200, backoffMs: 20, maxBackoffMs: 50 })
    const b = await phone(2)
    proxy.hold()
    const m = text(a.im, 2, 'twice tapped')
    await expect(a.im.send(m)).rejects.toMatchObject({ code: 'timeout' })
    // Not awaited, because the line is still held and the answer can come only after the cut and
    // restore below.
    const again = a.im.send(m)
    expect(m.status).toBe('sending')
    proxy.cut()
    proxy.restore()
    // toBe checks identity: the resend resolves with the very record passed in, not with a copy.
    await expect(again).resolves.toBe(m)
    await until('the peer to get it', () => b.received.length > 0)
    await a.im.send(text(a.im, 2, 'marker'))
    await until('the marker', () => b.received.length > 1)
    expect(b.received.map((x) => x.payload.text)).toEqual(['twice tapped', 'marker'])
    expect(m.status).toBe('success')
  })
})

describe('when the network may be back', () => {
  it('reconnects at once instead of waiting out the back-off', async () => {
    const a = await phoneBehindProxy(1, { backoffMs: 60_000, maxBackoffMs: 60_000 })
    proxy.cut()
    // Without this wait the status could still read 'connected' from the old line, and the last
    // wait would pass before any reconnect.
    await until('the loss to be seen', () => a.im.connectionStatus() === 'connecting')
    proxy.restore()
    const started = Date.now()
    a.networkBack()
    await until('connected again', () => a.im.connectionStatus() === 'connected', 2000)
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('replaces a connection that looks open but carries nothing, and leaves a live one alone', async () => {
    const a = await phoneBehindProxy(1, { probeTimeoutMs: 200, backoffMs: 20, pingIntervalMs: 60_000 })
    const b = await phone(2)
    // the same probe on a line that carries nothing: once it has given up, a's probe had its time too
    const silentLine = await startTcpProxy(server.port)
    let controlBack = () => {}
    const control = await phone(2, {
      url: `ws://127.0.0.1:${silentLine.port}/im`,
      probeTimeoutMs: 200,
      backoffMs: 20,
      pingIntervalMs: 60_000,
      onNetworkMayBeBack: (listener) => ((controlBack = listener), () => {}),
    })
    silentLine.hold()
    // a first: its probe is due before the control's gives up
    a.networkBack()
    controlBack()
    await until('the control phone to give up its line', () => control.statuses.filter((s) => s === 'connecting').length === 2)
    await silentLine.close()
    expect(a.statuses.filter((s) => s === 'connecting')).toHaveLength(1)

    // The old connection stays silent while new ones get through, so only a replacement can
    // deliver the message below.
    proxy.hold()
    proxy.restore()
    a.networkBack()
    // The second 'connecting' has to be awaited first: until the probe gives up, the status still
    // says 'connected'.
    await until('a new connection', () => a.statuses.filter((s) => s === 'connecting').length === 2)
    await until('connected again', () => a.im.connectionStatus() === 'connected')
    await a.im.send(text(a.im, 2, 'after the probe'))
    await until('the peer to get it', () => b.received.length === 1)
  })
})
