/*
 * Drives push delivery end to end: chat messages and call signals go in over real sockets, and a
 * fake push service on this machine records the requests that come out. The server, the service
 * and the staff session are shared by all tests, while each subscription gets its own path, so a
 * test reads just its own pushes. The tests run in order and are not independent: the first one
 * logs in zhang, whose session the muting test uses, and seeded accounts come back with mutes and
 * subscriptions they still have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, imSocket, login, openStoreOf, query, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'
import type { RawClient } from '../im/testClient'
import { hashToken } from '../store/sessions'
import type { Push } from './index'
import { PER_SESSION } from './store'
import { browserSubscription, makeCert, readVapid, startService, type FakeService, type Received } from './testing'

/**
 * One certificate serves both sides: the fake service presents it and the server gets it as its
 * CA, so the HTTPS connection verifies.
 */
const tls = makeCert()
let s: TestServer
let svc: FakeService
let push: Push
let staff: Session
let zhang: Session

beforeAll(async () => {
  svc = await startService(tls)
  // Loopback endpoints are refused unless listed, so without PUSH_ENDPOINT_HOSTS every subscribe
  // call here would get a 422. The 20 ring seconds come back as the ttl in the call test.
  s = await startServer({ PUSH_ENDPOINT_HOSTS: '127.0.0.1', CALL_RING_SECONDS: '20' }, { push: { ca: tls.cert }, onPush: (p) => (push = p) })
  staff = await login(s, STAFF)
})
afterAll(async () => {
  await s.close()
  await svc.close()
})

let paths = 0
/** a browser of this session subscribed at its own path of the push service */
async function subscribe(me: Session, extra: Record<string, string | number> = {}) {
  const sub = browserSubscription(`${svc.url}/push/${++paths}`)
  // The extra fields are spread last, so a test can add a setting such as details: 0 or override a
  // default.
  const r = await call(s, 'POST', '/Interface/pushSubscription', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, ...extra }, me.token)
  expect(r.body).toMatchObject({ code: 200 })
  // The service records requests by path, so the path is what tests look pushes up by.
  return { ...sub, path: new URL(sub.endpoint).pathname }
}

const socketOf = (me: Session) => imSocket(s, me)

/**
 * Gives every sent message its own cid; the mention test, which builds its request by hand, draws
 * from the same counter.
 */
let cids = 0
async function send(from: RawClient, to: { type: 'private' | 'group'; id: number }, text: string) {
  const r = await from.req('send', { cid: `c${++cids}`, type: 'text', payload: { text }, to: { type: to.type, id: String(to.id) } })
  expect(r.ok).toBe(true)
  return r
}

/** every request the push service received at this path, once everything queued has left */
async function at(path: string): Promise<Received[]> {
  // Waiting for the queue to drain is what gives a count of zero its meaning; without it a push
  // still on its way would go unnoticed.
  await push.settled()
  return svc.received.filter((r) => r.path === path)
}

