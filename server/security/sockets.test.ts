/*
 * Checks from the client's side how the IM server limits connections and requests. Each test
 * starts its own server through start, with limits set low enough to reach in a few steps, and
 * afterEach closes it. The first test needs a client that misbehaves, so it speaks the WebSocket
 * protocol by hand over a plain TCP socket; the others use the ordinary test client.
 */
import { randomBytes } from 'node:crypto'
import net from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { CLOSE } from '../im/gateway'
import { signedIn } from '../im/testClient'
import { createFakeDirectory, startImServer, type TestServer } from '../im/testing'

/**
 * Cleared after each test, so a test that fails before its server is up does not close the
 * previous one again.
 */
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

async function start(limits: Parameters<typeof startImServer>[0]['limits']) {
  const dir = createFakeDirectory()
  dir.addUser(1)
  dir.addUser(2)
  server = await startImServer({ directory: dir.directory, limits })
  return server.url
}

/** a client frame, masked as clients must */
function clientFrame(text: string): Buffer {
  // The length sits in the low seven bits of the second byte, which works only up to 125 bytes;
  // longer payloads need an extended length field. The hello below is 86 bytes and a ping about
  // 30.
  const payload = Buffer.from(text)
  const mask = randomBytes(4)
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i & 3]!)])
}

/** a bare socket that says a bad hello and, once refused, sends on and never reads the close */
async function refusedAndSendingOn(port: number, frames: number): Promise<net.Socket> {
  const s = net.connect(port, '127.0.0.1')
  await new Promise((r) => s.once('connect', r))
  let seen = ''
  // Text is gathered in seen, so a match split over two chunks is still found. It is looked at
  // only when data arrives, so call this right after the write that causes the answer, with no
  // await between.
  const saw = (text: string) => new Promise<void>((resolve) => {
    const on = (d: Buffer) => {
      seen += d.toString('latin1')
      if (seen.includes(text)) resolve(void s.off('data', on))
    }
    s.on('data', on)
  })
  s.write(`GET /im HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`)
  await saw('101 Switching Protocols')
  s.write(clientFrame(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: 'nope', appKey: 'x', user: { id: '1' } } })))
  await saw('auth_failed')
  for (let i = 0; i < frames; i++) s.write(clientFrame(JSON.stringify({ t: 'req', id: i + 2, op: 'ping' })))
  s.pause()
  return s
}

it('counts nothing a refused connection sends after its refusal among the requests waiting server-wide', async () => {
  // Each refused connection sends 40 pings, more than the 30 allowed to wait, so counting even one
  // connection's frames could use up the room the signed-in user needs.
  const url = await start({ requestsQueued: 30 })
  const user = await signedIn(url, 1)
  const hostile = await Promise.all([1, 2].map(() => refusedAndSendingOn(server!.port, 40)))
  await new Promise((r) => setTimeout(r, 200))
  expect(await user.req('send', { cid: 'c1', type: 'text', to: { id: '2', type: 'private' }, payload: { text: 'hi' } })).toMatchObject({ ok: true })
  for (const s of hostile) s.destroy()
  user.ws.terminate()
})

it('closes the oldest connection when a user opens one too many, and keeps the newest', async () => {
  const url = await start({ socketsPerUser: 2 })
  const first = await signedIn(url, 1)
  const second = await signedIn(url, 1)
  const third = await signedIn(url, 1)
  expect((await first.closed).code).toBe(CLOSE.tooManySockets)
  expect((await second.req('ping')).ok).toBe(true)
  expect((await third.req('ping')).ok).toBe(true)
  // another user's connections do not count against this one
  expect((await (await signedIn(url, 2)).req('ping')).ok).toBe(true)
})

it("makes a user's connections share one request allowance, so more sockets are not more requests", async () => {
  // At 0.001 per second a request is earned back every 1000 seconds, so nothing refills during the
  // test.
  const url = await start({ rateBurst: 4, ratePerSecond: 0.001 })
  const a = await signedIn(url, 1)
  const b = await signedIn(url, 1)
  const other = await signedIn(url, 2)
  // the hellos came out of each socket's own allowance; from now on both draw on the user's
  const answers = [...(await Promise.all([1, 2, 3].map(() => a.req('conversations')))), await b.req('conversations')]
  // The refused answer is b's only request here, sent after a's three were answered: a had used up
  // what they share.
  expect(answers.map((r) => r.ok)).toEqual([true, true, true, false])
  expect(answers[3]!.error!.code).toBe('rate_limited')
  expect((await other.req('conversations')).ok).toBe(true)
})
