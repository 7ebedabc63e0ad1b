/*
 * Runs one server for all the tests, logs in a staff member and the customers, and acts as them
 * over raw IM sockets and HTTP. Each test opens its own sockets, sets up a call or a chat through
 * ordinary requests, then tries what an outsider or a participant may not do. A refusal shows in
 * the reply, as a delivered count of 0 or an error code, and for signals also in the events the
 * target's socket has gathered once caughtUp returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EvtFrame } from '../../models/imProtocol'
import { CALL_INVITE_BURST } from '../im/calls'
import type { RawClient } from '../im/testClient'
import { call, CUSTOMERS, login, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'
import { imSession } from './imSession'

// Calls as a hostile member tries them: signals, the TURN relay and the ring are only for those in a call.

let s: TestServer
let staff: Session
let cust: Session[]
/**
 * Every socket im() opens is kept here, so one left by a test that failed before its own cleanup
 * is still closed before the server is.
 */
const open: RawClient[] = []
beforeAll(async () => {
  // STUN and TURN are both configured, so an answer without a TURN entry means it was withheld,
  // not that there was none to give.
  s = await startServer({ ICE_STUN_URLS: 'stun:stun.example:3478', TURN_URLS: 'turn:turn.example:3478', TURN_SECRET: 'north-wind' })
  staff = await login(s, STAFF)
  cust = await Promise.all(CUSTOMERS.map((p) => login(s, p)))
})
afterAll(async () => {
  for (const c of open.splice(0)) c.ws.terminate()
  await s.close()
})

async function im(who: Session) {
  const c = await imSession(s, who)
  open.push(c)
  return c
}
const say = (c: RawClient, to: Session[], data: unknown) => c.req('signal', { to: to.map((u) => String(u.id)), data })
const signals = (c: RawClient, from?: Session) =>
  c.events.filter((e: EvtFrame) => e.name === 'signal' && (from === undefined || (e.data as { from: string }).from === String(from.id)))
let n = 0
/**
 * Nobody accepts the call here: an invite the server took and the callee received is enough for
 * these tests. The counter makes a new id for each call ('sec1', 'sec2'), so the wait cannot match
 * the invite of an earlier one.
 */
async function liveCall(caller: RawClient, callee: RawClient, calleeId: Session) {
  const id = 'sec' + ++n
  expect((await say(caller, [calleeId], { k: 'invite', call: id, callees: [String(calleeId.id)], groupId: '', mediaType: 0 })).ok).toBe(true)
  await callee.nextEvent((e) => e.name === 'signal' && (e.data as { data: { call: string } }).data.call === id)
  return id
}
/**
 * Anything a request sent to other sockets left before its reply, so once these sockets answer a ping nothing sent
 * to them is still on its way: a check for what did not arrive cannot pass by being early.
 */
const caughtUp = (...clients: RawClient[]) => Promise.all(clients.map((c) => c.req('ping')))

