/*
 * Runs the outbox against a Map in place of browser storage and checks what it holds per user, and
 * how it behaves when the stored text is damaged or writes throw. The user id is read through a
 * callback at each call, so changing one variable switches lists on the same box.
 */
import { describe, expect, it } from 'vitest'
import { createOutbox, type SendArgs } from './outbox'

function memoryStorage() {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

const send = (cid: string, text = cid): SendArgs => ({ cid, type: 'text', to: { id: '2', type: 'private' }, payload: { text } })

describe('the outbox', () => {
  it("keeps one entry per cid, the latest, in each user's own list, and leaves nothing once all are sent", () => {
    const storage = memoryStorage()
    let user = '1'
    const box = createOutbox(storage, () => user)
    box.keep(send('a'))
    box.keep(send('b'))
    // Keeping 'a' again removes its old entry and appends the new one, so the order expected below
    // is b, then a.
    box.keep(send('a', 'edited'))
    user = '7'
    expect(box.unsent()).toEqual([])
    box.keep(send('c'))
    user = '1'
    expect(box.unsent().map((s) => [s.cid, (s.payload as { text: string }).text])).toEqual([
      ['b', 'b'],
      ['a', 'edited'],
    ])
    box.forget('a')
    box.forget('b')
    expect([...storage.data.keys()]).toEqual(['velmaro.im.outbox.7'])
  })

  it('reads a damaged list as empty, and a storage that refuses writes neither stops a send nor fails its end', () => {
    const storage = memoryStorage()
    storage.data.set('velmaro.im.outbox.1', '{not json')
    const box = createOutbox(storage, () => '1')
    expect(box.unsent()).toEqual([])
    box.keep(send('a'))
    box.keep(send('b'))
    storage.setItem = storage.removeItem = () => {
      throw new Error('QuotaExceededError')
    }
    expect(() => box.keep(send('c'))).not.toThrow()
    // The failed writes left a and b stored, so each forget still finds its entry and tries to
    // write back the other one.
    expect(() => box.forget('a')).not.toThrow()
    expect(() => box.forget('b')).not.toThrow()
  })
})
