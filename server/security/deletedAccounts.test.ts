/*
 * Checks that deleting an account frees neither its id nor its data for anyone else. The first
 * suite works through a running server: an account chats, is deleted, and then later sign-ups, the
 * database tables and the chat partner's view are examined, with a restart in between. The second
 * builds a database file at its first schema version by hand, lets openDb bring it up to date, and
 * checks that old rows survive and that new ids start past every id seen before. The steps depend
 * on their order, since each new id is compared with the ones before it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import { call, CUSTOMERS, login, PASSWORD, query, startServer, type Session, type TestServer } from '../backend/testkit'
import { createImStore } from '../im/store'
import { openDb, wrapSqlite } from '../store/db'
import { MIGRATIONS } from '../store/migrations'
import { createUsersRepo } from '../store/users'
import { imSession, messageEvent } from './imSession'

/**
 * What others see in place of the name and picture once the account is gone.
 */
const ANON = { name: '已注销用户', avatar: '' }

async function register(s: TestServer, name: string, phone: string): Promise<Session> {
  const r = await call(s, 'POST', '/Interface/register', { name, phone, password: PASSWORD, sex: '1', age: 100, address: '地址' })
  expect(r.body.code).toBe(200)
  return login(s, phone)
}

describe('a deleted account', () => {
  let s: TestServer
  let zhang: Session
  beforeAll(async () => {
    s = await startServer()
    zhang = await login(s, CUSTOMERS[0])
  })
  afterAll(() => s.close())

  it('leaves its id to nobody, its history to nobody, and its peers a conversation with a deleted user', async () => {
    // Registered last, so it holds the highest id, the one case where a plain "highest plus one"
    // would give the id away again.
    const leaving = await register(s, '要走的人', '13900000001')
    const mine = await imSession(s, leaving)
    const peer = await imSession(s, zhang)
    // One message in each direction, so that the deleted user appears once as sender and once as
    // receiver in the history checked below.
    await mine.req('send', { cid: 'x1', to: { id: String(zhang.id), type: 'private' }, type: 'text', payload: { text: '我的私事' } })
    await peer.nextEvent(messageEvent('我的私事'))
    await peer.req('send', { cid: 'x2', to: { id: String(leaving.id), type: 'private' }, type: 'text', payload: { text: '回复你' } })
    await mine.nextEvent(messageEvent('回复你'))

    expect((await call(s, 'POST', '/Interface/deleteUser', { password: PASSWORD }, leaving.token)).body.data).toBe('账户已注销')
    // the peer's list renames the conversation at once
    const renamed = await peer.nextEvent((e) => e.name === 'conversation' && (e.data as { conversation: Conversation }).conversation.userId === String(leaving.id))
    expect((renamed.data as { conversation: Conversation }).conversation.data).toEqual(ANON)

    // it was the highest id: a rowid table would hand it straight to the next sign-up
    const next = await register(s, '新来的人', '13900000002')
    expect(next.id).toBeGreaterThan(leaving.id)
    // The rule must also hold after a restart, when the server has nothing but the database to
    // remember used ids by.
    await s.restart()
    const after = await register(s, '再来的人', '13900000003')
    expect(after.id).toBeGreaterThan(next.id)

    // nothing of the old account's own IM data is left to find
    for (const [table, column] of [['im_conversations', 'user_id'], ['im_events', 'user_id'], ['im_group_subs', 'user_id'], ['im_users', 'id']]) {
      // The second argument of expect names the table in the failure message, as the same check
      // runs for four of them.
      expect(query(s, `SELECT * FROM ${table} WHERE ${column} = ?`, leaving.id), table).toEqual([])
    }
    // Catching up from 0 asks for everything stored under this id, so leftovers of another account
    // would show up as events.
    const newcomer = await imSession(s, await login(s, '13900000003'), {}, 0)
    expect(((await newcomer.req('conversations')).data as { conversations: unknown[] }).conversations).toEqual([])
    // Checked after the answer to conversations, so events sent before it would already be in the
    // list.
    expect(newcomer.events).toEqual([])

    // the peer keeps the chat, naming nobody, and can still open it
    const z = await imSession(s, await login(s, CUSTOMERS[0]))
    const history = (await z.req('history', { type: 'private', id: String(leaving.id), limit: 10 })).data as ChatMessage[]
    // Takes the side of each message that describes the deleted user: senderData where they wrote
    // it, to.data where they received it. The texts themselves stay.
    expect(history.map((m) => [m.payload.text, m.senderId === String(leaving.id) ? m.senderData : m.to.data])).toEqual([
      ['我的私事', ANON],
      ['回复你', ANON],
    ])
    const list = (await z.req('conversations')).data as { conversations: Conversation[] }
    expect(list.conversations.find((c) => c.userId === String(leaving.id))!.data).toEqual(ANON)
    const record = await call<{ name: string }>(s, 'GET', '/Interface/getUserById', { id: leaving.id }, (await login(s, CUSTOMERS[0])).token)
    // The record is still answered with code 200 rather than an error, so a client can show the
    // old chat, but the phone number is empty.
    expect(record.body).toMatchObject({ code: 200, data: { id: leaving.id, name: '已注销用户', phone: '' } })
    // and nobody can write to it any more
    const r = await z.req('send', { cid: 'x3', to: { id: String(leaving.id), type: 'private' }, type: 'text', payload: { text: '还在吗' } })
    expect(r.error?.code).toBe('not_found')
    for (const c of [mine, peer, newcomer, z]) c.close()
  })
})

