/*
 * Puts a running server on a real 16 MB file system, fills it, and checks that uploads, messages
 * and other writes are refused as full storage while sign-in keeps working. The disk is mounted as
 * the module loads, because the suite's skip condition needs the outcome; a string instead of a
 * mount is the reason for skipping. The cases share one server and one disk and build on each
 * other: the first uses the space down to the reserve, and the next relies on that shortage. The
 * filler files lie beside the data folder on the same mount, and each is removed by the case that
 * made it.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statfsSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, login, snapshot, STAFF, startServer, upload, type Session, type TestServer } from '../backend/testkit'
import { imSession } from './imSession'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A data folder on its own small file system, so the server meets a full disk for real. */
function mountSmallDisk(mb: number): { dir: string; unmount(): void } | string {
  if (process.platform !== 'linux') return 'tmpfs needs Linux'
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root'
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    // A mount that ran and failed explains itself on stderr; if the command could not be started
    // there is no stderr, and the error itself is shown.
    return 'mount refused: ' + String((e as { stderr?: Buffer }).stderr ?? e).trim()
  }
  return {
    dir,
    // Unmounting has to come first: a folder that is still a mount point cannot be removed.
    unmount() {
      execFileSync('umount', [dir])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const MB = 1024 * 1024
const disk = mountSmallDisk(16)
const skip = typeof disk === 'string' ? disk : ''
if (skip) console.warn('full-disk tests skipped:', skip)

/**
 * The header line is 9 bytes, so size - 9 spaces bring the file to exactly the asked size. A size
 * below 9 makes Buffer.alloc throw.
 */
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.4\n', 'latin1'), Buffer.alloc(size - 9, 0x20)])
const free = (s: TestServer) => {
  const st = statfsSync(s.dataDir)
  return st.bavail * st.bsize
}

describe.skipIf(!!skip)('a full disk', () => {
  let s: TestServer
  let me: Session
  beforeAll(async () => {
    if (typeof disk === 'string') return
    // The 8 MB file limit lies above every file sent here, so a refusal comes from the disk and
    // not from the size of the file.
    s = await startServer({ DATA_DIR: join(disk.dir, 'data'), UPLOAD_FILE_MB: '8', UPLOAD_DISK_RESERVE_MB: '3' })
    me = await login(s, STAFF)
  })
  afterAll(async () => {
    await s?.close()
    if (typeof disk !== 'string') disk.unmount()
  })

  it('takes uploads until only the reserve is left, then says the storage is full, and sign-in still works', async () => {
    const replies: Array<{ code: number; message?: string }> = []
    // Eight files would need 24 MB, so the loop must meet a refusal. Four take 12 of the 16 MB; a
    // fifth would leave 1 MB at most, less than the 2 MB checked for below.
    for (let i = 0; i < 8; i++) {
      const before = snapshot(s)
      const r = await upload(s, '/Interface/upload', pdf(3 * MB), `doc${i}.pdf`, me.token)
      expect(r.status).toBe(200)
      replies.push(r.body)
      if (r.body.code !== 200) {
        expect(snapshot(s)).toEqual(before)
        break
      }
    }
    expect(replies.at(-1)).toEqual({ code: 507, message: '存储空间不足' })
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThan(0)
    expect(readdirSync(join(s.dataDir, 'tmp'))).toEqual([])
    // One megabyte under the 3 MB reserve, which leaves room for the server's other writes on the
    // same disk.
    expect(free(s)).toBeGreaterThan(2 * MB)

    const again = await call(s, 'POST', '/Interface/login', { username: STAFF, password: 'test-pass-9' })
    expect(again.body.code).toBe(200)
    const profile = await call<{ id: number }>(s, 'GET', '/Interface/getUserById', { id: me.id }, me.token)
    expect(profile.body.code).toBe(200)
  })

  it('a body of unknown length that runs into the full disk is refused the same way and leaves nothing behind', async () => {
    const before = snapshot(s)
    // Under the 8 MB file limit but more than the first case left above the reserve, so the space
    // has to run out while the body is coming in.
    const big = pdf(7 * MB)
    // streamed without a Content-Length, so nothing can be checked before the bytes arrive
    const stream = Readable.toWeb(Readable.from((async function* () {
      // Each delimiter in the body is two dashes plus this value, and the Content-Type header
      // below has to name the same value.
      const boundary = '----velmaro'
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`)
      for (let at = 0; at < big.length; at += MB) yield big.subarray(at, at + MB)
      yield Buffer.from(`\r\n--${boundary}--\r\n`)
    })())) as ReadableStream
    // Node's fetch demands duplex 'half' for a streamed body; the cast is there because the option
    // is not in the RequestInit type.
    const res = await fetch(s.url + '/Interface/upload', {
      method: 'POST',
      body: stream,
      headers: { Authorization: me.token, 'Content-Type': 'multipart/form-data; boundary=----velmaro' },
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 507, message: '存储空间不足' })
    expect(snapshot(s)).toEqual(before)
    expect(readdirSync(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('refuses messages at the reserve like uploads, keeps sign-in and reconnecting working, and takes them again once space is back', async () => {
    const peer = await login(s, CUSTOMERS[0])
    const send = (c: Awaited<ReturnType<typeof imSession>>, text: string) =>
      c.req('send', { cid: text, to: { id: String(peer.id), type: 'private' }, type: 'text', payload: { text } })
    const a = await imSession(s, me)
    expect((await send(a, 'before')).ok).toBe(true)

    // leave less than the reserve (3 MB) free
    const filler = join(s.dataDir, '..', 'filler-reserve')
    const fd = openSync(filler, 'w')
    try {
      // Stops at the first reading of 2 MB or less, so it ends at most about one 256 KB step below
      // that and well inside the reserve.
      while (free(s) > 2 * MB) writeSync(fd, Buffer.alloc(256 * 1024))
    } finally {
      closeSync(fd)
    }
    // Gives the server 600 ms to notice the change in free space, here and again after the filler
    // is gone.
    await wait(600)
    const refused = await send(a, 'into the reserve')
    expect(refused).toMatchObject({ ok: false, error: { code: 'no_space' } })

    // signing in and connecting again still work: they write into the reserve
    const again = await login(s, STAFF)
    const b = await imSession(s, again)
    expect((await b.req('conversations', {})).ok).toBe(true)

    rmSync(filler)
    await wait(600)
    // Sent on the connection that was opened during the shortage, which shows that it is a full
    // session and not a crippled one.
    expect((await send(b, 'after')).ok).toBe(true)
    a.close()
    b.close()
  })

  it('with not a byte left, a write says the storage is full (never "busy"), and works again once space is back', async () => {
    const filler = join(s.dataDir, '..', 'filler')
    const fd = openSync(filler, 'w')
    try {
      // Near the end a write may store just part of its buffer without failing, so the loop runs
      // until one throws; then no byte is left.
      for (;;) writeSync(fd, Buffer.alloc(256 * 1024))
    } catch (e) {
      expect((e as { code?: string }).code).toBe('ENOSPC')
    } finally {
      closeSync(fd)
    }
    // SQLite may still find room in pages it already holds; if not, the refusal must name the cause
    const replies = []
    // Accounts may still be created until the first refusal, and all 20 may fit. The check below
    // therefore allows both answers, but no other code and no other message.
    for (let i = 0; i < 20; i++) {
      const r = await call(s, 'POST', '/Interface/register', { name: '满盘' + i, phone: '1370000' + String(i).padStart(4, '0'), password: 'abc123x', sex: '1', age: '30', address: '' })
      replies.push(r)
      if (r.body.code !== 200) break
    }
    for (const r of replies) {
      expect(r.status).toBe(200)
      expect(r.body.code === 200 || (r.body.code === 507 && r.body.message === '存储空间不足')).toBe(true)
    }
    const upload1 = await upload(s, '/Interface/upload', pdf(64 * 1024), 'small.pdf', me.token)
    expect(upload1.body).toEqual({ code: 507, message: '存储空间不足' })
    // signing in and connecting again still work with not a byte left: once the checkpointer (every second) has
    // copied the log into the database, new writes reuse the log file's own pages, which need no new disk
    await wait(1500)
    const signIn = await call<{ token: string; user: { id: number } }>(s, 'POST', '/Interface/login', { username: STAFF, password: 'test-pass-9' })
    expect(signIn.body.code).toBe(200)
    const device = await imSession(s, { token: signIn.body.data!.token, id: signIn.body.data!.user.id })
    expect((await device.req('conversations', {})).ok).toBe(true)
    device.close()

    rmSync(filler)
    expect((await call(s, 'POST', '/Interface/login', { username: STAFF, password: 'test-pass-9' })).body.code).toBe(200)
  })
})
