import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../scripts/build-server.mjs'
import { DEFAULT_DEMO_PASSWORD } from './settings'

const root = join(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'velmaro-prod-'))
let child: ChildProcess | undefined

afterAll(() => {
  child?.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
})

describe('a production install', () => {
  it('starts the built server with nothing but the production dependencies', async () => {
    // an install without development dependencies: only the packages under "dependencies" can be found
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    for (const name of Object.keys(pkg.dependencies)) {
      mkdirSync(join(work, 'node_modules', name, '..'), { recursive: true })
      symlinkSync(join(root, 'node_modules', name), join(work, 'node_modules', name))
    }
    await buildServer(join(work, 'index.mjs'))

    child = spawn(process.execPath, [join(work, 'index.mjs')], {
      cwd: work,
      env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: join(work, 'data'), DIST_DIR: join(work, 'dist'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve))
    const address = await Promise.race([
      (async () => {
        await expect.poll(() => /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1], { timeout: 15_000 }).toBeDefined()
        return /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!
      })(),
      exited.then((code) => {
        throw new Error(`the server exited with ${code}:\n${output}`)
      }),
    ])

    const res = await fetch(address + '/Interface/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800000001', password: DEFAULT_DEMO_PASSWORD }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
  }, 30_000)
})
