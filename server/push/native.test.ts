/*
 * Tests the FCM and APNs senders against a local fake service, first each sender alone and then
 * FCM through a whole server. The fake gives canned answers by path and records what it receives,
 * so a test sets an answer, sends, and then reads the recorded request. Keys are generated for the
 * run and written to a temporary directory, because the senders take key files; the matching
 * public keys let the tests verify the signed tokens. The last test follows a token from
 * registration to its removal from the database.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, imSocket, login, query, STAFF, startServer } from '../backend/testkit'
import type { Push } from './index'
import { createApnsSender, createFcmSender } from './native'
import type { PushMessage } from './sender'
import type { Subscription } from './store'
import { makeCert, startService, verifyJwt, type FakeService } from './testing'

const tls = makeCert()
const dir = mkdtempSync(join(tmpdir(), 'velmaro-native-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Shared by the sender tests, which spread it and override single fields. Each number shows up
 * again in the expected requests: `unread` 3 as the badge, `ttlSeconds` 86400 as '86400s'.
 */
const message: PushMessage = {
  title: '张伟发来一段文字',
  body: '你好',
  tag: 'private:2',
  url: '/pages/privateChat?to=2',
  unread: 3,
  kind: 'message',
  ttlSeconds: 86400,
  urgency: 'normal',
  topic: 'p2',
}
/**
 * For a native platform the device token travels in `endpoint`, and the two Web Push key fields
 * stay empty.
 */
const device = (platform: 'fcm' | 'apns', token: string): Subscription => ({ platform, endpoint: token, p256dh: '', auth: '', sessionKey: 'k', userId: 1, details: true })

