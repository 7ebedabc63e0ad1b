/*
 * Feeds the server broken, oversized and deeply nested input and checks that each piece gets an
 * orderly refusal and leaves the stored data as it was. Where the exact bytes or the end of the
 * connection matter, the cases write to a bare TCP socket; the others use fetch or a WebSocket.
 * Backend refusals mostly come as HTTP 200 with the real code and a Chinese message in the JSON
 * body, so the cases look at the body as well as the status. The last group checks the caching and
 * content security headers. All of them share one server and one staff session, apart from one
 * header case that needs its own settings.
 */
import { readdirSync } from 'node:fs'
import net from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { DEV_IM_APP_KEY } from '../settings'
import { login, query, snapshot, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'

let s: TestServer
let me: Session
beforeAll(async () => {
  s = await startServer()
  me = await login(s, STAFF)
})
afterAll(() => s.close())

/**
 * One reply cut at its first blank line; closed stays false when the reply came but the connection
 * was still open at the timeout.
 */
interface RawReply {
  head: string
  body: string
  /** the server ended the connection */
  closed: boolean
}

/**
 * Writes exactly these bytes (optionally more, slowly, after them) and reads one reply. With `keepSending`, the client
 * goes on writing the body it announced (3 MB a second), so a server that reads to the end instead of hanging up shows
 * as a timeout; 10 s leaves room for a busy machine.
 */
function raw(head: string, body: Buffer | string, keepSending = false): Promise<RawReply> {
  const { port } = new URL(s.url)
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1')
    let got = ''
    let pump: NodeJS.Timeout | undefined
    // Refers to timer, which is declared further down; that works because done runs from
    // callbacks, after the setup below is finished. An end and an error may both call it, and then
    // the first result stands.
    const done = (closed: boolean) => {
      clearInterval(pump)
      clearTimeout(timer)
      const at = got.indexOf('\r\n\r\n')
      sock.destroy()
      resolve({ head: got.slice(0, at), body: got.slice(at + 4), closed })
    }
    // A reply on a connection that is still open counts as a result with closed false, so the case
    // fails on its own check; with no reply the promise rejects and shows what did arrive.
    const timer = setTimeout(() => (got.includes('\r\n\r\n') ? done(false) : reject(new Error('no reply: ' + got))), 10_000)
    sock.on('data', (d) => (got += d.toString('utf8')))
    sock.on('end', () => done(true))
    // A reset after the head has arrived counts as the server closing. Before that it is passed
    // over, and the timer reports the missing reply.
    sock.on('error', () => got.includes('\r\n\r\n') && done(true))
    sock.write(head)
    sock.write(body)
    // each write waits until what has come in is read: a write that meets the server's hang-up destroys the socket,
    // and with it an answer that arrived during a stall of this busy process but was not read yet
    if (keepSending) pump = setInterval(() => setImmediate(() => sock.writable && sock.write(Buffer.alloc(64 * 1024, 0x41))), 20)
  })
}

/**
 * The length is whatever the caller claims, which lets a case announce far more than it sends; a
 * null boundary leaves the parameter out. It reads me.token, so it can be called inside a case but
 * not in an it.each table, which is built before the sign-in.
 */
const multipartHead = (length: number, boundary: string | null = 'XX') =>
  'POST /Interface/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Authorization: ${me.token}\r\n` +
  `Content-Type: multipart/form-data${boundary === null ? '' : '; boundary=' + boundary}\r\n` +
  `Content-Length: ${length}\r\n\r\n`

/**
 * Takes the status from the first line, as in 'HTTP/1.1 200 OK', and parses the rest as JSON. A
 * chunked body would not parse here, because raw does not undo that framing.
 */
const envelope = (r: RawReply) => ({ status: Number(r.head.split(' ')[1]), ...(JSON.parse(r.body) as { code: number; message: string }) })

