// Draws the app's pictures and message sound from the sources under assets/. The outputs are committed, so
// only whoever changes a drawing runs this: `node scripts/draw-assets.mjs [name ...]` (names without extension; `im` is the chime).
// Needs Chromium (rasterising) and ffmpeg (GIFs, the chime).
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './browser.mjs'

const root = join(import.meta.dirname, '..')
const emojiSrc = join(root, 'assets/emoji')
const imageSrc = join(root, 'assets/images')
const emojiOut = join(root, 'static/emoji')
const imageOut = join(root, 'static/images')

// Output edge in pixels: about three times the size the screens show each picture at.
const EMOJI_PX = 64
const IMAGE_PX = {
  'Arrow-Left': 72, audio: 72, calendar: 72, cancel: 72, clock: 72, delete: 72, emoji: 72, invisible: 72,
  jianpan: 72, maike1: 72, more: 72, visible: 72, voice: 72,
  xiaoxi: 84, xiaoxi_h: 84, tongxulu: 84, tongxulu_h: 84, wode: 84, wode_h: 84,
  camera: 96, 'camera-disable': 96, microphone: 96, 'microphone-disable': 96, speaker: 96, 'speaker-disable': 96,
  'switch-camera': 96, phoneEnd: 96,
  'microphone-red': 48, failed: 48,
  'chat-active': 144, file: 144, 'file-icon': 144, picture: 192, video: 240, 'voice-call': 192, 'video-call': 192,
  'Avatar-1': 160, icon_head: 160, group: 160, 'group-icon': 160, groups: 160,
}
// Animated sources (SMIL) sampled into GIF frames over one cycle of `seconds`.
const GIFS = {
  load: { px: 72, frames: 12, seconds: 1.2 },
  pending: { px: 48, frames: 12, seconds: 1 },
  play: { px: 72, frames: 3, seconds: 0.9 },
  'recording-loading': { px: 192, frames: 8, seconds: 1.2 },
}
// The app's icons for the home screen and the web manifest: name → [source, edge in pixels]. Maskable ones keep the
// drawing inside the central circle that launchers never crop.
const ICONS = {
  'icon-192': ['app-icon', 192],
  'icon-512': ['app-icon', 512],
  'icon-maskable-192': ['app-icon-maskable', 192],
  'icon-maskable-512': ['app-icon-maskable', 512],
  'apple-touch-icon': ['app-icon-maskable', 180],
}
const iconOut = join(root, 'static/icons')
// Kept as vector pictures.
const COPIED = ['loading.svg']

const only = new Set(process.argv.slice(2))
const wanted = (name) => only.size === 0 || only.has(name)

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] })
}

// Sources are parsed as XML, as a viewer would, so a malformed file fails here instead of being patched up.
async function render(page, svg, px, times) {
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${px}px;height:${px}px}</style>`,
  )
  await page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
    const error = doc.querySelector('parsererror')
    if (error) throw new Error(error.textContent)
    document.body.append(document.importNode(doc.documentElement, true))
  }, svg)
  const shots = []
  for (const t of times ?? [null]) {
    if (t !== null) {
      await page.evaluate((s) => {
        const el = document.querySelector('svg')
        el.pauseAnimations()
        el.setCurrentTime(s)
      }, t)
    }
    shots.push(await page.screenshot({ clip: { x: 0, y: 0, width: px, height: px }, omitBackground: true }))
  }
  return shots
}

// Chromium's own encoder is quick rather than tight; a slower one often halves an icon. Soft edges keep their alpha.
function savePng(buf, file, tmp) {
  const raw = join(tmp, 'raw.png')
  writeFileSync(raw, buf)
  run('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-compression_level', '9', '-pred', 'mixed', file])
  if (statSync(file).size >= buf.length) writeFileSync(file, buf)
}

function saveGif(frames, fps, file, tmp) {
  frames.forEach((buf, i) => writeFileSync(join(tmp, `f${String(i).padStart(2, '0')}.png`), buf))
  run('ffmpeg', ['-loglevel', 'error', '-y', '-framerate', String(fps), '-i', join(tmp, 'f%02d.png'), '-filter_complex',
    'split[a][b];[a]palettegen=reserve_transparent=1:stats_mode=full[p];[b][p]paletteuse=dither=none:alpha_threshold=128',
    '-loop', '0', file])
  for (const name of readdirSync(tmp)) if (name.startsWith('f')) rmSync(join(tmp, name))
}

// Two bell-like notes a fifth apart (A5 then E6), each a sine with a faint octave and an exponential decay.
function drawChime(file) {
  const note = (f, at, decay) => {
    const x = at ? `(t-${at})` : 't'
    const gate = at ? `gte(t\\,${at})*` : ''
    return `${gate}(sin(2*PI*${f}*${x})+0.25*sin(2*PI*${2 * f}*${x})*exp(-${x}*6))*exp(-${x}*${decay})*min(1\\,${x}/0.004)`
  }
  const expr = `0.32*(${note(880, 0, 8)})+0.36*(${note(1318.51, 0.14, 7)})`
  run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=44100:d=0.52`,
    '-af', 'afade=t=out:st=0.4:d=0.12', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', file])
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath })
const tmp = mkdtempSync(join(tmpdir(), 'velmaro-assets-'))
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 })
  mkdirSync(emojiOut, { recursive: true })
  mkdirSync(imageOut, { recursive: true })

  for (const file of readdirSync(emojiSrc).filter((f) => f.endsWith('.svg')).sort()) {
    const name = basename(file, '.svg')
    if (!wanted(name)) continue
    const [png] = await render(page, readFileSync(join(emojiSrc, file), 'utf8'), EMOJI_PX)
    savePng(png, join(emojiOut, `${name}.png`), tmp)
  }
  for (const [name, px] of Object.entries(IMAGE_PX)) {
    if (!wanted(name)) continue
    const [png] = await render(page, readFileSync(join(imageSrc, `${name}.svg`), 'utf8'), px)
    savePng(png, join(imageOut, `${name}.png`), tmp)
  }
  for (const [name, { px, frames, seconds }] of Object.entries(GIFS)) {
    if (!wanted(name)) continue
    // Mid-frame samples, so a step that falls exactly on a frame edge is not caught half-way.
    const times = Array.from({ length: frames }, (_, i) => (seconds * (i + 0.5)) / frames)
    const shots = await render(page, readFileSync(join(imageSrc, `${name}.svg`), 'utf8'), px, times)
    saveGif(shots, frames / seconds, join(imageOut, `${name}.gif`), tmp)
  }
  mkdirSync(iconOut, { recursive: true })
  for (const [name, [source, px]] of Object.entries(ICONS)) {
    if (!wanted(name)) continue
    const [png] = await render(page, readFileSync(join(imageSrc, `${source}.svg`), 'utf8'), px)
    savePng(png, join(iconOut, `${name}.png`), tmp)
  }
  for (const file of COPIED) if (wanted(basename(file, '.svg'))) copyFileSync(join(imageSrc, file), join(imageOut, file))
  if (wanted('im')) drawChime(join(root, 'static/im.mp3'))
} finally {
  await browser.close()
  rmSync(tmp, { recursive: true, force: true })
}
