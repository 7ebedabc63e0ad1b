/*
 * Checks what the ICE endpoint hands a signed-in user, over a running test server. The shared
 * server `s` has STUN, TURN and a secret, while the second test starts one of its own with a TURN
 * address and no secret. The first test has to open a call over an IM session before it asks,
 * because the route gives TURN to a user in a live call.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { imSession } from '../security/imSession'
import { call, CUSTOMERS, login, startServer, type TestServer } from './testkit'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ ICE_STUN_URLS: 'stun:stun.example:3478', TURN_URLS: 'turn:turn.example:3478?transport=udp, turns:turn.example:5349', TURN_SECRET: 'north-wind', TURN_TTL_SECONDS: '300' })
})
afterAll(() => s.close())

interface IceReply {
  iceServers: { urls: string[]; username?: string; credential?: string }[]
  iceTransportPolicy: string
}

describe('ICE servers for calls', () => {
  it('gives a user in a call STUN and a TURN password that the TURN server can check with the shared secret', async () => {
    const me = await login(s, CUSTOMERS[0])
    const peer = await login(s, CUSTOMERS[1])
    const phone = await imSession(s, me)
    // The invite makes 'ice1' the caller's live call; the route compares the `call` field with
    // that id and leaves TURN out when they differ.
    const invited = await phone.req('signal', { to: [String(peer.id)], data: { k: 'invite', call: 'ice1', callees: [String(peer.id)], groupId: '', mediaType: 0 } })
    expect(invited.ok).toBe(true)
    // Read before the request, so the server's clock is not behind it: floor(now + 300) minus this
    // is at least 300, and the bound of 302 leaves about two seconds for the request.
    const before = Math.floor(Date.now() / 1000)
    const { body } = await call<IceReply>(s, 'GET', '/Interface/iceServers', { call: 'ice1' }, me.token)
    phone.ws.terminate()
    expect(body.code).toBe(200)
    const [stun, turn] = body.data!.iceServers
    expect(stun).toEqual({ urls: ['stun:stun.example:3478'] })
    expect(turn!.urls).toEqual(['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349'])
    const [expiry, userId] = turn!.username!.split(':')
    expect(userId).toBe(String(me.id))
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(300)
    expect(Number(expiry) - before).toBeLessThanOrEqual(302)
    expect(turn!.credential).toBe(createHmac('sha1', 'north-wind').update(turn!.username!).digest('base64'))
    expect(JSON.stringify(body)).not.toContain('north-wind')
    expect(body.data!.iceTransportPolicy).toBe('all')
  })

  it('asks for a session, and offers no TURN without a secret', async () => {
    expect((await call(s, 'GET', '/Interface/iceServers', {})).status).toBe(400)
    const bare = await startServer({ TURN_URLS: 'turn:turn.example:3478' })
    try {
      const me = await login(bare, CUSTOMERS[1])
      expect((await call<IceReply>(bare, 'GET', '/Interface/iceServers', {}, me.token)).body.data!.iceServers).toEqual([])
    } finally {
      await bare.close()
    }
  })
})
