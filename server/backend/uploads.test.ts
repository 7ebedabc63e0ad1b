/*
 * Sends files to the upload endpoints of a running server and checks what is stored, how it is
 * served back and what is refused. The main tests share one server with small size limits and one
 * staff session; the tests for missing video tools and for a shared folder start their own, since
 * those settings are handed over at start. Refusals compare the tables and upload folder before
 * and after, so another upload running on the shared server at the same time would break them.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, snapshot, STAFF, startServer, upload, type Session, type TestServer } from './testkit'

/**
 * Small limits keep the oversized test files small. Images get less than files so that a picture
 * can pass the endpoint's limit and still break its own.
 */
const LIMITS = { UPLOAD_IMAGE_MB: '1', UPLOAD_FILE_MB: '2', UPLOAD_VIDEO_MB: '2', UPLOAD_AUDIO_MB: '1' }
const MB = 1024 * 1024

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const PDF = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n', 'latin1')
/**
 * These same bytes are accepted as xlsx when the name or the declared type says so, and refused
 * when the name is x.zip.
 */
const ZIP = Buffer.from('504b0304140000000800', 'hex')
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0xaa)])
/**
 * Fills up to exactly `size` bytes, keeping the head in front so the type is still recognised. The
 * size must not be below the head's length, or Buffer.alloc throws.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 1)])

/**
 * Gives false both when the program cannot be started and when it exits with an error, as
 * execFileSync throws in either case.
 */
