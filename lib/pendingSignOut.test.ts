/*
 * Runs the sign-out retry against in-memory storage and a scripted backend, checking which tokens
 * are sent, in what order, and which stay stored afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse } from '../services/http'
import { createMemoryStorage } from '../test/fakes/memoryStorage'
import { createSignOutRetry, PENDING_SIGN_OUT_KEY, rememberSignOut } from './pendingSignOut'

const quiet = { log() {}, warn() {}, error() {} }
const URL_ = 'https://api.test/Interface/logout'

/**
 * Each request is recorded before it is answered, so a rejected one would still show in `sent`.
 */
function setup(answer: (req: HttpRequest) => Promise<HttpResponse>) {
  const storage = createMemoryStorage()
  const sent: HttpRequest[] = []
  const retry = createSignOutRetry({
    storage,
    http: { request: (req) => (sent.push(req), answer(req)) },
    logger: quiet,
    url: URL_,
  })
  return { storage, sent, retry }
}

describe('a sign-out made offline', () => {
  it('is sent again with its own token, and forgotten once the backend answered (ended or already gone)', async () => {
    const { storage, sent, retry } = setup(async (req) => ({ statusCode: req.header?.Authorization === 'a' ? 200 : 400, data: {} }))
    rememberSignOut(storage, 'a')
    rememberSignOut(storage, 'b')
    // Remembering "a" again moves it to the end instead of storing it twice: [a, b] becomes [b,
    // a], the order expected below.
    rememberSignOut(storage, 'a')
    await retry.retry()
    expect(sent.map((r) => [r.url, r.method, r.header?.Authorization])).toEqual([
      [URL_, 'POST', 'b'],
      [URL_, 'POST', 'a'],
    ])
    expect(storage.get(PENDING_SIGN_OUT_KEY)).toBeUndefined()
  })

  // A rejected request counts as status 0; that and any status from 500 up end the pass before the
  // token is removed.
  it.each([
    ['still no network', () => Promise.reject({ errMsg: 'request:fail' })],
    ['a backend error', async () => ({ statusCode: 502, data: '' })],
  ])('is kept on %s', async (_, answer) => {
    const { storage, retry } = setup(answer as () => Promise<HttpResponse>)
    rememberSignOut(storage, 'a')
    await retry.retry()
    expect(storage.get(PENDING_SIGN_OUT_KEY)).toEqual(['a'])
  })
})
