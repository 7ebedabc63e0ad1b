/*
 * Checks that an upload's time limit runs from the last progress, not from the start. Timers are
 * faked and the test fires the request object's callbacks itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

/** just what the transfers use of the browser's request object, driven by the test */
class FakeXhr {
  static last: FakeXhr
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
  onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void
  onload?: () => void
  onerror?: () => void
  status = 0
  responseText = ''
  response: unknown = null
  responseType = ''
  aborted = false
  constructor() {
    // createWebHttp builds its request object inside the call, so the test reaches the newest one
    // through this static field.
    FakeXhr.last = this
  }
  open() {}
  setRequestHeader() {}
  send() {}
  abort() {
    this.aborted = true
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  vi.stubGlobal('FormData', class {
    append() {}
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('an upload', () => {
  it('on a slow link that still carries, goes on past the time limit; one that stops moving is given up', async () => {
    const http = createWebHttp()
    const slow = http.upload({ url: '/u', name: 'file', file: new Blob(['x']) as File })
    // three minutes, a little at a time
    for (let s = 0; s < 180; s += 20) {
      // Nine steps of 20 s make 180 s, three times the default 60 s limit, yet no single gap
      // reaches it.
      vi.advanceTimersByTime(20_000)
      FakeXhr.last.upload.onprogress!({ lengthComputable: true, loaded: s, total: 200 })
    }
    Object.assign(FakeXhr.last, { status: 200, responseText: '{"code":200}' })
    FakeXhr.last.onload!()
    await expect(slow).resolves.toMatchObject({ statusCode: 200 })

    const stuck = http.upload({ url: '/u', name: 'file', file: new Blob(['x']) as File })
    FakeXhr.last.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 200 })
    // One millisecond past the 60 000 ms default, counted from the progress event above, as the
    // clock has not moved since.
    vi.advanceTimersByTime(60_001)
    await expect(stuck).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
    expect(FakeXhr.last.aborted).toBe(true)
  })
})
