// What a phone downloads before the login screen shows: the entry chunk, the login screen's chunk and every
// chunk they import statically, gzipped. Budget: 80 KB of JavaScript.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const BUDGET_KB = 80
const outDir = mkdtempSync(join(tmpdir(), 'velmaro-size-'))
process.env.VELMARO_OUT_DIR = outDir
try {
  await build({ logLevel: 'warn', build: { outDir, manifest: true } })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  walk('index.html')
  walk('pages/loginNew/loginNew.vue')
  const kb = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024
  let js = 0
  let css = 0
  for (const key of seen) {
    const chunk = manifest[key]
    const size = kb(chunk.file)
    js += size
    console.log(`  ${chunk.file.padEnd(44)} ${size.toFixed(1).padStart(6)} KB`)
    for (const sheet of chunk.css ?? []) css += kb(sheet)
  }
  console.log(`login screen initial JavaScript: ${js.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB)`)
  console.log(`login screen initial CSS: ${css.toFixed(1)} KB gzipped`)
  if (js > BUDGET_KB) process.exitCode = 1
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
