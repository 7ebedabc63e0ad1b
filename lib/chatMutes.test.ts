/*
 * Checks the mute list against a fake server and a fake key-value store, then the two rules that
 * depend on mutes: the badge total and whether to notify. A second mute list built on the same
 * fake context shares its storage, which is how a restart of the app is played. Changes are
 * applied before the server answers, so the refusal cases check that the earlier set comes back.
 */
import { describe, expect, it } from 'vitest'
import { shouldNotify } from '../models/pushText'
import type { HttpRequest, HttpResponse } from '../services/http'
import { createFakeContext, FAKE_BASE_URL } from '../test/fakes/context'
import { createChatMutes, unmutedTotal } from './chatMutes'

/**
 * The refusal further down also has statusCode 200; only the code inside the body tells the two
 * apart.
 */
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

function mutesWith(answer: (req: HttpRequest) => HttpResponse, stored: Record<string, unknown> = {}) {
  const f = createFakeContext({ storage: { token: 'tok', ...stored }, http: answer })
  const mutes = createChatMutes({ request: f.ctx.request, endpoints: f.ctx.endpoints, storage: f.ctx.storage })
  // posted is a function so that it reads the requests made up to the moment of the call.
  return { f, mutes, posted: () => f.http.requests.filter((r) => r.method === 'POST').map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data]) }
}

describe('chat mutes', () => {
  it('loads the server’s list and keeps a copy for a start without network', async () => {
    // Ids may arrive as numbers or strings and both become text in the key; the entry of unknown
    // type is dropped, which leaves two.
    const { f, mutes } = mutesWith(() => ok([{ type: 'private', id: 12 }, { type: 'group', id: '5' }, { type: 'bogus', id: 1 }]))
    await mutes.load()
    expect([...mutes.ids.value]).toEqual(['private:12', 'group:5'])
    // No load() here: the list comes from the stored copy alone, as in a start without network.
    const again = createChatMutes({ request: f.ctx.request, endpoints: f.ctx.endpoints, storage: f.ctx.storage })
    expect(again.isMuted('group:5')).toBe(true)
    again.clear()
    expect(createChatMutes({ request: f.ctx.request, endpoints: f.ctx.endpoints, storage: f.ctx.storage }).ids.value.size).toBe(0)
  })

  it('posts a change, and takes it back when the server refuses or cannot be reached', async () => {
    let reply: () => HttpResponse = () => ok({})
    const { mutes, posted } = mutesWith(() => reply())
    expect(await mutes.set('group:5', true)).toBe(true)
    expect(posted()).toEqual([['/Interface/chatMute', { type: 'group', id: '5', mute: 1 }]])
    expect(mutes.isMuted('group:5')).toBe(true)

    reply = () => ({ statusCode: 200, data: { code: 500, message: '服务器繁忙' } })
    expect(await mutes.set('group:5', false)).toBe(false)
    expect(mutes.isMuted('group:5')).toBe(true)
    // A throw ends in the same rollback as a refusal: private:3 is added, then the set from before
    // the call is put back.
    reply = () => {
      throw new Error('offline')
    }
    expect(await mutes.set('private:3', true)).toBe(false)
    expect(mutes.isMuted('private:3')).toBe(false)
  })

  it('leaves muted chats out of the badge total', () => {
    const mutes = { isMuted: (id: string) => id === 'group:5' }
    // The muted group's 4 are taken from the total of 6. Without a conversations list, as in the
    // next case, nothing can be subtracted and the total stands.
    expect(unmutedTotal({ conversations: [{ id: 'group:5', unread: 4 }, { id: 'private:1', unread: 2 }], unreadTotal: 6 }, mutes)).toBe(2)
    expect(unmutedTotal({ unreadTotal: 3 }, mutes)).toBe(3)
    // a muted group that calls the user by name counts again
    expect(unmutedTotal({ conversations: [{ id: 'group:5', unread: 4, mentioned: true }], unreadTotal: 4 }, mutes)).toBe(4)
    expect(unmutedTotal(undefined, mutes)).toBe(0)
  })

  // The only silent combination is a muted chat without a mention.
  it.each([
    [false, false, true],
    [true, false, false],
    [true, true, true],
    [false, true, true],
  ])('muted %s, mentioned %s: notify %s', (muted, mentioned, notify) => {
    expect(shouldNotify({ muted, mentioned })).toBe(notify)
  })
})
