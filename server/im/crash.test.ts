/*
 * Runs real server processes, kills one with SIGKILL under load and checks from the clients' side
 * that no message is lost, doubled or out of order. The first half restarts a single server on the
 * same SQLite file and port. The second half shares one store and one Redis between two nodes, and
 * the phones of the killed node reconnect through nginx to the survivor. Message texts have the
 * form sender:index, so a receiver's expected list can be computed without recording what was
 * sent. The cluster tests share their nodes, and the last one leaves a node dead.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage } from '../../models/im'
import type { ImService } from '../../services/im'
import { createWebImService, type SocketConstructor } from '../../services/web/im'
import { testDatabaseUrl } from '../store/testing'
import { rawClient, signedIn, type RawClient } from './testClient'
import { findProgram, freePort, hasRedis, startRedis, TEST_APP_KEY } from './testing'

const CLIENTS = 20
const PER_CLIENT = 100
/**
 * Both runs of the server open this one file, so what was stored before the kill is there after
 * the restart.
 */
const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-crash-'))
const dbPath = path.join(dbDir, 'im.sqlite')
const children: ChildProcess[] = []

/**
 * Resolves once the child prints its port, which is why a start with port 0 works: the number
 * comes from the output, not from the argument.
 */
function startServer(port: number): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(import.meta.dirname, 'standalone.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--db', dbPath, '--port', String(port), '--users', String(CLIENTS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    // Output can arrive in pieces, so it is gathered before matching.
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    // Stays attached after the start; when the test kills the child later, rejecting an already
    // resolved promise does nothing.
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
    // Short backoff, so the clients are back soon after the restart and the test stays within its
    // 30 seconds.
    const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor, backoffMs: 50, maxBackoffMs: 300 })
    im.initialise({ endpoint: url, appKey: TEST_APP_KEY, modules: ['im'], notifications: false })
    received.set(id, [])
    // Subscribed before connecting, so nothing delivered right after the sign-in is missed.
    im.on('privateMessageReceived', (m) => received.get(id)!.push(m))
    await im.connect({ id: String(id), name: 'u' + id, avatar: '' }, 't' + id)
    clients.push(im)
  }

  let acked = 0
  let killed: Promise<void> | undefined
  const outcomes = clients.map((im, i) => {
    // A ring: user 1 (i = 0) writes to 2, and user 20 (i = 19) to (20 % 20) + 1 = 1. Each user
    // thus has exactly one sender.
    const peer = ((i + 1) % CLIENTS) + 1
    return Promise.allSettled(
      Array.from({ length: PER_CLIENT }, (_, k) =>
        im.send(im.createTextMessage({ to: { id: String(peer), type: 'private' }, text: `${i + 1}:${k}` })).then((m) => {
          // The counter passes 300 once, so there is one kill, at a moment when 1700 of the 2000
          // sends are still without an acknowledgement.
          if (++acked === 300) {
            child.kill('SIGKILL')
            killed = new Promise((r) => child.once('exit', () => r()))
          }
          return m
        }),
      ),
    )
  })

  // The promise only comes into being inside an acknowledgement, hence the polling. The old
  // process must have exited before the next one can take the same port and file.
  while (!killed) await new Promise((r) => setTimeout(r, 5))
  await killed
  expect(acked).toBeLessThan(CLIENTS * PER_CLIENT)
  ;({ child } = await startServer(port))

  // Sends caught by the outage are expected to succeed as well once their client has reconnected,
  // so the count below is all 2000.
  const results = (await Promise.all(outcomes)).flat()
  const sent = results.filter((r) => r.status === 'fulfilled').map((r) => r.value)
  expect(sent.every((m) => m.status === 'success')).toBe(true)
  expect(sent.length).toBe(CLIENTS * PER_CLIENT)

  // An acknowledgement to the sender can precede delivery to the receiver. Running out of time is
  // no failure here: the comparisons below then show what is missing.
  const end = Date.now() + 10_000
  while ([...received.values()].some((l) => l.length < PER_CLIENT) && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
  for (const [id, list] of received) {
    // The ring backwards: user 2 has sender 1, user 1 has ((1 - 2 + 20) % 20) + 1 = 20. Adding
    // CLIENTS keeps the left side of % from going negative.
    const sender = ((id - 2 + CLIENTS) % CLIENTS) + 1
    expect(new Set(list.map((m) => m.messageId)).size).toBe(list.length)
    expect(list.map((m) => m.payload.text)).toEqual(Array.from({ length: PER_CLIENT }, (_, k) => `${sender}:${k}`))
  }
  for (const im of clients) await im.disconnect()
}, 30_000)

// Two nodes in processes of their own on one PostgreSQL and one Redis, behind nginx with the sample configuration.

const USERS = 12
const PER_NODE_CLIENT = 60
const clusterChildren: ChildProcess[] = []
/**
 * New for each run and given to both nodes as --db, so they work on the same store.
 */
