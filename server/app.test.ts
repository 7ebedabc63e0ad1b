/*
 * Runs the whole server against a tiny made-up build and checks over HTTP what a browser or native
 * shell would get back. One server and one temporary app folder are set up before the tests and
 * shared by them, so the folder must be complete before the server starts. The cases cover the
 * choice between start page and 404, compressed twins with their caching headers, the replies to
 * malformed requests, and cross-origin access. Expected statuses, messages and header values are
 * written out literally, so changing them in the server means changing them here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, STAFF, startServer, upload, type TestServer } from './backend/testkit'

const INDEX = '<!doctype html><title>app</title>'
const BUNDLE = 'console.log(1)'

/** A GET with the Accept-Encoding given and the body as sent, not decoded. */
function rawGet(url: string, acceptEncoding?: string) {
  // fetch would unpack the body and add an Accept-Encoding of its own; node:http does neither.
  // Leaving the argument undefined therefore sends no such header at all, which is a case of its
  // own in the table below.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmaro-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'main-abc.js'), BUNDLE)
  // twins as the build writes them
  for (const file of ['index.html', 'assets/main-abc.js']) {
    const text = file.endsWith('.js') ? BUNDLE : INDEX
    // The server picks a twin by its file name, the original's plus .br or .gz, so both must sit
    // beside the original. Each holds the same text, which lets a test compare the unpacked body
    // with the source.
    writeFileSync(join(dist, file + '.br'), brotliCompressSync(text))
    writeFileSync(join(dist, file + '.gz'), gzipSync(text))
  }
  // The app folder has to be filled by now: buildApp looks for index.html once, at startup, and
  // without it serves the backend only. The origin listed here is the one the preflight test calls
  // from.
  s = await startServer({ DIST_DIR: dist, ALLOWED_ORIGINS: 'capacitor://localhost' })
})
afterAll(async () => {
  // The server closes first, so nothing is still reading the folder when it is deleted.
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  // A path without a file extension and outside the asset folders is a screen of the app and gets
  // the start page with 200. The query is cut off before that decision, so privateChat?to=2 still
  // counts as a screen. A missing .js or .png must stay a 404, or a browser would receive HTML
  // where it expects a script or an image.
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/pages/conversations', 200, 'text/html', '<title>app</title>'],
    ['/pages/privateChat?to=2', 200, 'text/html', '<title>app</title>'],
    ['/assets/main-abc.js', 200, 'javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not Found'],
    ['/static/images/none.png', 404, 'text/plain', 'Not Found'],
  ])('GET %s answers %s', async (path, status, type, body) => {
    const res = await fetch(s.url + path)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toContain(body)
  })
})

describe('compression and caching', () => {
  // Brotli wins whenever the client accepts it, even when listed last. Start page answers must be
  // checked again each time, including those for screen paths, which come from the not-found
  // handler; files under assets may be kept for a year (31536000 seconds is 365 days).
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/', 'gzip, deflate', 'gzip', 'no-cache'],
    ['/pages/conversations', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/', undefined, undefined, 'no-cache'],
    ['/assets/main-abc.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
  ])('GET %s accepting %s is sent as %s, cached %s', async (path, accept, encoding, cache) => {
    const res = await rawGet(s.url + path, accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // Vary is expected on uncompressed answers too: a shared cache must not hand one client's
    // encoding to another.
    expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toContain(path.endsWith('.js') ? 'javascript' : 'text/html')
    // A gzip body is unpacked and an unencoded one read as it is; a brotli body gives null, so
    // those rows are checked by their headers alone.
    const text = encoding === 'gzip' ? gunzipSync(res.body).toString() : encoding === 'br' ? null : res.body.toString()
    if (text !== null) expect(text).toBe(path.endsWith('.js') ? BUNDLE : INDEX)
  })

  it('serves an upload as immutable, not with the app files\' no-cache', async () => {
    const me = await login(s, STAFF)
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    // The upload reply's data is the path under which the server then serves the file.
    const path = (await upload<string>(s, '/Interface/upload', png, 'a.png', me.token)).body.data!
    const res = await rawGet(s.url + path, 'gzip, br')
    expect(res.status).toBe(200)
    // 2592000 seconds is 30 days. Uploads live under the same server as the app files, whose
    // header hook returns early for them; without that, this would read no-cache.
    expect(res.headers['cache-control']).toBe('public, max-age=2592000, immutable')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toEqual(png)
  })
})

describe('requests the backend cannot read', () => {
  const post = (path: string, body: string, type: string, token?: string) =>
    fetch(s.url + path, { method: 'POST', body, headers: { 'Content-Type': type, ...(token ? { Authorization: token } : {}) } })

  // Refusals travel as HTTP 200 with the real code in the body. The form is 9 characters of
  // "username=" plus 1048586 letters, 19 bytes over the 1048576 limit. Plain text is accepted but
  // parses to a bare string, so no username is found in it. "username[a]" stays a flat key of that
  // name, which also leaves username missing, while a repeated field becomes an array and fails
  // the format check instead.
  it.each([
    ['broken JSON', '{"username":', 'application/json', { code: 422, message: '请求格式不正确' }],
    ['a body type it does not take', 'username=a', 'application/xml', { code: 422, message: '请求格式不正确' }],
    ['a plain-text body', 'username=a', 'text/plain', { code: 422, message: '缺少用户名' }],
    ['a form over 1 MB', 'username=' + 'a'.repeat(1024 * 1024 + 10), 'application/x-www-form-urlencoded', { code: 413, message: '请求内容过大' }],
    ['a nested field', 'username[a]=1&password=x', 'application/x-www-form-urlencoded', { code: 422, message: '缺少用户名' }],
    ['a repeated field', 'username=a&username=b&password=x', 'application/x-www-form-urlencoded', { code: 422, message: '用户名格式不正确' }],
  ])('answers %s with a refusal, not an error status', async (_, body, type, expected) => {
    const res = await post('/Interface/login', body, type)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual(expected)
  })

  it('answers an unknown endpoint in the reply form', async () => {
    const res = await fetch(s.url + '/Interface/nothing')
    // Unlike the refusals above, an unknown endpoint carries 404 in both the status and the body.
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: 404, message: '接口不存在' })
  })

  it('lets a configured native origin call the backend, and no other', async () => {
    const { token } = await login(s, STAFF)
    // A preflight carries no session token, so the origin hook has to answer it before any route
    // runs.
    const pre = await fetch(s.url + '/Interface/userList', { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Headers': 'authorization' } })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization')
    const other = await fetch(s.url + '/Interface/userList', { headers: { Origin: 'https://evil.example', Authorization: token } })
    // A foreign origin is not turned away with an error; the missing header is what makes a
    // browser withhold the reply from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})
