// What a phone downloads before the login screen shows: the entry chunk, the login screen's chunk, every chunk they
// import statically and their style sheets, as the server sends them (brotli; gzip for browsers without it).
// Budget: 80 KB of gzipped JavaScript.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build } from 'vite'

const BUDGET_KB = 80
const outDir = mkdtempSync(join(tmpdir(), 'velmaro-size-'))
process.env.VELMARO_OUT_DIR = outDir
try {
  await build({ logLevel: 'warn', build: { outDir, manifest: true } })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
  const seen = new Set()
  // Depth-first walk over the manifest's static imports. The seen set counts a chunk shared by
  // both entries once and ends the recursion when chunks import each other. Dynamic imports are
  // not followed, so screens loaded later stay out of the total.
  const walk = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  walk('index.html')
  // The login page is walked as a root of its own because only static imports are followed. The
  // path must match a manifest key: an unknown key throws on reading its imports, which stops the
  // script instead of giving a total that is too low.
  walk('pages/loginNew/loginNew.vue')
  const sizes = (file) => {
    // Each file is compressed separately, since each is its own response; compressing them joined
    // would give a smaller sum.
    const data = readFileSync(join(outDir, file))
    const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length / 1024
    return { gz: gzipSync(data, { level: 9 }).length / 1024, br }
  }
  const js = { gz: 0, br: 0 }
  const css = { gz: 0, br: 0 }
  const add = (sum, size) => {
    sum.gz += size.gz
    sum.br += size.br
  }
  const row = (file, size) => console.log(`  ${file.padEnd(52)} ${size.gz.toFixed(1).padStart(6)} KB gz ${size.br.toFixed(1).padStart(6)} KB br`)
  // Several chunks can name the same style sheet; the set counts it once.
  const sheets = new Set()
  for (const key of seen) {
    const chunk = manifest[key]
    const size = sizes(chunk.file)
    add(js, size)
    row(chunk.file, size)
    for (const sheet of chunk.css ?? []) sheets.add(sheet)
  }
  for (const sheet of sheets) {
    const size = sizes(sheet)
    add(css, size)
    row(sheet, size)
  }
  console.log(`login screen initial JavaScript: ${js.gz.toFixed(1)} KB gzipped, ${js.br.toFixed(1)} KB brotli (budget ${BUDGET_KB} KB gzipped)`)
  console.log(`login screen initial CSS: ${css.gz.toFixed(1)} KB gzipped, ${css.br.toFixed(1)} KB brotli`)
  console.log(`login screen transfer (JavaScript + CSS): ${(js.gz + css.gz).toFixed(1)} KB gzipped, ${(js.br + css.br).toFixed(1)} KB brotli`)
  // The unrounded sum is compared, so 80.04 prints as 80.0 and still fails. Setting exitCode
  // instead of calling process.exit() lets the finally block delete the temporary build.
  if (js.gz > BUDGET_KB) process.exitCode = 1
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
