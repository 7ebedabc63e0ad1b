import { afterAll, describe, expect, it } from 'vitest'
import { openPostgres, type Db } from '../store/db'
import { testDatabaseUrl, testSchemaUrl } from '../store/testing'
import { createImStore } from './store'

// Two nodes' stores on one PostgreSQL schema, each with its own connection and its own memory.
describe.skipIf(!testDatabaseUrl())('stores of several nodes on one database', () => {
  const url = testDatabaseUrl() ? testSchemaUrl() : ''
  const dbs: Db[] = []
  const node = () => {
    const db = openPostgres(url)
    dbs.push(db)
    return createImStore(db)
  }
  afterAll(() => dbs.forEach((d) => d.close()))

  const message = (ts: number) => ({
    conv: 'p:1:2', scene: 'private', sender_id: 1, receiver_id: 2, group_id: null, cid: null,
    type: 'text', payload: '{}', sender_data: '{}', to_data: null, push: null, ts,
  })

  it("takes each message time past every time committed before, whichever node made it", () => {
    const a = node()
    const b = node()
    // b has read the store's newest time already; a then commits one far ahead of b's clock
    b.transaction(() => b.nextTimestamp())
    const ahead = Date.now() + 3_600_000
    a.transaction(() => a.q.insertMessage.get(message(ahead)))
    const next = b.transaction(() => b.nextTimestamp())
    expect(next).toBe(ahead + 1)
    expect(b.transaction(() => b.lastTimestamp())).toBe(ahead + 1)
  })

  it("sees the other node's committed events in the head of the log", () => {
    const a = node()
    const b = node()
    const before = b.headSeq()
    const seq = a.transaction(() => a.q.insertEventIn.get(5, null, null, 'message', '{}', Date.now())!.seq)
    expect(seq).toBeGreaterThan(before)
    expect(b.headSeq()).toBe(seq)
  })
})
