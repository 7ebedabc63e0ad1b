/*
 * Fills one member's daily allowance with text messages over the IM socket, then checks that the
 * same member's HTTP upload is refused as well while another member can still send. The order
 * matters: the upload is refused only because the messages before it used up the shared amount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CUSTOMERS, login, startServer, upload, type Session, type TestServer } from '../backend/testkit'
import { imSession } from './imSession'

// one member may not fill the disk for everyone: a day's messages and uploads stop at 1 MB here
let s: TestServer
let zhang: Session
let wang: Session
beforeAll(async () => {
  s = await startServer({ USER_DAILY_STORAGE_MB: '1' })
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())

describe("a member's daily amount of stored bytes", () => {
  it('refuses their messages past it with its own code, their uploads with its text, and leaves others alone', async () => {
    const a = await imSession(s, zhang)
    const b = await imSession(s, wang)
    const text = '字'.repeat(4000)
    let sent = 0
    let refusal: unknown
    // The bound of 200 ends the loop even if no refusal comes; `refusal` then stays undefined and
    // the next check fails.
    for (let i = 0; i < 200 && refusal === undefined; i++) {
      const r = await a.req('send', { cid: 'q' + i, to: { id: String(wang.id), type: 'private' }, type: 'text', payload: { text } })
      if (r.ok) sent++
      else refusal = r.error
    }
    expect(refusal).toMatchObject({ code: 'quota_exceeded' })
    // about 1 MB of 12 KB messages (4,000 characters of 3 bytes)
    expect(sent).toBeGreaterThan(40)
    // 1,048,576 / 12,000 is about 87 messages; the wide bounds leave room for how the server
    // counts a message's size.
    expect(sent).toBeLessThan(120)

    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n', 'latin1'), Buffer.alloc(1000, 0x20)])
    expect((await upload(s, '/Interface/upload', pdf, 'a.pdf', zhang.token)).body).toEqual({ code: 429, message: '今日上传和发送的内容已达上限，请明天再试' })
    // The recipient is the member who is over the limit: the amount counts against the sender, so
    // receiving still works.
    expect((await b.req('send', { cid: 'other', to: { id: String(zhang.id), type: 'private' }, type: 'text', payload: { text: '我还能发' } })).ok).toBe(true)
    a.close()
    b.close()
  })
})
