import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../store/db'
import { openScratchDb } from '../store/testing'
import { createImCore, DEFAULT_LIMITS, type ImCore } from './core'
import { createImStore } from './store'
import { createFakeDirectory } from './testing'

// Requests of one turn share a commit. A refused one undoes only its own part; one that fails part-way where it
// took no savepoint of its own leaves nothing of the turn committed, so its senders try again.

let db: Db
let core: ImCore
const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
const texts = () => (db.prepare('SELECT payload FROM im_messages ORDER BY id').all() as { payload: string }[]).map((r) => JSON.parse(r.payload).text)

// events naming user 3 ("boom") cannot be logged from now on
function failEventsOf3() {
  if (db.dialect === 'sqlite') {
    db.exec(`CREATE TRIGGER boom BEFORE INSERT ON im_events WHEN NEW.data LIKE '%boom%' BEGIN SELECT RAISE(ABORT, 'boom'); END`)
  } else {
    db.exec(`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.data LIKE '%boom%' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER boom BEFORE INSERT ON im_events FOR EACH ROW EXECUTE FUNCTION boom()`)
  }
}

/** one turn of requests, as the gateway runs them: each refusal is that request's own answer */
function turn(...requests: (() => unknown)[]) {
  return core.batch(() => {
    for (const r of requests) {
      try {
        r()
      } catch {
        // answered with an error
      }
    }
  })
}
const unreadFrom1 = (u: number) => core.conversations(u).conversations.find((c) => c.id === 'private:1')?.unread ?? 0
const send = (to: number, cid: string, text = cid) => () => core.send(1, { cid, type: 'text', to: { id: String(to), type: 'private' }, payload: { text } })

beforeEach(() => {
  db = openScratchDb()
  const dir = createFakeDirectory()
  dir.addUser(1)
  dir.addUser(2)
  dir.addUser(3, 'boom')
  core = createImCore(createImStore(db), dir.directory, DEFAULT_LIMITS)
  turn(send(3, 'hi'))
  failEventsOf3()
})
afterEach(() => db.close())

describe('requests sharing a commit', () => {
  it('a request refused after it wrote undoes only its own part', () => {
    const events = turn(send(2, 'one'), () => core.remove(1, { type: 'private', id: '3' }), send(2, 'two'))
    expect(events.map((e) => e.userId)).toEqual([1, 2, 1, 2])
    expect(texts()).toEqual(['hi', 'one', 'two'])
    expect(count("SELECT hidden AS n FROM im_conversations WHERE user_id = 1 AND key = 'private:3'")).toBe(0)
  })

  it('a send failing part-way commits nothing of its turn, and sent again each message is stored once', () => {
    const before = { events: count('SELECT COUNT(*) AS n FROM im_events'), unread: unreadFrom1(3) }
    expect(() => turn(send(2, 'one'), send(3, 'two'), send(2, 'three'))).toThrow()
    expect(texts()).toEqual(['hi'])
    expect(count('SELECT COUNT(*) AS n FROM im_events')).toBe(before.events)
    expect(count("SELECT COUNT(*) AS n FROM im_conversations WHERE user_id = 2 OR key = 'private:2'")).toBe(0)
    expect(unreadFrom1(3)).toBe(before.unread)

    db.exec(db.dialect === 'sqlite' ? 'DROP TRIGGER boom' : 'DROP TRIGGER boom ON im_events')
    const events = turn(send(2, 'one'), send(3, 'two'), send(2, 'three'), send(2, 'one'))
    expect(events).toHaveLength(6)
    expect(texts()).toEqual(['hi', 'one', 'two', 'three'])
    // counts made in the turn that did not commit are not kept
    expect(unreadFrom1(3)).toBe(before.unread + 1)
    expect(unreadFrom1(2)).toBe(2)
  })
})
