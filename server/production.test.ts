/*
 * Runs the server as real child processes, as an operator would. The first suite bundles it into a
 * temporary directory that holds only the production packages and logs in over HTTP; the second
 * runs the start script in a made-up project whose vite is a small script that logs each build.
 * Both read the children's output to learn when a server listens. The temporary directory and the
 * lists of processes are shared, and afterAll clears them whatever the tests left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../scripts/build-server.mjs'
import { DEFAULT_DEMO_PASSWORD } from './settings'

const root = join(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'velmaro-prod-'))
let child: ChildProcess | undefined
const starts: ChildProcess[] = []
const startedServers: number[] = []

afterAll(() => {
  child?.kill('SIGKILL')
  // a start killed outright would leave its server running
  for (const c of starts) c.kill('SIGTERM')
  // The servers are processes apart from the start scripts and are killed by the pid found in
  // their log. process.kill throws for a pid that no longer exists, which is the normal case after
  // a test that passed.
  for (const pid of startedServers) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // gone already
    }
  }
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
    // Raced against the listening line below, so a server that dies early fails the test at once
    // with its output instead of after the 15 second poll.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve))
    const address = await Promise.race([
      (async () => {
        // PORT is 0, so the system picks the port and the log is the place to learn it.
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
    // The login goes through the bundled server's own routes and data directory, so this asks for
    // more than a process that merely listens.
    expect(((await res.json()) as { code: number }).code).toBe(200)
  }, 30_000)
})

describe('npm start', () => {
  // a stand-in for vite that takes a while and leaves what a build leaves: the app, and the key it was built for
  const project = join(work, 'project')
  // The fake vite appends one line per run, the IM key it was given, so the lines tell both how
  // many builds ran and for which key.
  const builds = join(project, 'builds.log')
  mkdirSync(join(project, 'node_modules', '.bin'), { recursive: true })
  mkdirSync(join(project, 'node_modules', 'vite'))
  writeFileSync(join(project, 'node_modules', 'vite', 'package.json'), '{"name":"vite","version":"0.0.0"}')
  writeFileSync(
    join(project, 'node_modules', '.bin', 'vite'),
    `#!${process.execPath}
const fs = require('node:fs'), path = require('node:path')
fs.appendFileSync(${JSON.stringify(builds)}, (process.env.VITE_IM_APP_KEY ?? '') + '\\n')
setTimeout(() => {
  const out = process.env.VELMARO_OUT_DIR
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html>')
  fs.writeFileSync(path.join(out, '.im-app-key'), process.env.VITE_IM_APP_KEY ?? '')
}, 1000)
`,
  )
  // The script is run through its #! line, which needs the executable bit.
  chmodSync(join(project, 'node_modules', '.bin', 'vite'), 0o755)
  // the server is built as usual, into the checkout
  symlinkSync(join(root, 'node_modules', 'esbuild'), join(project, 'node_modules', 'esbuild'))

  let n = 0
  /** `npm start` of one node in the project; resolves once it listens, with the pid of the server it started */
  function start(key: string) {
    // Every node gets a data directory of its own while DIST_DIR is the same for all, so the built
    // app is the thing they share.
    const data = join(work, 'data-' + ++n)
    const c = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: project,
      env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: data, DIST_DIR: join(project, 'dist'), IM_APP_KEY: key, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    starts.push(c)
    let output = ''
    c.stdout!.on('data', (d) => (output += d))
    c.stderr!.on('data', (d) => (output += d))
    const exited = new Promise<number | null>((resolve) => c.once('exit', resolve))
    const up = new Promise<number>((resolve, reject) => {
      const check = () => {
        // Both parts must stand on one log line, as [^\n]* cannot cross a line break. A line with
        // "pid":4242 and later "listening at" gives 4242, the pid of the server and not that of
        // the start script in c.
        const m = /"pid":(\d+)[^\n]*listening at/.exec(output)
        if (m) {
          // Noted before the promise resolves, so afterAll can kill the server even if the test
          // fails right after.
          startedServers.push(Number(m[1]))
          return resolve(Number(m[1]))
        }
        if (c.exitCode !== null) return reject(new Error(`start exited with ${c.exitCode}:\n${output}`))
        setTimeout(check, 50)
      }
      check()
    })
    return { up, exited, output: () => output }
  }
  // No log yet means no builds. The text ends in a newline, so split leaves an empty last item,
  // which filter drops.
  const built = () => (existsSync(builds) ? readFileSync(builds, 'utf8').split('\n').filter(Boolean) : [])
  const KEY_A = 'VM-' + 'a'.repeat(32)
  const KEY_B = 'VM-' + 'b'.repeat(32)

  it('builds the app once for nodes started together, again for another IM key, and says a killed server failed', async () => {
    const [one, two] = [start(KEY_A), start(KEY_A)]
    const servers = await Promise.all([one.up, two.up])
    // Both starts found no built app, and the fake build takes a second, so they overlap; a single
    // line shows that one build served both.
    expect(built()).toEqual([KEY_A])
    for (const pid of servers) process.kill(pid, 'SIGTERM')
    // The signal went to the servers, not to the start scripts, so a 0 here is the server's own
    // exit code handed on.
    expect(await Promise.all([one.exited, two.exited])).toEqual([0, 0])

    // the same sources for a server with another key: an app built for the old one would be refused
    const three = start(KEY_B)
    const server = await three.up
    expect(built()).toEqual([KEY_A, KEY_B])
    // a server killed from outside is a failure for whoever supervises the node
    process.kill(server, 'SIGKILL')
    // A process killed by a signal has no exit code; the script reports 128 plus the signal
    // number, as shells do, so SIGKILL (9) gives 137.
    expect(await three.exited).toBe(128 + 9)

    // The dist directory now holds the app for KEY_B, so this start must add no third line to the
    // log.
    const four = start(KEY_B)
    process.kill(await four.up, 'SIGTERM')
    expect(await four.exited).toBe(0)
    expect(built()).toEqual([KEY_A, KEY_B])
  }, 60_000)
})
