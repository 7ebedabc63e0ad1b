/*
 * Uploads clips to a started server whose ffmpeg and ffprobe are shell scripts, then reads the
 * scripts' shared log to see how many ran together and with which input options. The scripts have
 * to be written and made executable before the server starts with their paths. The queue's waiting
 * limit is tested directly, without a server.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, STAFF, startServer, upload, type Session, type TestServer } from './testkit'
import { createJobQueue } from './video'

// Stand-ins for ffmpeg and ffprobe that log each run's start, end and arguments, and take a while.
const tools = mkdtempSync(join(tmpdir(), 'velmaro-fake-ffmpeg-'))
const logFile = join(tools, 'runs.log')
/**
 * The answer runs after the end line is written, so the ffmpeg script that exits 1 still logs its
 * end and the count of running tools comes down again.
 */
const script = (answer: string) =>
  `#!/bin/sh\necho "start $$ $*" >> ${logFile}\nsleep 0.3\necho "end $$" >> ${logFile}\n${answer}\n`
// probeDuration rounds 3.2 to the 3 each reply must carry.
writeFileSync(join(tools, 'ffprobe'), script('echo 3.2'))
writeFileSync(join(tools, 'ffmpeg'), script('exit 1'))
chmodSync(join(tools, 'ffprobe'), 0o755)
chmodSync(join(tools, 'ffmpeg'), 0o755)

/**
 * Beyond the leading bytes there are only zeros, so nothing but the start of a clip tells its
 * container; the scripts never decode it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)])
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64)])

let s: TestServer
let me: Session
beforeAll(async () => {
  s = await startServer({ FFMPEG_PATH: join(tools, 'ffmpeg'), FFPROBE_PATH: join(tools, 'ffprobe'), VIDEO_JOBS: '2' })
  me = await login(s, STAFF)
})
afterAll(async () => {
  await s.close()
  rmSync(tools, { recursive: true, force: true })
})

describe('video probing', () => {
  it('runs at most two tools at once however many videos arrive, each kept to the file and its container', async () => {
    const clips = [MP4, WEBM, MP4, WEBM, MP4, MP4]
    const replies = await Promise.all(
      clips.map((clip, i) => upload<{ duration: number }>(s, '/Interface/uploadVideo', clip, `clip${i}.${clip === MP4 ? 'mp4' : 'webm'}`, me.token)),
    )
    expect(replies.map((r) => r.body.data?.duration)).toEqual([3, 3, 3, 3, 3, 3])

    const lines = readFileSync(logFile, 'utf8').trim().split('\n')
    let running = 0
    let most = 0
    // Log order is time order: start, start, end, start, end, end counts 1, 2, 1, 2, 1, 0, so the
    // peak is 2.
    for (const line of lines) {
      running += line.startsWith('start') ? 1 : -1
      most = Math.max(most, running)
    }
    // Exactly 2, so a queue that ran jobs one by one would fail here too.
    expect(most).toBe(2)
    const starts = lines.filter((l) => l.startsWith('start'))
    // one probe and one poster attempt per video
    expect(starts).toHaveLength(12)
    for (const line of starts) {
      expect(line).toMatch(/ -protocol_whitelist file -f (mov|matroska) -i file:\/\S+\/uploads\/[0-9a-f]{32}\.(mp4|webm)( |$)/)
      expect(line.includes('.webm')).toBe(line.includes('-f matroska'))
    }
  })

  it('skips work past the waiting limit instead of holding it', async () => {
    const queue = createJobQueue(1, 1)
    let release!: () => void
    // With a slot free, run calls the job before its first await, so release is already set when
    // the call returns.
    const first = queue.run(() => new Promise<string>((r) => (release = () => r('first'))))
    const second = queue.run(async () => 'second')
    const third = queue.run(async () => 'third')
    // The first job holds the slot and the second the one waiting place. Awaiting the third before
    // release would hang if it had been queued.
    expect(await third).toBeUndefined()
    release()
    expect(await Promise.all([first, second])).toEqual(['first', 'second'])
  })
})
