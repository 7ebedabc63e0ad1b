import { afterEach, describe, expect, it } from 'vitest'
import { openPostgres, type Db } from '../store/db'
import { testDatabaseUrl, testSchemaUrl } from '../store/testing'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type TestServer } from './testing'

// A restart of PostgreSQL ends every connection to it. What the server was doing then must still be answered:
// done, or refused as busy so the phone sends it again under the same cid, and nothing is stored twice.

const SENDERS = 4
const EACH = 100

let server: TestServer | undefined
let db: Db | undefined
let admin: Db | undefined
afterEach(async () => {
  await server?.close()
  db?.close()
  admin?.close()
})

/** sends `n` texts one after another as a phone does: a busy answer is waited out and the same cid sent again */
async function sendAll(c: RawClient, from: number, to: number, n: number, answers: string[]) {
  for (let i = 0; i < n; i++) {
    const args = { cid: `c${from}-${i}`, type: 'text', to: { id: String(to), type: 'private' }, payload: { text: `${from}:${i}` } }
    for (;;) {
      const res = await Promise.race([c.req('send', args), new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`send ${args.cid} never answered`)), 15_000))])
      answers.push(res.ok ? 'ok' : String(res.error?.code))
      if (res.ok) break
      if (res.error?.code !== 'busy') throw new Error(`send ${args.cid} refused: ${JSON.stringify(res.error)}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }
}

describe.skipIf(!testDatabaseUrl())('PostgreSQL going away during sends', () => {
  it('answers every request, and each message is stored once', async () => {
    const name = `velmaro-restart-${process.pid}-${Date.now()}`
    const url = testSchemaUrl()
    // this server's own connection is named, so only it is cut: other tests share the database
    db = openPostgres(url.includes('?') ? `${url}&application_name=${name}` : `${url}?application_name=${name}`)
    admin = openPostgres(testDatabaseUrl())
    const dir = createFakeDirectory()
    for (let u = 1; u <= SENDERS + 1; u++) dir.addUser(u)
    server = await startImServer({ directory: dir.directory, db })
    const receiver = SENDERS + 1
    const clients = await Promise.all(Array.from({ length: SENDERS }, (_, i) => signedIn(server!.url, i + 1)))
    const reader = await signedIn(server.url, receiver)

    const answers: string[] = []
    let cuts = 0
    let sending = true
    const cutter = (async () => {
      while (sending) {
        await new Promise((r) => setTimeout(r, 40))
        const killed = admin!.prepare<[string], { ok: boolean }>('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = ?').all(name)
        cuts += killed.length
      }
    })()
    try {
      await Promise.all(clients.map((c, i) => sendAll(c, i + 1, receiver, EACH, answers)))
    } finally {
      sending = false
      await cutter
    }

    expect(cuts).toBeGreaterThan(0)
    // the cuts landed while requests were being served, and those were asked again
    expect(answers).toContain('busy')
    expect(answers.filter((a) => a === 'ok')).toHaveLength(SENDERS * EACH)
    const check = openPostgres(url)
    const stored = check.prepare<[], { cid: string; n: number }>('SELECT cid, COUNT(*) AS n FROM im_messages GROUP BY cid').all()
    check.close()
    expect(stored).toHaveLength(SENDERS * EACH)
    expect(stored.every((r) => r.n === 1)).toBe(true)
    // the reader, online throughout, got each of them live once, a commit cut short included
    const texts = () => reader.events.filter((e) => e.name === 'message').map((e) => (e.data as { message: { payload: { text: string } } }).message.payload.text)
    await expect.poll(() => texts().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(SENDERS * EACH)
    expect(new Set(texts()).size).toBe(texts().length)
    for (const c of [...clients, reader]) c.close()
  })
})