describe('signals pass only within a call', () => {
  // Each row holds a title, a builder that is given the live call's id, and the sender: 'peer' is
  // the callee, 'stranger' a customer outside the call. The last two rows come from a real
  // participant, so being in the call is not enough to get these kinds passed on.
  it.each([
    ['a free-form signal to someone they share no call with', (_id: string) => ({ hello: 'are you there' }), 'stranger'],
    ["a call's signal naming a live call the sender is not in", (id: string) => ({ k: 'sdp', call: id, to: 'x', description: { type: 'offer', sdp: 'v=0' } }), 'stranger'],
    ['a made-up "ended" from a participant, to end the other out', (id: string) => ({ k: 'ended', call: id, reason: 'HungUp' }), 'peer'],
    ['a made-up "lost" from a participant', (id: string) => ({ k: 'lost', call: id }), 'peer'],
  ] as const)('delivers nothing of %s', async (_what, data, sender) => {
    const [caller, callee, stranger] = [await im(staff), await im(cust[0]!), await im(cust[1]!)]
    const id = await liveCall(caller, callee, cust[0]!)
    const from = sender === 'peer' ? callee : stranger
    const res = await say(from, [staff], data(id))
    expect(res.data).toEqual({ delivered: 0 })
    await caughtUp(caller)
    expect(signals(caller, sender === 'peer' ? cust[0] : cust[1])).toEqual([])
    // between the two in the call a free-form signal goes through, and it stops when the call is over
    expect((await say(callee, [staff], { hello: 'in call' })).data).toEqual({ delivered: 1 })
    await say(caller, [cust[0]!], { k: 'quit', call: id, reason: 'Cancelled' })
    expect((await say(callee, [staff], { hello: 'after' })).data).toEqual({ delivered: 0 })
    for (const c of [caller, callee, stranger]) c.ws.terminate()
  })

  it('passes "typing" only to someone the typer shares a private chat with, and as nothing but on or off', async () => {
    const [typer, peer, stranger] = [await im(cust[0]!), await im(cust[1]!), await im(cust[2]!)]
    // This message gives the typer and cust[1] a private chat; cust[2] gets none, so typing sent
    // there reaches nobody.
    expect((await typer.req('send', { cid: 'typing-1', type: 'text', to: { id: String(cust[1]!.id), type: 'private' }, payload: { text: 'hi' } })).ok).toBe(true)
    expect((await say(typer, [cust[2]!], { k: 'typing', on: true })).data).toEqual({ delivered: 0 })
    expect((await say(typer, [cust[1]!], { k: 'typing', on: true, note: 'x'.repeat(1000) })).data).toEqual({ delivered: 1 })
    const got = await peer.nextEvent((e) => e.name === 'signal')
    // The comparison fails on any extra field, so the 1000-character note must have been dropped
    // on the way.
    expect((got.data as { data: unknown }).data).toEqual({ k: 'typing', on: true })
    await caughtUp(stranger)
    expect(signals(stranger)).toEqual([])
    for (const c of [typer, peer, stranger]) c.ws.terminate()
  })

  it('rings one callee only a few times however fast a caller invites', async () => {
    // No other test here invites as cust[2], so none of this caller's allowance is used up before
    // the loop.
    const [caller, callee] = [await im(cust[2]!), await im(cust[1]!)]
    const codes: string[] = []
    for (let i = 0; i < 20; i++) {
      // Each invite names a different call, so the limit has to hold across calls and not just for
      // repeats of one.
      const res = await say(caller, [cust[1]!], { k: 'invite', call: 'flood' + i, callees: [String(cust[1]!.id)], groupId: '', mediaType: 0 })
      codes.push(res.ok ? 'ok' : res.error!.code)
    }
    expect(codes.filter((c) => c === 'ok')).toHaveLength(CALL_INVITE_BURST)
    expect(codes.slice(CALL_INVITE_BURST).every((c) => c === 'rate_limited')).toBe(true)
    await caughtUp(callee)
    expect(signals(callee, cust[2]).filter((e) => (e.data as { data: { k: string } }).data.k === 'invite')).toHaveLength(CALL_INVITE_BURST)
    caller.ws.terminate()
    callee.ws.terminate()
  })
})

describe('TURN credentials only for a live call of that user', () => {
  const turnOf = async (who: Session, fields: Record<string, string> = {}) => {
    const r = await call<{ iceServers: { urls: string[]; username?: string }[] }>(s, 'GET', '/Interface/iceServers', fields, who.token)
    expect(r.body.code).toBe(200)
    // The STUN entry has no username, so undefined means the request succeeded but brought no TURN
    // credentials.
    return r.body.data!.iceServers.find((x) => x.username !== undefined)
  }

  it('gives them to the caller and the invitee of a call, for that call, and to nobody once it is over', async () => {
    const [caller, callee] = [await im(staff), await im(cust[0]!)]
    expect(await turnOf(staff)).toBeUndefined()
    const id = await liveCall(caller, callee, cust[0]!)
    for (const who of [staff, cust[0]!]) {
      // The username must end in the asker's own id, so caller and callee cannot be given the same
      // one: for id 12 it is digits, then ':12'.
      expect((await turnOf(who, { call: id }))?.username).toMatch(new RegExp(`^\\d+:${who.id}$`))
    }
    expect(await turnOf(staff, { call: 'someone-elses' })).toBeUndefined()
    expect(await turnOf(cust[1]!, { call: id })).toBeUndefined()
    // An id with characters like these is refused outright, while the unknown but plain id above
    // still got code 200, which turnOf checks, and merely no TURN entry.
    expect((await call(s, 'GET', '/Interface/iceServers', { call: "x' OR 1=1" }, staff.token)).body.code).not.toBe(200)
    // the call is over on the server once the caller's cancel is answered
    await say(caller, [cust[0]!], { k: 'quit', call: id, reason: 'Cancelled' })
    expect(await turnOf(staff, { call: id })).toBeUndefined()
    // STUN is no secret: it stays
    const r = await call<{ iceServers: { urls: string[] }[] }>(s, 'GET', '/Interface/iceServers', {}, cust[1]!.token)
    expect(r.body.data!.iceServers).toEqual([{ urls: ['stun:stun.example:3478'] }])
  })
})
