import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'

const TIMEOUT_MS = 30_000

function run(cmd: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout) =>
      resolve(err ? undefined : stdout),
    )
  })
}

/** Length in whole seconds, or 0 when ffprobe is missing or cannot read the file. */
export async function probeDuration(ffprobe: string, file: string): Promise<number> {
  const out = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file])
  const s = Number(out?.trim())
  return Number.isFinite(s) && s > 0 ? Math.round(s) : 0
}

/**
 * A JPEG poster frame written to `target`; false (and no file left behind) when ffmpeg is missing or fails.
 * The frame is taken a little way in, where a video rarely is still black, or at the start of a shorter one.
 */
export async function makePoster(ffmpeg: string, file: string, target: string, durationS: number): Promise<boolean> {
  const at = durationS >= 2 ? '1' : '0'
  const out = await run(ffmpeg, ['-v', 'error', '-y', '-ss', at, '-i', file, '-frames:v', '1', '-vf', 'scale=min(720\\,iw):-2', '-f', 'image2', target])
  if (out !== undefined) {
    const st = await fs.stat(target).catch(() => undefined)
    if (st && st.size > 0) return true
  }
  await fs.rm(target, { force: true })
  return false
}
