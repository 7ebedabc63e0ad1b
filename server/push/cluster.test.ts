/*
 * Checks that the node handling a send knows of a device connected only to the other node.
 * `pushes` collects the push module of both servers, so the test can ask node A whether it sees a
 * session as online. The customer's phone connects to B and then leaves, and a message is sent
 * through A in each state.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, imSocket, login, STAFF, startServer, type TestServer } from '../backend/testkit'
import { hasRedis, startRedis } from '../im/testing'
import { hashToken } from '../store/sessions'
import { testDatabaseUrl, testSchemaUrl } from '../store/testing'
import type { Push } from './index'
import { browserSubscription, makeCert, startService, type FakeService } from './testing'

// Two whole servers of one cluster (one PostgreSQL, one Redis): a device connected to either is not pushed to.

describe.skipIf(!testDatabaseUrl() || !hasRedis())('push in a cluster', () => {
  const tls = makeCert()
  let redis: Awaited<ReturnType<typeof startRedis>>
  let svc: FakeService
  let a: TestServer
  let b: TestServer
  const pushes: Push[] = []

  beforeAll(async () => {
    redis = await startRedis()
    svc = await startService(tls)
    const env = { DATABASE_URL: testSchemaUrl('push-cluster-' + randomUUID()), REDIS_URL: redis.url, PUSH_ENDPOINT_HOSTS: '127.0.0.1' }
    const opts = { push: { ca: tls.cert }, onPush: (p: Push) => void pushes.push(p) }
    // A is fully started before B begins, so `pushes[0]` is A's push module.
    a = await startServer(env, opts)
    b = await startServer(env, opts)
  }, 30_000)
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await svc?.close()
    await redis?.stop()
  })

  const settled = () => Promise.all(pushes.map((p) => p.settled()))

  it('pushes from the node that commits only while the device is connected to no node', async () => {
    const [staff, zhang] = [await login(a, STAFF), await login(a, CUSTOMERS[0])]
    const sub = browserSubscription(`${svc.url}/cluster/1`)
    expect((await call(a, 'POST', '/Interface/pushSubscription', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, zhang.token)).body.code).toBe(200)
    const sender = await imSocket(a, staff)
    const received = () => svc.received.filter((r) => r.path === '/cluster/1')
    let n = 0
    const send = () => sender.req('send', { cid: `k${++n}`, type: 'text', payload: { text: `第${n}条` }, to: { type: 'private', id: String(zhang.id) } })

    // connected to the other node: the committing node hears of it over the bus and stays quiet
    const phone = await imSocket(b, zhang)
    const onNodeA = () => pushes[0]!.sessionOnline(hashToken(zhang.token))
    // News of the connection takes time to reach A, and a send before this turns true could still
    // be pushed.
    await expect.poll(onNodeA, { timeout: 6000 }).toBe(true)
    await send()
    // Without this wait, an empty list could just mean that a push was still on its way.
    await settled()
    expect(received()).toHaveLength(0)

    phone.close()
    await phone.closed
    // `phone.closed` tells only of the client's socket; A learns of it later, so the send waits
    // for A's own view.
    await expect.poll(onNodeA, { timeout: 6000 }).toBe(false)
    await send()
    await svc.next((r) => r.path === '/cluster/1', 3000)
    // The first send left nothing at this path, so entry 0 belongs to the second, whose text is
    // 第2条.
    expect(sub.decrypt(received()[0]!.body)).toMatchObject({ body: `第${n}条` })
    sender.close()
  })
})
