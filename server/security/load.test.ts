import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { CLOSE } from '../im/gateway'
import { rawClient } from '../im/testClient'
import { TEST_APP_KEY } from '../im/testing'

// The server runs in its own process, so what is measured is its event loop, not this one's.
let child: ChildProcess
let url: string

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../im/standalone.ts'), '--users', '2'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error('server exited ' + code)))
  })
  url = `ws://127.0.0.1:${port}/im`
})
afterAll(() => void child?.kill('SIGKILL'))

const hello = (id: number) => JSON.stringify({ t: 'req', id: 0, op: 'hello', args: { token: 't' + id, appKey: TEST_APP_KEY, user: { id: String(id) } } })

/** a socket of user 1 that reads without parsing: the test process must not be what is slow */
function heavySocket(): Promise<{ ws: WebSocket; answers: () => number; closed: Promise<number> }> {
  const ws = new WebSocket(url)
  let answers = 0
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  return new Promise((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => {
      ws.send(hello(1))
      ws.once('message', () => {
        ws.on('message', () => answers++)
        resolve({ ws, answers: () => answers, closed })
      })
    })
  })
}

it("keeps one user to 10 sockets, and 500 of them hammering history still let another user's pings through", async () => {
  const a = await rawClient(url)
  await a.req('hello', { token: 't1', appKey: TEST_APP_KEY, user: { id: '1' } })
  // 100 messages of about 1 KB: each history page below is some 100 KB to build and send
  for (let i = 0; i < 100; i++) {
    const r = await a.req('send', { cid: 'm' + i, to: { id: '2', type: 'private' }, type: 'text', payload: { text: String(i).padEnd(1000, '.') } })
    expect(r.ok).toBe(true)
  }
  a.close()

  const sockets = await Promise.all(Array.from({ length: 500 }, heavySocket))
  const codes: number[] = []
  for (const s of sockets) void s.closed.then((code) => codes.push(code))
  while (codes.length < 490) await new Promise((r) => setTimeout(r, 10))
  expect(new Set(codes)).toEqual(new Set([CLOSE.tooManySockets]))
  const open = sockets.filter((s) => s.ws.readyState === WebSocket.OPEN)
  expect(open).toHaveLength(10)

  const other = await rawClient(url)
  await other.req('hello', { token: 't2', appKey: TEST_APP_KEY, user: { id: '2' } })

  const PER_SOCKET = 200
  for (const s of open) {
    for (let i = 1; i <= PER_SOCKET; i++) s.ws.send(JSON.stringify({ t: 'req', id: i, op: 'history', args: { type: 'private', id: '2', limit: 100 } }))
  }
  // pings answered while the heavy sockets still wait for answers: a starved ping would come back only after all
  // of their work, so this counts turns the server gave the other user, whatever the machine's speed
  let answeredDuring = 0
  while (open.some((s) => s.answers() < PER_SOCKET)) {
    await other.req('ping')
    if (open.some((s) => s.answers() < PER_SOCKET)) answeredDuring++
    await new Promise((r) => setTimeout(r, 10))
  }
  // every request was answered in the end: the work was spread out, not refused
  expect(open.map((s) => s.answers())).toEqual(open.map(() => PER_SOCKET))
  expect(answeredDuring).toBeGreaterThan(5)
  // the server's peak memory: answers went out as they were made instead of piling up (it was GBs)
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024
  expect(peak).toBeLessThan(512 * 1024 * 1024)
  for (const s of open) s.ws.close()
  other.close()
}, 60_000)