describe('an existing database', () => {
  it('keeps its ids and sessions, and gives new accounts ids past every id it ever held, IM rows included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-migrate-'))
    try {
      // the database as the first version left it: users 1-3, and user 9 deleted but still in someone's messages
      const old = new Database(join(dir, 'velmaro.sqlite'))
      // Only the first migration is run, and the row below records it as version 1, so openDb
      // later finds the remaining ones still to do.
      old.exec((MIGRATIONS[0] as { sqlite: string }).sqlite)
      old.exec('CREATE TABLE backend_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)')
      old.prepare('INSERT INTO backend_migrations VALUES (1, 0)').run()
      for (const id of [1, 2, 3]) {
        old.prepare("INSERT INTO users (id, name, phone, password_hash, created_at) VALUES (?, ?, ?, 'x', 0)").run(id, 'u' + id, '1380000000' + id)
      }
      // This session and the block below point at users 1 and 2; they are the rows that a careless
      // rebuild of the users table would take with it.
      old.prepare("INSERT INTO sessions VALUES ('h1', 1, 0, 0, 9e15)").run()
      old.prepare('INSERT INTO blocks VALUES (2, 1, 0)').run()
      const im = createImStore(wrapSqlite(old))
      // User 9 has no row in users, only this message in the conversation p:2:9, so the IM data is
      // the one place where the id can still be found.
      im.q.insertMessage.run({ conv: 'p:2:9', scene: 'private', sender_id: 9, receiver_id: 2, group_id: null, cid: null, type: 'text', payload: '{}', sender_data: '{}', to_data: null, push: null, ts: 1 })
      // Closed before openDb opens the same file, so the migration works on a finished database
      // with no second connection to it.
      old.close()

      const db = openDb(dir)
      const users = createUsersRepo(db)
      expect(db.prepare('SELECT id, name FROM users ORDER BY id').all()).toEqual([1, 2, 3].map((id) => ({ id, name: 'u' + id })))
      // rebuilding the table must not cascade into what points at it
      expect(db.prepare('SELECT user_id FROM sessions').all()).toEqual([{ user_id: 1 }])
      expect(users.blocks(2, 1)).toBe(true)
      // The highest user is 3, but the message names 9, so the next id is 10 and not 4.
      expect(users.insert({ name: 'n', phone: '13900000009', passwordHash: 'x', sex: '', age: 0, address: '', type: 1 })).toBe(10)
      users.remove(10)
      // User 10 is gone again, and the highest id left in any row is the 9 in the message.
      // Counting from rows would hand out 10 a second time; 11 shows that the used id is
      // remembered apart from them.
      expect(users.insert({ name: 'm', phone: '13900000008', passwordHash: 'x', sex: '', age: 0, address: '', type: 1 })).toBe(11)
      // A deleted id can be told from one that was never given out, even though neither has a live
      // account.
      expect(users.wasDeleted(10)).toBe(true)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