const key = 'cluster-crash-' + randomUUID()
let redis: Awaited<ReturnType<typeof startRedis>>
let nodes: { child: ChildProcess; port: number }[] = []
let lb: { url: string; stop(): Promise<void> }

function startNode(): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(import.meta.dirname, 'standalone.ts')
  // Group 1 gets all 12 users as members; no port is passed, so it is read from the output.
  const args = ['--import', 'tsx', script, '--db', key, '--users', String(USERS), '--groups', '1', '--group-size', String(USERS), '--redis', redis.url]
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  clusterChildren.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.once('exit', (code) => reject(new Error('node exited ' + code)))
  })
}

/** nginx on its own prefix and a free port, with deploy/nginx.conf pointed at the nodes */
async function startNginx(ports: number[]) {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-nginx-'))
  fs.mkdirSync(path.join(prefix, 'logs'))
  const port = await freePort()
  const sample = fs.readFileSync(path.join(import.meta.dirname, '../../deploy/nginx.conf'), 'utf8')
  const conf = sample
    .replace(/^worker_processes .*$/m, 'worker_processes 1;')
    .replace(/^\s*worker_connections .*$/m, '    worker_connections 1024;')
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`)
    .replace(/(\n\s*server 127\.0\.0\.1:\d+[^\n]*)+/, ports.map((p) => `\n        server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join(''))
  // A replace that matches nothing returns the text unchanged, so this stops the test early if the
  // sample's listen line changes its form.
  expect(conf).toContain(`listen 127.0.0.1:${port}`)
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf)
  // Kept in the foreground, so the child is the nginx master itself and its exit event means nginx
  // has ended.
  const child = spawn(findProgram('nginx')!, ['-p', prefix + '/', '-c', path.join(prefix, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'inherit',
  })
  // not killed with the nodes: nginx's workers outlive a master that gets SIGKILL
  const exited = new Promise((r) => child.once('exit', r))
  // up once it answers
  const end = Date.now() + 10_000
  // Any HTTP status counts as an answer, since fetch rejects only when the request itself fails.
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/`)
      break
    } catch {
      if (Date.now() > end) throw new Error('nginx did not start')
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return {
    url: `ws://127.0.0.1:${port}/im`,
    async stop() {
      child.kill('SIGTERM')
      await exited
      fs.rmSync(prefix, { recursive: true, force: true })
    },
  }
}

