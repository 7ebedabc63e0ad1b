import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { Db } from '../store/db'
import { openScratchDb } from '../store/testing'
import { createImCore, DEFAULT_LIMITS, type ImCore, type LoggedEvent } from './core'
import { createImStore, PRIVATE_UNREAD_MAX } from './store'
import { createFakeDirectory } from './testing'

// Someone sending to an account that never reads: its count stops growing where the app shows "99+" anyway,
// so neither a message nor a recall in such a conversation costs a count of the whole pile.
let db: Db
let core: ImCore
let told: { unread: number }[]
beforeEach(() => {
  db = openScratchDb()
  const dir = createFakeDirectory()
  dir.addUser(1)
  dir.addUser(2)
  core = createImCore(createImStore(db), dir.directory, DEFAULT_LIMITS)
  told = []
  core.setDeliver(take)
})
function take(events: LoggedEvent[]) {
  for (const e of events) if (e.userId === 2 && e.name !== 'read') told.push(JSON.parse(e.json).conversation)
}
afterEach(() => db.close())

const listed = () => core.conversations(2).conversations[0]!.unread
const send = (i: number) => core.send(1, { cid: 'c' + i, type: 'text', to: { id: '2', type: 'private' }, payload: { text: 'm' + i } })

describe('an unread pile', () => {
  it('is counted up to its cap, alike live, listed and after a recall', () => {
    let last: ChatMessage | undefined
    take(
      core.batch(() => {
        for (let i = 1; i <= PRIVATE_UNREAD_MAX + 5; i++) last = send(i)
      }),
    )
    expect(told.at(-1)!.unread).toBe(PRIVATE_UNREAD_MAX)
    expect(listed()).toBe(PRIVATE_UNREAD_MAX)
    core.recall(1, { messageIds: [last!.messageId] })
    expect(told.at(-1)!.unread).toBe(PRIVATE_UNREAD_MAX)
    core.markRead(2, { id: '1', type: 'private' })
    send(PRIVATE_UNREAD_MAX + 10)
    expect([told.at(-1)!.unread, listed()]).toEqual([1, 1])
  })
})
