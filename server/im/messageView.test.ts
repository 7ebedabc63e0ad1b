/*
 * Checks that the faster ways of writing a message as JSON give exactly the text of the slow way,
 * which parses the stored row and stringifies the result. Hand-made rows go through messageJson,
 * shortMessageJson and messageView for several viewers, and the strings are compared, so key order
 * and escapes count too. The last test does the same through a real core on a scratch database.
 */
import { describe, expect, it } from 'vitest'
import { impliedPush } from '../../models/compactMessage'
import { openScratchDb } from '../store/testing'
import { createImCore, DEFAULT_LIMITS, shortMessageJson } from './core'
import { createImStore, messageJson, messageView, type MessageRow } from './store'
import { createFakeDirectory } from './testing'

// A message just stored is written out from its texts and the values they were made from; either way the text
// must be what the parsed row gives.

const sender = { name: '张三 "quoted"', avatar: 'https://cdn.example/a/1.png' }
const peer = { name: 'x\u2028y', avatar: '' }
/**
 * Each value is one that JSON rewrites: the lone surrogate becomes an escape, -0 becomes 0, 1e21
 * becomes 1e+21, and the integer-like keys come out as "1" before "2".
 */
const payload = { text: 'a\\b\n\ud83d\ude00 \ud800', n: -0, big: 1e21, nested: { '2': 1, '1': [null, true] } }
const push = { title: 't', body: 'b', sound: 'message', excludedUsers: ['3'] }

/**
 * The base row is an unread private message from user 1 to user 2; `over` is spread last, so a
 * case names only what differs.
 */
function row(over: Partial<MessageRow> = {}): MessageRow {
  return {
    id: 41,
    conv: 'p:1:2',
    scene: 'private',
    sender_id: 1,
    receiver_id: 2,
    group_id: null,
    cid: 'c-1',
    type: 'text',
    payload: JSON.stringify(payload),
    sender_data: JSON.stringify(sender),
    to_data: JSON.stringify(peer),
    push: JSON.stringify(push),
    ts: 1766560000123,
    read: 0,
    recalled: 0,
    recaller_id: null,
    recaller_data: null,
    ...over,
  }
}

const rows: [string, MessageRow][] = [
  ['private', row()],
  ['private, read, no cid, no push', row({ read: 1, cid: null, push: null })],
  ['group', row({ scene: 'group', conv: 'g:7', receiver_id: null, group_id: 7, to_data: '{"name":"g","avatar":""}' })],
  ['group without data', row({ scene: 'group', conv: 'g:7', receiver_id: null, group_id: 7, to_data: null })],
  ['recalled', row({ recalled: 1, recaller_id: 1, recaller_data: JSON.stringify(sender) })],
  ['a kind that needs quoting', row({ type: 'a"b' })],
]

describe('a message written out from what it was made of', () => {
  it.each(rows)('%s: reads as its stored row does, for each viewer', (_, r) => {
    // The sender, the receiver, and no particular viewer.
    for (const viewer of [1, 2, undefined]) {
      for (const withPush of [false, true]) {
        expect(messageJson(r, viewer, withPush)).toBe(JSON.stringify(messageView(r, viewer, withPush)))
      }
    }
  })

  it.each(rows)('%s: has the short form its stored row has', (_, r) => {
    const implied = JSON.stringify(impliedPush({ k: r.type, p: payload, f: String(r.sender_id), fd: sender, g: r.group_id === null ? undefined : String(r.group_id) }))
    // Covers a push of its own, the one that impliedPush derives from the message itself, and none
    // at all.
    for (const pushed of [r.push, implied, null]) {
      const withPush = { ...r, push: pushed }
      for (const viewer of [1, 2, undefined]) {
        // The left call is handed the payload as a value, the right one has only the row's text to
        // work from.
        expect(shortMessageJson(withPush, viewer, sender, payload)).toBe(shortMessageJson(withPush, viewer, sender))
      }
    }
  })

  it('takes the values a row was made from for its texts', () => {
    const r = row({ to_data: JSON.stringify(peer) })
    for (const viewer of [1, 2]) {
      const parsed = messageView(r, viewer)
      const given = messageView(r, viewer, false, { payload, senderData: sender, toData: peer })
      expect(JSON.stringify(given)).toBe(JSON.stringify(parsed))
    }
  })

  it("makes a send's answer the message as its sender reads it back, sent once or again", () => {
    const db = openScratchDb()
    try {
      const dir = createFakeDirectory()
      dir.addUser(1, sender.name)
      dir.addUser(2, peer.name)
      const core = createImCore(createImStore(db), dir.directory, DEFAULT_LIMITS, 'https://im.example')
      const args = { cid: 'c-1', type: 'text', to: { id: '2', type: 'private' }, payload, pushOptions: { title: '', body: '' } }
      const first = core.sendJson(1, args)
      const [stored] = core.history(1, { type: 'private', id: '2' })
      expect(first).toBe(JSON.stringify(stored))
      // The same cid again must give the first answer, character for character. A second message
      // would have an id of its own and fail here.
      expect(core.sendJson(1, args)).toBe(first)
    } finally {
      // In `finally`, so a failed expectation still closes the database.
      db.close()
    }
  })
})