async function waitFor(what: () => boolean, ms = 15_000) {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

// Needs a test database, Redis and an nginx program; without any one of them the whole group is
// skipped.
describe.skipIf(!testDatabaseUrl() || !hasRedis() || !findProgram('nginx'))('a cluster of two nodes behind nginx', () => {
  beforeAll(async () => {
    // The order matters: a node is started with the Redis address, and nginx needs the ports both
    // nodes report.
    redis = await startRedis()
    nodes = [await startNode(), await startNode()]
    lb = await startNginx(nodes.map((n) => n.port))
  }, 60_000)

  afterAll(async () => {
    await lb?.stop()
    for (const c of clusterChildren) c.kill('SIGKILL')
    await redis?.stop()
  })

  it('takes the socket of a page loaded through nginx on a port of its own, and no other page\'s', async () => {
    // the page's origin names nginx with its port; the node compares it with the Host nginx passes on
    const page = await rawClient(lb.url, { Origin: lb.url.replace(/^ws/, 'http').replace(/\/im$/, '') })
    page.close()
    await expect(rawClient(lb.url, { Origin: 'http://elsewhere.example' })).rejects.toThrow('HTTP 403')
  })

  it('delivers private and group messages between users on different nodes once each, in order', async () => {
    // Straight to the nodes, past nginx, so that user 1 is surely on the first node and users 2
    // and 3 on the second.
    const [n1, n2] = nodes.map((n) => `ws://127.0.0.1:${n.port}/im`)
    const open: RawClient[] = []
    const one = await signedIn(n1!, 1)
    const two = await signedIn(n2!, 2)
    const three = await signedIn(n2!, 3)
    open.push(one, two, three)
    let cid = 0
    const send = (c: RawClient, to: { id: number; type: string }, text: string) =>
      c.req('send', { cid: 'p' + ++cid, type: 'text', to: { id: String(to.id), type: to.type }, payload: { text } })
    const sent: string[] = []
    for (let i = 0; i < 20; i++) {
      sent.push(`m${i}`)
      // Odd i goes to the group, even i to user 2, 10 of each. Waiting for each answer fixes the
      // order that is compared below.
      const r = await (i % 2 ? send(one, { id: 1, type: 'group' }, `m${i}`) : send(one, { id: 2, type: 'private' }, `m${i}`))
      expect(r.ok).toBe(true)
    }
    await send(two, { id: 1, type: 'private' }, 'back')
    const texts = (c: RawClient) => c.events.filter((e) => e.name === 'message').map((e) => (e.data as { message: ChatMessage }).message.payload.text)
    // User 2 gets 10 private, 10 group and its own "back", 21 in all; user 3 only the 10 group
    // lines; user 1 its own 20 sends as events plus "back".
    await waitFor(() => texts(two).length === 21 && texts(three).length === 10 && texts(one).length === 21)
    expect(texts(two)).toEqual([...sent, 'back'])
    expect(texts(three)).toEqual(sent.filter((_, i) => i % 2))
    expect(texts(one)).toEqual([...sent, 'back'])
    for (const c of open) c.close()
  })

  it('loses and doubles nothing acknowledged when a node is killed in a burst: its phones move to the other node and catch up', async () => {
    const privates = new Map<number, ChatMessage[]>()
    const groups = new Map<number, ChatMessage[]>()
    const clients: ImService[] = []
    /** users whose phone was on the killed node */
    const dropped = new Set<number>()
    let killed = false
    for (let id = 1; id <= USERS; id++) {
      const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor, backoffMs: 50, maxBackoffMs: 300 })
      im.initialise({ endpoint: lb.url, appKey: TEST_APP_KEY, modules: ['im'], notifications: false })
      privates.set(id, [])
      groups.set(id, [])
      im.on('privateMessageReceived', (m) => privates.get(id)!.push(m))
      im.on('groupMessageReceived', (m) => groups.get(id)!.push(m))
      // Changes before the kill are ignored, or the first connect would count as a drop.
      im.on('connectionStatusChanged', (status) => {
        if (killed && status !== 'connected') dropped.add(id)
      })
      await im.connect({ id: String(id), name: 'u' + id, avatar: '' }, 't' + id)
      clients.push(im)
    }

    let acked = 0
    const total = USERS * PER_NODE_CLIENT
    const outcomes = clients.map((im, i) => {
      const peer = ((i + 1) % USERS) + 1
      return Promise.allSettled(
        Array.from({ length: PER_NODE_CLIENT }, (_, k) => {
          // every fifth message goes to the whole group, the rest to the next user
          const to = k % 5 === 4 ? { id: '1', type: 'group' as const } : { id: String(peer), type: 'private' as const }
          return im.send(im.createTextMessage({ to, text: `${i + 1}:${k}` })).then((m) => {
            // A quarter of 12 * 60 = 720, so the kill comes at the 180th acknowledgement.
            if (++acked === Math.floor(total / 4) && !killed) {
              killed = true
              // Nothing starts this node again, so the tests that need both nodes have to run
              // before this one.
              nodes[0]!.child.kill('SIGKILL')
            }
            return m
          })
        }),
      )
    })

    const sent = (await Promise.all(outcomes)).flat()
    expect(killed).toBe(true)
    // nginx had spread the phones over both nodes
    expect(dropped.size).toBeGreaterThan(0)
    // Were every phone dropped, none would have been on the survivor, and the burst would not have
    // crossed nodes.
    expect(dropped.size).toBeLessThan(USERS)
    expect(sent.every((r) => r.status === 'fulfilled' && r.value.status === 'success')).toBe(true)

    const groupTexts = (k: number) => k % 5 === 4
    const groupPer = Array.from({ length: PER_NODE_CLIENT }, (_, k) => k).filter(groupTexts).length
    // Of 60 indexes, 12 go to the group (4, 9, ... 59), so each user awaits 48 private messages
    // and 11 * 12 = 132 group messages from others.
    const arrived = () =>
      [...privates.values()].every((l) => l.length >= PER_NODE_CLIENT - groupPer) &&
      [...groups.entries()].every(([id, l]) => l.filter((m) => m.senderId !== String(id)).length >= (USERS - 1) * groupPer)
    // The timeout is swallowed so that the exact comparisons below report which messages are
    // wrong.
    await waitFor(arrived, 20_000).catch(() => {})
    for (let id = 1; id <= USERS; id++) {
      const sender = ((id - 2 + USERS) % USERS) + 1
      const got = privates.get(id)!
      expect(new Set(got.map((m) => m.messageId)).size).toBe(got.length)
      expect(got.map((m) => m.payload.text)).toEqual(
        Array.from({ length: PER_NODE_CLIENT }, (_, k) => k)
          .filter((k) => !groupTexts(k))
          .map((k) => `${sender}:${k}`),
      )
      // every group message once, each sender's in the order sent (a member's own come back as sent, not received)
      const inGroup = groups.get(id)!
      expect(new Set(inGroup.map((m) => m.messageId)).size).toBe(inGroup.length)
      for (let s = 1; s <= USERS; s++) {
        if (s === id) continue
        // Order is checked per sender only; how different senders interleave in the group is left
        // open.
        const fromS = inGroup.filter((m) => m.senderId === String(s)).map((m) => m.payload.text)
        expect(fromS).toEqual(
          Array.from({ length: PER_NODE_CLIENT }, (_, k) => k)
            .filter(groupTexts)
            .map((k) => `${s}:${k}`),
        )
      }
    }
    for (const im of clients) await im.disconnect()
  }, 90_000)
})
