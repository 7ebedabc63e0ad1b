// Draws the native shells' launcher icons and splash screens from the app's icon sources under assets/images, over
// the pictures the shell templates come with. The outputs are committed: run `node scripts/draw-native-assets.mjs`
// after changing a source or adding a shell. Needs Chromium.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './browser.mjs'

const root = join(import.meta.dirname, '..')
const source = (name) => readFileSync(join(root, 'assets/images', `${name}.svg`), 'utf8')
const BRAND = '#2f7cf6'

// each picture: its size and the page that draws it
const icon = (name, round = false) => (px) =>
  `<div style="width:${px}px;height:${px}px;${round ? 'border-radius:50%;overflow:hidden' : ''}">${source(name)}</div>`
const splash = (w, h) => {
  const edge = Math.round(Math.min(w, h) * 0.28)
  return `<div style="width:${w}px;height:${h}px;background:${BRAND};display:flex;align-items:center;justify-content:center">` +
    `<div style="width:${edge}px;height:${edge}px">${source('app-icon-foreground')}</div></div>`
}

const jobs = []
const res = join(root, 'android/app/src/main/res')
if (existsSync(res)) {
  const density = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
  for (const [d, k] of Object.entries(density)) {
    const px = Math.round(48 * k)
    jobs.push([join(res, `mipmap-${d}/ic_launcher.png`), px, px, icon('app-icon')(px)])
    jobs.push([join(res, `mipmap-${d}/ic_launcher_round.png`), px, px, icon('app-icon-maskable', true)(px)])
    const fg = Math.round(108 * k)
    jobs.push([join(res, `mipmap-${d}/ic_launcher_foreground.png`), fg, fg, icon('app-icon-foreground')(fg)])
  }
  // every splash picture the template has, at its own size
  for (const dir of readdirSync(res).filter((n) => n.startsWith('drawable'))) {
    const file = join(res, dir, 'splash.png')
    if (!existsSync(file)) continue
    const png = readFileSync(file)
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)]
    jobs.push([file, w, h, splash(w, h)])
  }
}
const ios = join(root, 'ios/App/App/Assets.xcassets')
if (existsSync(ios)) {
  // the App Store icon has no transparency: the full-bleed drawing, which iOS rounds itself
  jobs.push([join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, icon('app-icon-maskable')(1024)])
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    jobs.push([join(ios, 'Splash.imageset', name), 2732, 2732, splash(2732, 2732)])
  }
}

const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const [file, w, h, html] of jobs) {
    await page.setViewportSize({ width: w, height: h })
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100%;height:100%}</style>${html}`)
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: w, height: h }, omitBackground: true })
  }
  console.log(`drew ${jobs.length} pictures`)
} finally {
  await browser.close()
}