describe('malformed multipart bodies', () => {
  const part = (headers: string, content: string) => `--XX\r\n${headers}\r\n\r\n${content}`
  it.each([
    ['no boundary', null, 'abc'],
    ['a boundary that never appears', 'XX', 'only text, no parts'],
    ['a body cut off inside the file', 'XX', part('Content-Disposition: form-data; name="file"; filename="a.pdf"', '%PDF-1.4 half a file')],
    ['a part without a disposition', 'XX', part('Garbage', 'abc') + '\r\n--XX--\r\n'],
    ['a part header that never ends', 'XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n'],
  ])('%s: a refusal in the reply form, nothing stored, the connection closed', async (_, boundary, body) => {
    const before = snapshot(s)
    // The announced length is the true one, so as HTTP the request is complete and just the
    // multipart inside it is broken.
    const r = await raw(multipartHead(Buffer.byteLength(body), boundary), body)
    const e = envelope(r)
    expect(e.status).toBe(200)
    expect(e.code).not.toBe(200)
    // A 500 would mean the parser's error came through as a general failure instead of being
    // recognised as bad input.
    expect(e.code).not.toBe(500)
    // The range covers the common Chinese characters, so a parser's own English error text would
    // fail here.
    expect(e.message).toMatch(/[\u4e00-\u9fff]/)
    expect(r.head.toLowerCase()).toContain('connection: close')
    expect(r.closed).toBe(true)
    expect(snapshot(s)).toEqual(before)
    // Uploads pass through this folder, so a half-received file would be left lying here.
    expect(readdirSync(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it.each([
    ['a name that climbs out of the folder', true, { status: 200, code: 422, message: '文件名不正确' }],
    ['no session', false, { status: 400, code: 400 }],
  ])('hangs up on an upload refused for %s at once instead of reading the rest of a large body', async (_, signedIn, refusal) => {
    const start = '--XX\r\nContent-Disposition: form-data; name="file"; filename="../a.pdf"\r\n\r\n%PDF-1.4\n'
    // At the roughly 3 MB a second that raw sends, the announced 200 MB would take over a minute,
    // so a server that reads to the end runs into the 10 s timeout.
    const head = multipartHead(200 * 1024 * 1024)
    // The dot does not match a carriage return, so the pattern removes the Authorization line and
    // nothing after it.
    const r = await raw(signedIn ? head : head.replace(/Authorization: .*\r\n/, ''), start, true)
    expect(envelope(r)).toMatchObject(refusal)
    expect(r.closed).toBe(true)
  })
})

describe('a refused upload within the limit', () => {
  it('is read to its end before the answer, so a browser sees the answer rather than a reset', async () => {
    const { port } = new URL(s.url)
    const start = '--XX\r\nContent-Disposition: form-data; name="file"; filename="../a.pdf"\r\n\r\n%PDF-1.4\n'
    const rest = 3 * 1024 * 1024
    const sock = net.connect(Number(port), '127.0.0.1')
    let got = ''
    let lastWrite = 0
    let answeredAt = 0
    sock.on('data', (d) => {
      got += d.toString('utf8')
      if (!answeredAt && got.includes('\r\n\r\n')) answeredAt = performance.now()
    })
    const closed = new Promise<boolean>((resolve) => {
      sock.on('end', () => resolve(true))
      // A reset arrives as an error and gives false, and a browser in that place could lose the
      // answer.
      sock.on('error', () => resolve(false))
    })
    // Announces exactly what follows: the opening bytes plus 3 MB, sent as 48 pieces of 64 KB.
    sock.write(multipartHead(Buffer.byteLength(start) + rest))
    sock.write(start)
    // the rest comes slowly, as from a phone: 64 KB every 5 ms
    for (let sent = 0; sent < rest; sent += 64 * 1024) {
      await new Promise((r) => setTimeout(r, 5))
      sock.write(Buffer.alloc(Math.min(64 * 1024, rest - sent), 0x41))
      // Overwritten after every piece, so it ends up as the time of the last one. An answer sent
      // before the body was complete would have an earlier time and fail the comparison below.
      lastWrite = performance.now()
    }
    expect(await closed).toBe(true)
    expect(answeredAt).toBeGreaterThanOrEqual(lastWrite)
    expect(got).toContain('文件名不正确')
    expect(got.toLowerCase()).toContain('connection: close')
  })
})

describe('payloads built to exhaust a parser', () => {
  // Brackets are balanced here and in the object below, so both are valid JSON, and small at about
  // 20 KB and 130 KB. The depth is what has to be refused, not the syntax or the size.
  const deepArray = '['.repeat(10_000) + ']'.repeat(10_000)
  const deepObject = '{"username":'.repeat(10_000) + '1' + '}'.repeat(10_000)
  it.each([
    ['a 10,000-deep JSON array', '/Interface/login', 'application/json', deepArray],
    ['a 10,000-deep JSON object', '/Interface/login', 'application/json', deepObject],
    ['a 10,000-deep JSON object to a signed-in route', '/Interface/updateRemark', 'application/json', deepObject],
    ['a form field nested 10,000 times', '/Interface/login', 'application/x-www-form-urlencoded', 'username' + '[a]'.repeat(10_000) + '=1'],
  ])('%s is refused in the reply form and changes nothing', async (_, path, type, body) => {
    const before = snapshot(s)
    const res = await fetch(s.url + path, { method: 'POST', body, headers: { 'Content-Type': type, Authorization: me.token } })
    expect(res.status).toBe(200)
    const reply = (await res.json()) as { code: number; message: string }
    expect([200, 500]).not.toContain(reply.code)
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    expect(snapshot(s)).toEqual(before)
  })

  it('deep message payloads on the IM socket are refused, never an internal error, and none is stored', async () => {
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/im')
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // Keyed by request id, because each request is matched to its own answer and frames other than
    // 'res' may come in between.
    const answers = new Map<number, { ok: boolean; error?: { code: string } }>()
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { t: string; id: number; ok: boolean; error?: { code: string } }
      if (f.t === 'res') answers.set(f.id, f)
    })
    const answer = async (id: number) => {
      await expect.poll(() => answers.get(id)).toBeDefined()
      return answers.get(id)!
    }
    // The hello signs the socket in, and its answer is awaited before anything else is sent.
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: me.token, appKey: DEV_IM_APP_KEY, user: { id: String(me.id) } } }))
    expect((await answer(1)).ok).toBe(true)
    // Built as text so the payload goes out exactly as given. The cids become 'deep2' and 'deep3',
    // which the count at the end looks for.
    const send = (id: number, payload: string) =>
      ws.send(`{"t":"req","id":${id},"op":"send","args":{"cid":"deep${id}","type":"text","to":{"id":"2","type":"private"},"payload":${payload}}}`)
    send(2, '{"text":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}')
    expect(await answer(2)).toMatchObject({ ok: false, error: { code: 'bad_request' } })
    // A tenth of the depth used above, and still refused as a bad request.
    send(3, '{"text":' + '{"a":'.repeat(1_000) + '1' + '}'.repeat(1_000) + '}')
    expect(await answer(3)).toMatchObject({ ok: false, error: { code: 'bad_request' } })
    ws.send(`{"t":"req","id":4,"op":"history","args":${'['.repeat(10_000) + ']'.repeat(10_000)}}`)
    expect((await answer(4)).error?.code).not.toBe('internal')
    const stored = query<{ n: number }>(s, "SELECT count(*) AS n FROM im_messages WHERE cid LIKE 'deep%'")[0]!.n
    expect(stored).toBe(0)
    ws.close()
  })
})

