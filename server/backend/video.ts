import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'

const TIMEOUT_MS = 30_000

/** ffmpeg's demuxer for each video container we store; the file's first bytes chose the container */
const DEMUXER: Record<string, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska', avi: 'avi', flv: 'flv', wmv: 'asf' }

/**
 * Runs at most `concurrency` jobs at once, the rest in arrival order. A video decode can take hundreds of MB, so a
 * burst of uploads must queue instead of starting one decoder each. Past `maxWaiting` queued jobs a new one is
 * skipped (resolves undefined) rather than held for minutes.
 */
export function createJobQueue(concurrency: number, maxWaiting = 64) {
  let running = 0
  const waiting: Array<() => void> = []
  const next = () => {
    running--
    waiting.shift()?.()
  }
  return {
    async run<T>(job: () => Promise<T>): Promise<T | undefined> {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) return undefined
        await new Promise<void>((resolve) => waiting.push(resolve))
      }
      running++
      try {
        return await job()
      } finally {
        next()
      }
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting.length
    },
  }
}

export type JobQueue = ReturnType<typeof createJobQueue>

export interface VideoTools {
  ffmpeg: string
  ffprobe: string
  queue: JobQueue
}

function run(cmd: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout) =>
      resolve(err ? undefined : stdout),
    )
  })
}

/**
 * Input options that keep ffmpeg to the one local file and the one container: no network or other protocol a crafted
 * file could name (playlists, concat lists), and no guessing of a format other than the one the upload was taken as.
 */
function input(file: string, ext: string): string[] {
  const demuxer = DEMUXER[ext]
  if (!demuxer) throw new Error(`no demuxer for .${ext}`)
  return ['-protocol_whitelist', 'file', '-f', demuxer, '-i', 'file:' + file]
}

/** Length in whole seconds, or 0 when ffprobe is missing, busy or cannot read the file. */
export async function probeDuration(tools: VideoTools, file: string, ext: string): Promise<number> {
  const out = await tools.queue.run(() =>
    run(tools.ffprobe, ['-v', 'error', ...input(file, ext), '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1']),
  )
  const s = Number(out?.trim())
  return Number.isFinite(s) && s > 0 ? Math.round(s) : 0
}

/**
 * A JPEG poster frame written to `target`; false (and no file left behind) when ffmpeg is missing, busy or fails.
 * The frame is taken a little way in, where a video rarely is still black, or at the start of a shorter one.
 */
export async function makePoster(tools: VideoTools, file: string, ext: string, target: string, durationS: number): Promise<boolean> {
  const at = durationS >= 2 ? '1' : '0'
  const out = await tools.queue.run(() =>
    run(tools.ffmpeg, ['-v', 'error', '-y', '-ss', at, ...input(file, ext), '-frames:v', '1', '-vf', 'scale=min(720\\,iw):-2', '-f', 'image2', target]),
  )
  if (out !== undefined) {
    const st = await fs.stat(target).catch(() => undefined)
    if (st && st.size > 0) return true
  }
  await fs.rm(target, { force: true })
  return false
}
