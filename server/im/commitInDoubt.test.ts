import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { wrapSqlite, type Db } from '../store/db'
import { signedIn } from './testClient'
import { createFakeDirectory, startImServer, type TestServer } from './testing'

// The connection to the store can go with a COMMIT on its way: it may have been applied. The sender is told to
// send again (its cid finds the message if it was stored), and a reader online throughout still gets it.

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
})

/** a store whose next outermost commit goes through and is then reported lost, as a connection cut after COMMIT */
function losingOneAnswer(db: Db) {
  let armed = false
  const wrapped: Db = {
    ...db,
    get dialect() {
      return db.dialect
    },
    get transactions() {
      return db.transactions
    },
    get inTransaction() {
      return db.inTransaction
    },
    prepare: (sql) => db.prepare(sql),
    transaction(fn) {
      const tx = db.transaction(fn)
      return ((...args: never[]) => {
        const outer = !db.inTransaction
        const out = tx(...args)
        if (outer && armed) {
          armed = false
          throw Object.assign(new Error('the connection went with the COMMIT'), { code: '08006', inDoubt: true })
        }
        return out
      }) as typeof fn
    },
  }
  return { db: wrapped, arm: () => void (armed = true) }
}

describe('a commit whose answer was lost', () => {
  it('asks the sender to send again, stores the message once, and the reader online gets it', async () => {
    const store = losingOneAnswer(wrapSqlite(new Database(':memory:')))
    const dir = createFakeDirectory()
    dir.addUser(1)
    dir.addUser(2)
    server = await startImServer({ directory: dir.directory, db: store.db, limits: { busyRetryMs: 50 } })
    const [sender, reader] = [await signedIn(server.url, 1), await signedIn(server.url, 2)]
    const args = { cid: 'once', type: 'text', to: { id: '2', type: 'private' }, payload: { text: 'in doubt' } }
    store.arm()
    const first = await sender.req('send', args)
    expect(first.error?.code).toBe('busy')
    const again = await sender.req('send', args)
    expect(again.ok).toBe(true)
    const got = await reader.nextEvent((e) => e.name === 'message', 3000)
    expect((got.data as { message: ChatMessage }).message.payload.text).toBe('in doubt')
    expect((store.db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE cid = 'once'").get() as { n: number }).n).toBe(1)
    for (const c of [sender, reader]) c.close()
  })
})
