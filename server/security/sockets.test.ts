import { afterEach, expect, it } from 'vitest'
import { CLOSE } from '../im/gateway'
import { signedIn } from '../im/testClient'
import { createFakeDirectory, startImServer, type TestServer } from '../im/testing'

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
  const url = await start({ rateBurst: 4, ratePerSecond: 0.001 })
  const a = await signedIn(url, 1)
  const b = await signedIn(url, 1)
  const other = await signedIn(url, 2)
  // the hellos came out of each socket's own allowance; from now on both draw on the user's
  const answers = [...(await Promise.all([1, 2, 3].map(() => a.req('conversations')))), await b.req('conversations')]
  expect(answers.map((r) => r.ok)).toEqual([true, true, true, false])
  expect(answers[3]!.error!.code).toBe('rate_limited')
  expect((await other.req('conversations')).ok).toBe(true)
})