/** a service account key file whose token address is the fake service's */
function serviceAccount(tokenUri: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The random name keeps the accounts of different tests apart in the one shared directory.
  const file = join(dir, `account-${Math.random()}.json`)
  writeFileSync(file, JSON.stringify({ type: 'service_account', client_email: 'push@velmaro-test.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: tokenUri }))
  return { file, publicKey }
}

describe('FCM HTTP v1', () => {
  let svc: FakeService
  beforeAll(async () => {
    svc = await startService(tls)
    // The token is good for an hour, so a second send moments later has no reason to fetch
    // another.
    svc.answer('/token', 200, JSON.stringify({ access_token: 'ya29.test-access', expires_in: 3600, token_type: 'Bearer' }), { 'content-type': 'application/json' })
    svc.answer('/v1/projects/velmaro-test/messages:send', 200, '{"name":"projects/velmaro-test/messages/1"}')
  })
  afterAll(() => svc.close())

  it('signs in with the service account once and posts each message to the project', async () => {
    const account = serviceAccount(`${svc.url}/token`)
    // `{project}` in the URL is filled in with `projectId`, which gives the path answered in
    // beforeAll. The agent has to trust the test certificate, or the TLS handshake fails.
    const fcm = createFcmSender({ projectId: 'velmaro-test', keyFile: account.file, sendUrl: `${svc.url}/v1/projects/{project}/messages:send` }, { agent: new (await import('node:https')).Agent({ ca: tls.cert }), timeoutMs: 2000 })
    expect(await fcm.send(device('fcm', 'device-token-1'), message)).toMatchObject({ status: 200, gone: false })
    expect(await fcm.send(device('fcm', 'device-token-2'), { ...message, urgency: 'high' })).toMatchObject({ status: 200 })

    const tokens = svc.received.filter((r) => r.path === '/token')
    // Two sends but one sign-in: the access token is kept between them. The count also relies on
    // this test running first, as the next one uses the same fake service.
    expect(tokens).toHaveLength(1)
    const form = new URLSearchParams(tokens[0]!.body.toString())
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer')
    // Verifying with the public half proves that the assertion was signed with the key from the
    // account file.
    const { header, claims } = verifyJwt(form.get('assertion')!, account.publicKey)
    expect(header.alg).toBe('RS256')
    expect(claims).toMatchObject({ iss: 'push@velmaro-test.iam.example', aud: `${svc.url}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' })

    const sends = svc.received.filter((r) => r.path.endsWith('messages:send'))
    expect(sends.map((r) => r.method)).toEqual(['POST', 'POST'])
    expect(sends[0]!.headers).toMatchObject({ authorization: 'Bearer ya29.test-access', 'content-type': 'application/json; charset=utf-8' })
    // FCM takes only strings in `data`, so the unread count is '3' there but the number 3 in
    // `notification_count`. The title and body appear in both `notification` and `data`.
    expect(JSON.parse(sends[0]!.body.toString())).toEqual({
      message: {
        token: 'device-token-1',
        notification: { title: '张伟发来一段文字', body: '你好' },
        data: { title: '张伟发来一段文字', body: '你好', tag: 'private:2', url: '/pages/privateChat?to=2', unread: '3', kind: 'message' },
        android: { ttl: '86400s', priority: 'normal', collapse_key: 'p2', notification: { tag: 'private:2', notification_count: 3 } },
      },
    })
    expect(JSON.parse(sends[1]!.body.toString()).message.android.priority).toBe('high')
  })

  it('takes an unregistered token as gone, and a busy service as one to try again', async () => {
    const account = serviceAccount(`${svc.url}/token`)
    // Another project gives another path, so the answers set here do not mix with the 200 set up
    // for velmaro-test.
    const fcm = createFcmSender({ projectId: 'p2', keyFile: account.file, sendUrl: `${svc.url}/v1/projects/{project}/messages:send` }, { agent: new (await import('node:https')).Agent({ ca: tls.cert }), timeoutMs: 2000 })
    svc.answer('/v1/projects/p2/messages:send', 404, '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}')
    expect(await fcm.send(device('fcm', 'old'), message)).toMatchObject({ status: 404, gone: true })
    // Retry-After counts in seconds and the result in milliseconds, so 7 becomes 7000. A 503 says
    // nothing about the token, hence `gone` stays false.
    svc.answer('/v1/projects/p2/messages:send', 503, '', { 'retry-after': '7' })
    expect(await fcm.send(device('fcm', 'x'), message)).toMatchObject({ status: 503, gone: false, retryAfterMs: 7000 })
  })
})

describe('APNs with a provider token', () => {
  let svc: FakeService
  beforeAll(async () => {
    // APNs is spoken over HTTP/2 only, so this fake service is started in that mode.
    svc = await startService(tls, { http2: true })
  })
  afterAll(() => svc.close())

  it('posts the alert over HTTP/2 to the device, signed as the team with the key', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const keyFile = join(dir, 'AuthKey_ABC123DEFG.p8')
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const apns = createApnsSender({ teamId: 'TEAM123456', keyId: 'ABC123DEFG', keyFile, bundleId: 'app.velmaro.chat', url: svc.url }, { ca: tls.cert, timeoutMs: 2000 })
    try {
      svc.answer('/3/device/abcdef0123', 200)
      // Taken before the send and rounded down, so the expiry computed during the send cannot be
      // below this plus 45, however slow the run is.
      const before = Math.floor(Date.now() / 1000)
      expect(await apns.send(device('apns', 'abcdef0123'), { ...message, urgency: 'high', ttlSeconds: 45 })).toMatchObject({ status: 200, gone: false })
      const [got] = svc.received
      expect(got).toMatchObject({ method: 'POST', path: '/3/device/abcdef0123' })
      // Urgency 'high' becomes priority 10, and the message's `topic` becomes the collapse id;
      // `apns-topic` is the bundle id instead.
      expect(got!.headers).toMatchObject({ 'apns-topic': 'app.velmaro.chat', 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': 'p2' })
      expect(Number(got!.headers['apns-expiration'])).toBeGreaterThanOrEqual(before + 45)
      const bearer = /^bearer (.+)$/.exec(String(got!.headers.authorization))![1]!
      const { header, claims } = verifyJwt(bearer, publicKey)
      expect(header).toMatchObject({ alg: 'ES256', kid: 'ABC123DEFG' })
      expect(claims).toMatchObject({ iss: 'TEAM123456' })
      expect(JSON.parse(got!.body.toString())).toMatchObject({ aps: { alert: { title: '张伟发来一段文字', body: '你好' }, badge: 3, 'thread-id': 'private:2' }, url: '/pages/privateChat?to=2' })

      svc.answer('/3/device/stale', 410, '{"reason":"Unregistered"}')
      expect(await apns.send(device('apns', 'stale'), message)).toMatchObject({ status: 410, gone: true })
      // A 400 alone would not condemn a token; here the reason BadDeviceToken marks it as gone,
      // just as the 410 does above.
      svc.answer('/3/device/bad', 400, '{"reason":"BadDeviceToken"}')
      expect(await apns.send(device('apns', 'bad'), message)).toMatchObject({ status: 400, gone: true })
    } finally {
      // The sender has its own `close`, called in `finally` so that a failed expectation does not
      // leave it open.
      apns.close()
    }
  })
})

describe('a native shell registered with the server', () => {
  it('is pushed through FCM while it is away, and forgotten once FCM says the token is gone', async () => {
    const svc = await startService(tls)
    const account = serviceAccount(`${svc.url}/token`)
    svc.answer('/token', 200, JSON.stringify({ access_token: 'ya29.server', expires_in: 3600 }))
    // This answer has no UNREGISTERED detail, unlike the one in the sender test, and the 404 still
    // has to count as gone.
    svc.answer('/v1/projects/velmaro-app/messages:send', 404, '{"error":{"status":"NOT_FOUND"}}')
    let push: Push | undefined
    // A project id and a key file are enough for the server to create its FCM sender.
    const s = await startServer(
      { FCM_PROJECT_ID: 'velmaro-app', FCM_KEY_FILE: account.file, FCM_SEND_URL: `${svc.url}/v1/projects/{project}/messages:send` },
      { push: { ca: tls.cert }, onPush: (p) => (push = p) },
    )
    try {
      const staff = await login(s, STAFF)
      // The phone logs in but opens no IM socket, so its session counts as away and the message is
      // pushed.
      const phone = await login(s, CUSTOMERS[0])
      const r = await call(s, 'POST', '/Interface/pushSubscription', { platform: 'fcm', token: 'fcm-device:token_1' }, phone.token)
      expect(r.body.code).toBe(200)
      const c = await imSocket(s, staff)
      await c.req('send', { cid: 'n1', type: 'text', payload: { text: '到家了吗' }, to: { type: 'private', id: String(phone.id) } })
      const sent = await svc.next((q) => q.path.endsWith('messages:send'))
      expect(JSON.parse(sent.body.toString()).message).toMatchObject({ token: 'fcm-device:token_1', notification: { title: '客服小薇发来一段文字', body: '到家了吗' } })
      // The fake has the request before the server has dealt with the 404, and the row is removed
      // only after that. Checking the table without this wait could still find it.
      await push!.settled()
      expect(query(s, 'SELECT * FROM push_subscriptions')).toHaveLength(0)
      c.close()
    } finally {
      // The server goes down before the service it pushes to.
      await s.close()
      await svc.close()
    }
  })
})
