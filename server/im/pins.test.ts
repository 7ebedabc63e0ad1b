/*
 * Runs the chat core over an in-memory SQLite database and a fake directory to check how pinned
 * conversations share the list with others and how many a user may hold. One user, ME, owns the
 * list, and peers numbered from 2 write to it. Database, directory and core are made anew before
 * each test, so pins and messages never carry over.
 */
import Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { MAX_PINNED_CONVERSATIONS, PIN_LIMIT_CODE } from '../../models/limits'
import { wrapSqlite } from '../store/db'
import { createImCore, DEFAULT_LIMITS } from './core'
import { createImStore } from './store'
import { createFakeDirectory, type FakeDirectory } from './testing'

const P = (id: number) => ({ id: String(id), type: 'private' as const })
const ME = 1

let dir: FakeDirectory
let db: ReturnType<typeof wrapSqlite>
let core: ReturnType<typeof createImCore>

beforeEach(() => {
  dir = createFakeDirectory()
  dir.addUser(ME)
  db = wrapSqlite(new Database(':memory:'))
  core = createImCore(createImStore(db), dir.directory, DEFAULT_LIMITS)
})

const listed = () => core.conversations(ME).conversations.map((c) => c.id)

describe('pinned conversations', () => {
  it('with 1,100 pins kept from before the limit, a stranger\'s new message still shows in the list', () => {
    // the shape an old install may hold: more pins than the list has rows
    const msg = db.prepare(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, type, payload, sender_data, to_data, ts)
       VALUES (?, 'private', ?, ?, 'text', '{"text":"hi"}', '{}', '{}', ?)`,
    )
    // Pins are written straight into the table, since core.pin would refuse them past the limit.
    const conv = db.prepare(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (?, ?, 'private', ?, '{}', 0, 1, NULL, ?, 0)`,
    )
    db.transaction(() => {
      // Peers 2 to 1101 make 1,100 pins, and the timestamp grows with the id, so 1101 is the
      // newest.
      for (let peer = 2; peer < 1102; peer++) {
        dir.addUser(peer)
        msg.run(`p:${ME}:${peer}`, peer, ME, 1000 + peer)
        conv.run(ME, `private:${peer}`, peer, 1000 + peer)
      }
    })()
    dir.addUser(5000)
    core.send(5000, { cid: 'first', type: 'text', to: P(ME), payload: { text: '你好' } })
    const ids = listed()
    // Of 1,101 conversations 1,000 are listed; with 5000 among them, 999 places are left for pins.
    expect(ids).toHaveLength(1000)
    expect(ids).toContain('private:5000')
    // the newest pins still come first
    expect(ids.slice(0, 3)).toEqual(['private:1101', 'private:1100', 'private:1099'])
  })

  it(`refuses a pin past ${MAX_PINNED_CONVERSATIONS}, and takes one again after an unpin`, () => {
    for (let peer = 2; peer <= MAX_PINNED_CONVERSATIONS + 2; peer++) {
      dir.addUser(peer)
      core.send(peer, { cid: 'c' + peer, type: 'text', to: P(ME), payload: { text: 'hi' } })
    }
    // Stops one peer short: with a limit of 3, peers 2 to 5 have written and 2 to 4 get pinned,
    // leaving 5 over.
    for (let peer = 2; peer < MAX_PINNED_CONVERSATIONS + 2; peer++) core.pin(ME, { ...P(peer), top: true })
    const over = MAX_PINNED_CONVERSATIONS + 2
    expect(() => core.pin(ME, { ...P(over), top: true })).toThrow(expect.objectContaining({ code: PIN_LIMIT_CODE }))
    // pinning one already pinned is no new pin
    expect(() => core.pin(ME, { ...P(2), top: true })).not.toThrow()
    // The unpin has to come first, as it frees the place the next call takes.
    core.pin(ME, { ...P(2), top: false })
    core.pin(ME, { ...P(over), top: true })
    expect(core.conversations(ME).conversations.find((c) => c.id === `private:${over}`)?.top).toBe(true)
  })
})
