/*
 * Measures the wall and CPU time per message of storing private messages in a fresh SQLite file,
 * 20000 messages at one per transaction, then 20000 at 100. Each message also updates both users'
 * conversations and adds an event for each. The argument `noconv` or `noev` leaves one of these
 * out, so its share shows by comparison.
 */
import { openSqlite } from './server/store/db'
import { createImStore } from './server/im/store'
import fs from 'node:fs'
import { cpuUsage } from 'node:process'
fs.rmSync('/tmp/micro', { recursive: true, force: true }); fs.mkdirSync('/tmp/micro')
const db = openSqlite('/tmp/micro/im.sqlite')
;(db as any).raw.pragma('wal_autocheckpoint = 0')
const store = createImStore(db)
const q = store.q as any
let ts = Date.now()
const which = process.argv[2] ?? 'all'
const tx = db.transaction((from: number, n: number) => {
  for (let i = from; i < from + n; i++) {
    // i = 3 gives users 4 and 22; when i is a multiple of 1000 both are the same user.
    const a = (i % 2000) + 1, b = ((i * 7) % 2000) + 1
    const { id } = q.insertMessage.get({ conv: `p:${Math.min(a,b)}:${Math.max(a,b)}`, scene: 'private', sender_id: a, receiver_id: b, group_id: null, cid: 'c' + i, type: 'text', payload: '{"text":"bench","t":1766563241000.123}', sender_data: '{"name":"user 1234","avatar":"/uploads/avatar-1234.png"}', to_data: '{"name":"user 99","avatar":"/uploads/avatar-99.png"}', push: null, ts: ++ts })
    for (const [u, x] of [[a, b], [b, a]]) {
      if (which !== 'noconv') q.upsertConversation.get({ user_id: u, key: 'private:' + x, scene: 'private', target_id: x, data: '{"name":"user 99","avatar":"/uploads/avatar-99.png"}', unread: u === b ? 1 : 0, last_id: id, updated_at: ts, keep_data: 0 })
      if (which !== 'noev') q.insertEvent.run(u, 'message', '{"message":{"messageId":"123","senderId":"1","payload":{"text":"bench"},"type":"text","timestamp":1766563241000},"conversation":{"id":"private:2","unread":3}}', ts)
    }
  }
})
for (const batch of [1, 100]) {
  const s = performance.now(), c = cpuUsage()
  const M = 20000
  // The offset keeps `cid` values of the two rounds apart: 1000000 up, then 100000000 up.
  for (let i = 0; i < M; i += batch) tx(batch * 1e6 + i, batch)
  const cu = cpuUsage(c)
  // Wall time is in milliseconds, hence the factor 1000; `cpuUsage` already counts microseconds.
  console.log(which, 'batch', batch, 'wall µs/msg', ((performance.now() - s) * 1000 / M).toFixed(1), 'cpu µs/msg', ((cu.user + cu.system) / M).toFixed(1), 'sys', (cu.system / M).toFixed(1))
}