describe('Web Push to a device that is away', () => {
  it('pushes a message within a second, encrypted for the device and signed with the announced key', async () => {
    zhang = await login(s, CUSTOMERS[0])
    const key = await call<string>(s, 'GET', '/Interface/pushKey')
    // An uncompressed P-256 point is 65 bytes: one marker byte and two coordinates of 32.
    expect(Buffer.from(key.body.data!, 'base64url')).toHaveLength(65)
    // No socket is opened for zhang, which is what makes this device count as away.
    const phone = await subscribe(zhang)
    const sender = await socketOf(staff)

    const sentAt = Date.now()
    await send(sender, { type: 'private', id: zhang.id }, '明天下午三点见')
    const got = await svc.next((r) => r.path === phone.path, 1000)
    expect(got.at - sentAt).toBeLessThan(1000)

    expect(got.method).toBe('POST')
    // The topic is built from the sender's id, and the ttl of 86400 seconds is one day.
    expect(got.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'normal', topic: `p${staff.id}` })
    const vapid = readVapid(got.headers.authorization)
    expect(vapid.publicKey).toBe(key.body.data)
    expect(vapid.claims.aud).toBe(svc.url)
    // The exp claim counts in seconds, Date.now() in milliseconds.
    expect(Number(vapid.claims.exp) * 1000).toBeGreaterThan(Date.now())
    expect(phone.decrypt(got.body)).toEqual({
      title: '客服小薇发来一段文字',
      body: '明天下午三点见',
      tag: `private:${staff.id}`,
      url: `/pages/privateChat?to=${staff.id}`,
      unread: expect.any(Number),
      kind: 'message',
    })
    // The exact number depends on what was already unread for this account, so only the lower
    // bound is checked.
    expect((phone.decrypt(got.body) as { unread: number }).unread).toBeGreaterThanOrEqual(1)

    // the key is made once: a restart signs with the same one
    await s.restart()
    expect((await call<string>(s, 'GET', '/Interface/pushKey')).body.data).toBe(key.body.data)
    sender.close()
  })

  it('pushes nothing to a connected device, and nothing once it signed out', async () => {
    const wang = await login(s, CUSTOMERS[1])
    const phone = await subscribe(wang)
    const sender = await socketOf(staff)
    // Opened with the same session that holds the subscription, so the device is connected while
    // the message is sent.
    const open = await socketOf(wang)
    await send(sender, { type: 'private', id: wang.id }, '在线时不推送')
    expect(await at(phone.path)).toHaveLength(0)

    open.close()
    // Sign-out should find the device already disconnected, so the second half tests the lost
    // subscription and not an open socket.
    await open.closed
    await call(s, 'POST', '/Interface/logout', {}, wang.token)
    expect(query(s, 'SELECT * FROM push_subscriptions WHERE endpoint = ?', phone.endpoint)).toHaveLength(0)
    await send(sender, { type: 'private', id: wang.id }, '退出后不推送')
    expect(await at(phone.path)).toHaveLength(0)
    sender.close()
  })

  it('a subscription ends with its session: the other devices’ at a password change, all at the account’s deletion', async () => {
    // A throwaway account, because this test changes its password and then deletes it; a seeded
    // one would be lost to the other tests.
    const r = await call(s, 'POST', '/Interface/register', { name: '推送测试', phone: '13900000009', password: 'abc12345', sex: '', age: 20, address: '' })
    expect(r.body.code).toBe(200)
    // Two logins to one account make two sessions, standing for two devices.
    const [phone, tablet] = [await login(s, '13900000009', 'abc12345'), await login(s, '13900000009', 'abc12345')]
    const [onPhone, onTablet] = [await subscribe(phone), await subscribe(tablet)]
    // Both sessions have the same user id, so this lists the endpoints of either device.
    const left = () => query<{ endpoint: string }>(s, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ?', phone.id).map((x) => x.endpoint)
    expect(left().sort()).toEqual([onPhone.endpoint, onTablet.endpoint].sort())

    expect((await call(s, 'POST', '/Interface/updatePas', { oldPassword: 'abc12345', password: 'xyz98765' }, tablet.token)).body.code).toBe(200)
    // The tablet made the change, so its session and subscription survive while the phone's end.
    expect(left()).toEqual([onTablet.endpoint])
    expect((await call(s, 'POST', '/Interface/deleteUser', { password: 'xyz98765' }, tablet.token)).body.code).toBe(200)
    expect(left()).toEqual([])
  })

  it('keeps the newest few subscriptions of one session, so one message cannot become many pushes', async () => {
    const me = await login(s, CUSTOMERS[2])
    const made = []
    // Two more than the limit, so the oldest have to make way: the first one made must be gone and
    // the last one present.
    for (let i = 0; i < PER_SESSION + 2; i++) made.push(await subscribe(me))
    // Subscriptions are stored under the hash of the session token, so the lookup hashes it too.
    const kept = query<{ endpoint: string }>(s, 'SELECT endpoint FROM push_subscriptions WHERE session_key = ?', hashToken(me.token)).map((r) => r.endpoint)
    expect(kept).toHaveLength(PER_SESSION)
    expect(kept).toContain(made.at(-1)!.endpoint)
    expect(kept).not.toContain(made[0]!.endpoint)
    // Signing out removes what this test stored, so later messages to the same account are not
    // pushed to these endpoints.
    await call(s, 'POST', '/Interface/logout', {}, me.token)
  })

  it('a subscription ends when its session runs out', async () => {
    const me = await login(s, CUSTOMERS[2])
    const sub = await subscribe(me)
    const db = openStoreOf(s)
    try {
      // Moves the expiry far into the past directly in the database instead of waiting for a real
      // session to run out.
      db.prepare('UPDATE sessions SET expires_at = 1 WHERE token_hash = ?').run(hashToken(me.token))
    } finally {
      db.close()
    }
    // expired sessions are looked for every second
    await expect.poll(() => query(s, 'SELECT * FROM push_subscriptions WHERE endpoint = ?', sub.endpoint).length, { timeout: 5000 }).toBe(0)
  })

  it('forgets a subscription the push service says is gone, and retries one that is busy', async () => {
    const liu = await login(s, CUSTOMERS[2])
    const gone = await subscribe(liu)
    const busy = await subscribe(liu)
    svc.answer(gone.path, 410)
    // A retry-after of 0 asks for the second try at once, which spares the test the queue's usual
    // backoff.
    svc.answer(busy.path, 429, '', { 'retry-after': '0' })
    const sender = await socketOf(staff)
    await send(sender, { type: 'private', id: liu.id }, '还在吗')
    // The first try has to arrive before the answer changes to 201; otherwise the 429 would never
    // be given and there would be nothing to retry.
    await svc.next((r) => r.path === busy.path)
    svc.answer(busy.path, 201)
    // One request to the gone device means it was not retried; two to the busy one are the refused
    // try and the successful one.
    expect(await at(gone.path)).toHaveLength(1)
    expect(await at(busy.path)).toHaveLength(2)
    const left = query<{ endpoint: string }>(s, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ?', liu.id).map((r) => r.endpoint)
    expect(left).toEqual([busy.endpoint])
    sender.close()
  })

  it('keeps a muted chat quiet, and words a notification without its text when the device asks so', async () => {
    const me = await login(s, CUSTOMERS[0])
    // With details at 0 the notification must not reveal who wrote or what.
    const plain = await subscribe(me, { details: 0 })
    const sender = await socketOf(staff)
    const group = query<{ id: number }>(s, 'SELECT id FROM chat_groups')[0]!.id

    expect((await call(s, 'POST', '/Interface/chatMute', { type: 'private', id: staff.id, mute: 1 }, me.token)).body.code).toBe(200)
    // Read through zhang's older session of the same account, which shows that a mute belongs to
    // the user and not to the device that set it.
    expect((await call(s, 'GET', '/Interface/chatMutes', {}, zhang.token)).body.data).toEqual([{ type: 'private', id: staff.id }])
    await send(sender, { type: 'private', id: me.id }, '静音中')
    expect(await at(plain.path)).toHaveLength(0)

    // the group is not muted: it is pushed, and the badge leaves the muted chat's unread messages out
    await send(sender, { type: 'group', id: group }, '群里的消息')
    const [got] = await at(plain.path)
    // Title and body are generic, yet tag and url still name the chat so that a tap can open it.
    expect(plain.decrypt(got!.body)).toMatchObject({ title: 'Velmaro', body: '你收到一条新消息', tag: `group:${group}`, url: `/pages/groupChat?to=${group}` })
    const withMuted = (plain.decrypt(got!.body) as { unread: number }).unread

    await call(s, 'POST', '/Interface/chatMute', { type: 'private', id: staff.id, mute: 0 }, me.token)
    await send(sender, { type: 'private', id: me.id }, '解除静音')
    const pushes = await at(plain.path)
    expect(pushes).toHaveLength(2)
    // Unmuting brings back at least the message sent while muted, and the new one adds another. If
    // the earlier badge was 1, this one must be 3 or more, hence the comparison with withMuted +
    // 1.
    expect((plain.decrypt(pushes[1]!.body) as { unread: number }).unread).toBeGreaterThan(withMuted + 1)
    sender.close()
  })

  it('a mention in a muted group still pushes; a plain message there does not', async () => {
    const me = await login(s, CUSTOMERS[0])
    const phone = await subscribe(me)
    const sender = await socketOf(staff)
    const group = query<{ id: number }>(s, 'SELECT id FROM chat_groups')[0]!.id
    expect((await call(s, 'POST', '/Interface/chatMute', { type: 'group', id: group, mute: 1 }, me.token)).body.code).toBe(200)
    await send(sender, { type: 'group', id: group }, '静音的群')
    // Mentions travel as a list of user ids in string form, next to the text; the text alone is
    // not what marks a mention.
    const mention = await sender.req('send', { cid: `c${++cids}`, type: 'text', payload: { text: '@你 看一下', mentions: [String(me.id)] }, to: { type: 'group', id: String(group) } })
    expect(mention.ok).toBe(true)
    const pushes = await at(phone.path)
    // Comparing the whole list proves two things at once: the mention arrived, and the plain
    // message before it did not.
    expect(pushes.map((p) => (phone.decrypt(p.body) as { body: string }).body)).toEqual([expect.stringContaining('@你 看一下')])
    // The mute is stored for the account, so it would outlast this test if it were not undone.
    await call(s, 'POST', '/Interface/chatMute', { type: 'group', id: group, mute: 0 }, me.token)
    sender.close()
  })

  it('rings a device that is away for as long as the call rings, urgently, and tells it of the call it missed', async () => {
    const wang = await login(s, CUSTOMERS[1])
    const phone = await subscribe(wang)
    const caller = await socketOf(staff)
    const r = await caller.req('signal', { to: [String(wang.id)], data: { k: 'invite', call: 'call-push-1', mediaType: 1 } })
    expect(r.ok).toBe(true)
    const [got] = await at(phone.path)
    // The ttl equals the configured ring time, so a call notice is not delivered after the ringing
    // has stopped.
    expect(got!.headers).toMatchObject({ ttl: '20', urgency: 'high' })
    expect(phone.decrypt(got!.body)).toMatchObject({ title: '客服小薇', body: '邀请你进行视频通话', kind: 'call', url: `/pages/privateChat?to=${staff.id}` })

    // the caller gives up before an answer: the missed call's line is pushed like a message
    expect((await caller.req('signal', { to: [String(wang.id)], data: { k: 'quit', call: 'call-push-1', reason: 'CallerCancel' } })).ok).toBe(true)
    // The invite is already among the received requests, so it is excluded to wait for the push
    // that follows it.
    await svc.next((q) => q.path === phone.path && q !== got)
    const pushes = await at(phone.path)
    expect(pushes[1]!.headers).toMatchObject({ ttl: '86400', urgency: 'normal' })
    expect(phone.decrypt(pushes[1]!.body)).toMatchObject({ title: '客服小薇', body: '[视频通话]', kind: 'message', tag: `private:${staff.id}` })
    caller.close()
  })

  it('refuses a subscription that is not a push service’s', async () => {
    const me = await login(s, CUSTOMERS[0])
    // Needed for its valid keys alone; the cases below bring their own endpoints.
    const sub = browserSubscription('')
    // Each case breaks one rule: the scheme, a local host name, a private IPv4 range, and the key
    // length, where AAAA decodes to 3 bytes instead of 65.
    const cases: [string, Record<string, string>][] = [
      ['plain http', { endpoint: 'http://push.example.com/x' }],
      ['this machine', { endpoint: 'https://localhost:9/x' }],
      ['the private network', { endpoint: 'https://10.1.2.3/x' }],
      ['a short key', { endpoint: 'https://push.example.com/x', p256dh: 'AAAA' }],
    ]
    for (const [, fields] of cases) {
      const r = await call(s, 'POST', '/Interface/pushSubscription', { p256dh: sub.p256dh, auth: sub.auth, ...fields }, me.token)
      // The refusal is checked by the code in the reply body, where the other tests expect 200.
      expect(r.body.code).toBe(422)
    }
    const db = openStoreOf(s)
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint NOT LIKE 'https://127.0.0.1:%'").get()).toMatchObject({ n: 0 })
    } finally {
      db.close()
    }
  })
})
