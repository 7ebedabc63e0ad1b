import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage } from '../../models/im'
import type { ImService } from '../../services/im'
import { createWebImService, type SocketConstructor } from '../../services/web/im'
import { TEST_APP_KEY } from './testing'

const CLIENTS = 20
const PER_CLIENT = 100
const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-crash-'))
const dbPath = path.join(dbDir, 'im.sqlite')
const children: ChildProcess[] = []

function startServer(port: number): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(import.meta.dirname, 'standalone.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--db', dbPath, '--port', String(port), '--users', String(CLIENTS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.once('exit', (code) => reject(new Error('server exited ' + code)))
  })
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  fs.rmSync(dbDir, { recursive: true, force: true })
})

it('delivers every acknowledged message exactly once and in order after the server is killed mid-traffic', async () => {
  const first = await startServer(0)
  const port = first.port
  let child = first.child
  const url = `ws://127.0.0.1:${port}/im`
  const received = new Map<number, ChatMessage[]>()
  const clients: ImService[] = []
  for (let id = 1; id <= CLIENTS; id++) {
    const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor, backoffMs: 50, maxBackoffMs: 300 })
    im.initialise({ endpoint: url, appKey: TEST_APP_KEY, modules: ['im'], notifications: false })
    received.set(id, [])
    im.on('privateMessageReceived', (m) => received.get(id)!.push(m))
    await im.connect({ id: String(id), name: 'u' + id, avatar: '' }, 't' + id)
    clients.push(im)
  }

  let acked = 0
  let killed: Promise<void> | undefined
  const outcomes = clients.map((im, i) => {
    const peer = ((i + 1) % CLIENTS) + 1
    return Promise.allSettled(
      Array.from({ length: PER_CLIENT }, (_, k) =>
        im.send(im.createTextMessage({ to: { id: String(peer), type: 'private' }, text: `${i + 1}:${k}` })).then((m) => {
          if (++acked === 300) {
            child.kill('SIGKILL')
            killed = new Promise((r) => child.once('exit', () => r()))
          }
          return m
        }),
      ),
    )
  })

  while (!killed) await new Promise((r) => setTimeout(r, 5))
  await killed
  expect(acked).toBeLessThan(CLIENTS * PER_CLIENT)
  ;({ child } = await startServer(port))

  const results = (await Promise.all(outcomes)).flat()
  const sent = results.filter((r) => r.status === 'fulfilled').map((r) => r.value)
  expect(sent.every((m) => m.status === 'success')).toBe(true)
  expect(sent.length).toBe(CLIENTS * PER_CLIENT)

  const end = Date.now() + 10_000
  while ([...received.values()].some((l) => l.length < PER_CLIENT) && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
  for (const [id, list] of received) {
    const sender = ((id - 2 + CLIENTS) % CLIENTS) + 1
    expect(new Set(list.map((m) => m.messageId)).size).toBe(list.length)
    expect(list.map((m) => m.payload.text)).toEqual(Array.from({ length: PER_CLIENT }, (_, k) => `${sender}:${k}`))
  }
  for (const im of clients) await im.disconnect()
}, 30_000)