function hasTool(name: string) {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
/**
 * Worked out while the file loads, because skipIf needs the answer before any beforeAll has run.
 */
const FFMPEG = hasTool('ffmpeg') && hasTool('ffprobe')

let s: TestServer
let me: Session
beforeAll(async () => {
  s = await startServer(LIMITS)
  me = await login(s, STAFF)
})
afterAll(() => s.close())

describe('uploads', () => {
  it.each([
    ['a picture', PNG, 'photo.PNG', 'image/png', 'inline'],
    ['a document', PDF, '报告.pdf', 'application/pdf', 'attachment'],
    ['an Office file', ZIP, 'sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'attachment'],
  ])('stores %s under a random name and serves it with its type', async (_, bytes, name, type, disposition) => {
    const r = await upload<string>(s, '/Interface/upload', bytes, name, me.token)
    expect(r.body.code).toBe(200)
    expect(r.body.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.[a-z]+$/)
    // Fetched without a token on purpose: knowing the random name is enough to read an upload.
    const res = await fetch(s.url + r.body.data!)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    // Matches just the start, since an attachment header goes on with a filename.
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`))
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  it.each([
    ['a PDF, by its content', PDF, 'README', '', 'pdf'],
    ['an Office file, by the type its part declares', ZIP, '报表', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ])('takes %s when its name has no extension', async (_, bytes, name, declared, ext) => {
    // The form is built by hand because the upload helper gives its part no type, and the second
    // case depends on the declared one.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], declared ? { type: declared } : {}), name)
    const res = await fetch(s.url + '/Interface/upload', { method: 'POST', body: form, headers: { Authorization: me.token } })
    const body = (await res.json()) as { code: number; data?: string }
    expect(body.code).toBe(200)
    expect(body.data).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
  })

  it('stores a voice recording as mp3', async () => {
    // The name "blob" has no extension and the part declares no type, so the mp3 ending has to
    // come from the bytes.
    const r = await upload<{ audioPath: string }>(s, '/Interface/updateAudio', MP3, 'blob', me.token)
    expect(r.body.data!.audioPath).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp3$/)
    expect((await fetch(s.url + r.body.data!.audioPath)).headers.get('content-type')).toBe('audio/mpeg')
  })

  it('answers a range request, which video players need', async () => {
    const path = (await upload<string>(s, '/Interface/upload', PDF, 'a.pdf', me.token)).body.data!
    // Both ends of a byte range are included, so 0-3 asks for four bytes, "%PDF".
    const res = await fetch(s.url + path, { headers: { Range: 'bytes=0-3' } })
    expect(res.status).toBe(206)
    expect(await res.text()).toBe('%PDF')
  })

  // The encoded slash keeps "..%2fvelmaro.sqlite" one path segment, so it reaches the upload route
  // and fails the name pattern. The unknown upload has a well-formed name but no record.
  it.each([
    ['an upload without a token', '/Interface/upload', PNG, 'a.png', undefined, 400],
    ['a name that is not ours', '/uploads/..%2fvelmaro.sqlite', undefined, '', '', 404],
    ['an unknown upload', '/uploads/0123456789abcdef0123456789abcdef.png', undefined, '', '', 404],
  ])('refuses %s with HTTP %s', async (_, path, bytes, name, token, status) => {
    // Rows with bytes are posted as uploads; those without are plain fetches of the path.
    const res = bytes ? await upload(s, path, bytes, name, token) : await fetch(s.url + path)
    expect(res.status).toBe(status)
  })

  // Each row holds the title, endpoint, bytes, file name, expected message and, if not "file", the
  // part's name. The 1.5 MB picture fits the endpoint's largest limit of 2 MB, so it is received
  // whole and refused by the 1 MB image limit; the 2.5 MB PDF already breaks the 2 MB limit while
  // streaming.
  const REFUSED: [string, string, Buffer, string, string, string?][] = [
    ['a picture over its limit', '/Interface/upload', padded(PNG, 1.5 * MB), 'big.png', '文件大小不能超过1M'],
    ['a file over the endpoint’s limit', '/Interface/upload', padded(PDF, 2.5 * MB), 'big.pdf', '文件大小不能超过2M'],
    ['a recording over its limit', '/Interface/updateAudio', padded(MP3, 1.5 * MB), 'long.mp3', '文件大小不能超过1M'],
    ['an HTML page dressed as a picture', '/Interface/upload', Buffer.from('<html><script>alert(1)</script>'), 'x.png', '不支持的文件类型'],
    ['an SVG picture', '/Interface/upload', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', '不支持的文件类型'],
    ['a plain zip archive', '/Interface/upload', ZIP, 'x.zip', '不支持的文件类型'],
    ['a picture sent as a recording', '/Interface/updateAudio', PNG, 'x.mp3', '不支持的文件类型'],
    ['a recording sent as a video', '/Interface/uploadVideo', MP3, 'x.mp4', '不支持的文件类型'],
    ['an empty file', '/Interface/upload', Buffer.alloc(0), 'x.png', '文件内容为空'],
    ['a name that climbs out of the folder', '/Interface/upload', PNG, '../../evil.png', '文件名不正确'],
    ['a name with a backslash', '/Interface/upload', PNG, '..\\evil.png', '文件名不正确'],
    ['a part not named "file"', '/Interface/upload', PNG, 'a.png', '请选择要上传的文件', 'picture'],
  ]

  it.each(REFUSED)('refuses %s and leaves the store and the folder as they were', async (_, path, bytes, name, message, field) => {
    const before = snapshot(s)
    const r = await upload(s, path, bytes, name, me.token, field)
    // These refusals arrive with HTTP 200; the failure shows in the body's code.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ message })
    expect(r.body.code).not.toBe(200)
    expect(snapshot(s)).toEqual(before)
    // The temporary file has to be gone by the time the answer arrives, as nothing here waits for
    // a later cleanup.
    expect(readdirSync(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('refuses a request that is not a file upload', async () => {
    const res = await fetch(s.url + '/Interface/upload', { method: 'POST', headers: { Authorization: me.token, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'file=x' })
    expect(await res.json()).toEqual({ code: 422, message: '请选择要上传的文件' })
  })
})

describe('video uploads', () => {
  // Stays unset without ffmpeg; the one test that reads it is skipped then.
  let clip: Buffer
  beforeAll(() => {
    if (!FFMPEG) return
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-clip-'))
    const file = join(dir, 'clip.mp4')
    // Generates three seconds at 10 frames a second, 30 small frames, which is where the expected
    // duration of 3 comes from.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10', '-c:v', 'mpeg4', file])
    clip = readFileSync(file)
    rmSync(dir, { recursive: true, force: true })
  })

  it.skipIf(!FFMPEG)('returns the video, a poster frame and the duration', async () => {
    const r = await upload<{ videoPath: string; coverPath: string; duration: number }>(s, '/Interface/uploadVideo', clip, 'clip.mp4', me.token)
    expect(r.body.data).toMatchObject({ videoPath: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.mp4$/), duration: 3 })
    const cover = await fetch(s.url + r.body.data!.coverPath)
    expect(cover.headers.get('content-type')).toBe('image/jpeg')
    // The content type is served from the stored record, so the first bytes are checked as well to
    // prove that the file really is a JPEG.
    expect(Buffer.from(await cover.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('without ffmpeg returns an empty cover and 0', async () => {
    // With paths that do not exist neither tool can start, whatever the machine has installed. The
    // upload must still succeed, just without a cover or duration.
    const bare = await startServer({ ...LIMITS, FFMPEG_PATH: '/nonexistent/ffmpeg', FFPROBE_PATH: '/nonexistent/ffprobe' })
    try {
      // This server has its own data folder and store, so the shared session's token would mean
      // nothing to it.
      const token = (await login(bare, STAFF)).token
      const mp4 = Buffer.from('0000001c66747970697336d0000000000000000000000000', 'hex')
      const r = await upload<{ videoPath: string; coverPath: string; duration: number }>(bare, '/Interface/uploadVideo', mp4, 'v.mp4', token)
      expect(r.body.data).toEqual({ videoPath: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.mp4$/), coverPath: '', duration: 0 })
    } finally {
      await bare.close()
    }
  })
})

describe('a shared upload folder (UPLOAD_DIR)', () => {
  it('holds the uploads instead of the data folder; only old leftovers of interrupted ones are swept at start', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'velmaro-uploads-'))
    // The folder and both files must exist before startServer, because the sweep under test
    // happens at start.
    const incoming = join(shared, '.incoming')
    mkdirSync(incoming)
    writeFileSync(join(incoming, 'fresh'), 'x')
    writeFileSync(join(incoming, 'stale'), 'x')
    // Sets "stale" back 25 hours while "fresh" keeps its time of a moment ago, so the files differ
    // in age and name but not in content.
    const dayAgo = new Date(Date.now() - 25 * 3600 * 1000)
    utimesSync(join(incoming, 'stale'), dayAgo, dayAgo)
    const one = await startServer({ ...LIMITS, UPLOAD_DIR: shared })
    try {
      expect(readdirSync(incoming)).toEqual(['fresh'])
      const path = (await upload<string>(one, '/Interface/upload', PNG, 'a.png', (await login(one, STAFF)).token)).body.data!
      // Cutting off the prefix leaves the bare stored name. The folder also holds .incoming, so
      // the check is for containing the name, not for an exact list.
      expect(readdirSync(shared)).toContain(path.slice('/uploads/'.length))
      expect(Buffer.from(await (await fetch(one.url + path)).arrayBuffer())).toEqual(PNG)
      expect(readdirSync(one.dataDir)).not.toContain('uploads')
      // nor is the folder of uploads being received served
      expect((await fetch(one.url + '/uploads/.incoming')).status).toBe(404)
    } finally {
      await one.close()
      // Closing the server removes its data folder but not this one, which lies outside it.
      rmSync(shared, { recursive: true, force: true })
    }
  })
})