describe('addresses that do not decode', () => {
  // The first has a percent sign without hex digits, the second ends in a bare one, and the third
  // has valid hex whose bytes are not valid UTF-8.
  it.each(['/Interface/%zz', '/Interface/login%', '/Interface/%c0%af'])('%s answers a refusal, not the session-expired status', async (path) => {
    const res = await fetch(s.url + path, { method: 'POST', headers: { Authorization: me.token } })
    // A request without a session gets HTTP 400 in the upload case above, so a 400 here would look
    // like an expired sign-in to the client.
    expect(res.status).toBe(200)
    const body = (await res.json()) as { code: number; message: string }
    expect(body.code).not.toBe(200)
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('headers', () => {
  it('backend replies are never cached and carry the script policy', async () => {
    const res = await fetch(s.url + '/Interface/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: STAFF, password: 'test-pass-9' }),
    })
    expect(((await res.json()) as { data: { token: string } }).data.token).toBeTruthy()
    // The reply carries a session token, as the line above confirms, so no cache may keep a copy.
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
  })

  it('the app page takes pictures, sound and connections from us alone', async () => {
    const policy = (await fetch(s.url + '/')).headers.get('content-security-policy') ?? ''
    // Turns the header into an object from directive to sources, so the order of the directives
    // does not matter but an extra or missing one fails.
    const directives = Object.fromEntries(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
    // the whole policy: a directive added beside these (script-src-elem, default-src *) could only loosen it
    expect(directives).toEqual({
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' data: blob:",
      'connect-src': "'self' blob: data:",
    })
  })

  it('lets in the public address and the origins a build was pointed at, their sockets too', async () => {
    const other = await startServer({ PUBLIC_URL: 'https://chat.example/', APP_SOURCES: 'https://api.example:8443, wss://im.example' })
    try {
      const policy = (await fetch(other.url + '/')).headers.get('content-security-policy') ?? ''
      // The trailing slash is gone and the wss source appears in its https form. The closing
      // semicolon pins the end of the list, so no wss entry can follow; those belong to
      // connect-src, where each origin is listed in both forms.
      expect(policy).toContain("img-src 'self' data: blob: https://chat.example https://api.example:8443 https://im.example;")
      expect(policy).toContain("connect-src 'self' blob: data: https://chat.example https://api.example:8443 https://im.example wss://chat.example wss://api.example:8443 wss://im.example")
    } finally {
      await other.close()
    }
  })

  it('the legal pages keep their own stricter policy', async () => {
    const res = await fetch(s.url + '/xieyi/index')
    // Compared as a whole string, so mixing in the app's policy would fail.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'")
  })
})
