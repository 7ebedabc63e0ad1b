/*
 * Checks the message index from its building during migration to a recall, then the tokens a
 * keyword is turned into. The first part fills an old schema by hand, opens the store to bring it
 * up to date, and searches as the receiver before and after catchUp. The second part calls
 * queryGrams alone and needs no database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../store/db'
import { openScratchDb } from '../store/testing'
import { createImCore, DEFAULT_LIMITS } from './core'
import { createSearch } from './search'
import { queryGrams } from './searchIndex'
import { createImStore, migrate } from './store'
import { createFakeDirectory } from './testing'

let db: Db | undefined
// The token tests open no database, so db may be unset here.
afterEach(() => db?.close())

const indexed = (id: number) =>
  db!.dialect === 'sqlite'
    ? db!.prepare('SELECT rowid FROM im_search_short WHERE rowid = ?').all(id).length
    : db!.prepare('SELECT id FROM im_search WHERE id = ?').all(id).length

describe('the search index', () => {
  it('is built for what an older install stored, and a recall takes a message out of it', () => {
    db = openScratchDb()
    // every step before the index's
    migrate(db, 7)
    const msg = db.prepare(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, type, payload, sender_data, to_data, ts, recalled)
       VALUES ('p:1:2', 'private', 1, 2, ?, ?, '{"name":"user1"}', '{"name":"user2"}', ?, ?)`,
    )
    msg.run('text', JSON.stringify({ text: '很久以前的话' }), 1000, 0)
    msg.run('text', JSON.stringify({ text: '撤回过的话' }), 2000, 1)
    msg.run('imageself', JSON.stringify({ image: 'https://example.test/a.png' }), 3000, 0)

    const dir = createFakeDirectory()
    dir.addUser(1)
    dir.addUser(2)
    // Opening the store runs the remaining steps, which index the old rows; createSearch prepares
    // statements on those tables and so must follow.
    const store = createImStore(db)
    const search = createSearch(store, dir.directory)
    const texts = (keyword: string) => search.searchAll(2, { keyword, limit: 10 }).messages.map((m) => m.payload.text ?? m.type)
    // The recalled row has an empty index text and gets no entry.
    expect([indexed(1), indexed(2), indexed(3)]).toEqual([1, 0, 1])
    expect(texts('以前')).toEqual(['很久以前的话'])
    expect(texts('的话')).toEqual(['很久以前的话'])
    expect(texts('[图片]')).toEqual(['imageself'])

    const core = createImCore(store, dir.directory, DEFAULT_LIMITS)
    const sent = core.send(1, { cid: 'a', type: 'text', to: { id: '2', type: 'private' }, payload: { text: '新的话' } })
    // not in the index yet, found all the same
    expect(indexed(Number(sent.messageId))).toBe(0)
    // The new row lies after the index's mark and is found by the row-by-row pass, whose hits come
    // before the index's.
    expect(texts('的话')).toEqual(['新的话', '很久以前的话'])
    store.transaction(() => search.catchUp(100))
    expect(indexed(Number(sent.messageId))).toBe(1)
    core.recall(1, { messageIds: [sent.messageId] })
    expect(indexed(Number(sent.messageId))).toBe(0)
    expect(texts('的话')).toEqual(['很久以前的话'])
  })
})

describe('what a keyword is looked up by', () => {
  it.each([
    ['a', ['u61']],
    ['ab', ['b61x62']],
    ['abc', ['t61x62x63']],
    ['abab', ['t61x62x61', 't62x61x62']],
    ['😀!', ['b1f600x21']],
  ])('%j: %j', (keyword, grams) => expect(queryGrams(keyword)).toEqual(grams))

  it('asks for at most 12 trigrams of a long keyword, its first and last among them', () => {
    // 17 characters give 15 trigrams; the picks fall at round(i * 14 / 11), so 0, 1, 3 and on to
    // 14.
    const grams = queryGrams('一二三四五六七八九十百千万亿兆京垓')
    expect(grams).toHaveLength(12)
    expect(grams[0]).toBe(queryGrams('一二三')[0])
    expect(grams.at(-1)).toBe(queryGrams('兆京垓')[0])
  })
})
