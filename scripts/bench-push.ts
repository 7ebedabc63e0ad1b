/**
 * Pushes to a large group whose members are all away, against other people's sends. One server, two groups of
 * `--members` members each: in one every member has a browser subscribed, in the other nobody has. Rounds take the
 * groups in turn; in each, one message goes to the group while two other users keep sending to each other, and
 * their acknowledgement times are compared side by side. The push service is a process of its own (a local HTTPS
 * server that answers after `--delay` ms, as one far away does).
 *
 *   taskset -c 1-4 npm run bench:push -- [--members 1000] [--rounds 6] [--delay 30] [--server-cores 1,2] [--service-cores 3,4]
 *
 * The machine may be shared: the load average is printed with the figures.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../server/app'
import { pin } from './benchServer'
import { rawClient, type RawClient } from '../server/im/testClient'
import type { Push } from '../server/push/index'
import { browserSubscription, makeCert, seedAwayMembers, startService, type Tls } from '../server/push/testing'
import { DEV_IM_APP_KEY, loadSettings } from '../server/settings'
import { openStore } from '../server/store/db'

const SEND_EVERY_MS = 25

const { values } = parseArgs({
  options: {
    members: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '6' },
    delay: { type: 'string', default: '30' },
    /** the server's cores and the push service's, apart: a real push service does not take the server's CPU */
    'server-cores': { type: 'string', default: '1,2' },
    'service-cores': { type: 'string', default: '3,4' },
    service: { type: 'boolean', default: false },
  },
})

if (values.service) {
  // the push service's own process: counts what arrives, tells the parent
  process.once('message', (tls: Tls) => {
    void startService(tls).then((svc) => {
      svc.delayMs = Number(values.delay)
      let told = 0
      setInterval(() => {
        if (svc.received.length !== told) process.send!({ received: (told = svc.received.length) })
      }, 5).unref()
      process.send!({ url: svc.url })
    })
  })
} else {
  await main()
}

async function main() {
  const M = Number(values.members)
  const tls = makeCert()
  const child = fork(process.argv[1]!, ['--service', '--delay', values.delay!], { execArgv: process.execArgv })
  process.on('exit', () => child.kill())
  pin(process.pid, values['server-cores']!)
  pin(child.pid!, values['service-cores']!)
  let received = 0
  const url = await new Promise<string>((resolve) => {
    child.on('message', (m: { url?: string; received?: number }) => {
      if (m.url) resolve(m.url)
      if (m.received !== undefined) received = m.received
    })
    child.send(tls)
  })

  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-bench-push-'))
  const env = { PORT: '0', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent', PUSH_ENDPOINT_HOSTS: '127.0.0.1', GROUP_MAX_MEMBERS: String(M + 10), VELMARO_DEMO_PASSWORD: 'bench-pass-1' }
  let app = await buildApp(loadSettings(env))
  await app.close()
  const db = openStore(loadSettings(env))
  const now = Date.now()
  const group = (name: string) => Number((db.prepare("INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, 1, ?) RETURNING id").get(name, now) as { id: number }).id)
  const [pushed, quiet] = [group('推送组'), group('对照组')]
  for (const g of [pushed, quiet]) db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, 1, ?)').run(g, now)
  const keys = browserSubscription('')
  seedAwayMembers(db, pushed, M, (i) => `${url}/m/${i}`, keys, 'p')
  seedAwayMembers(db, quiet, M, () => '', keys, 'q')
  db.close()

  let push: Push | undefined
  app = await buildApp(loadSettings(env), { push: { ca: tls.cert }, onPush: (p) => (push = p) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const login = async (username: string) => {
    const r = await fetch(`${base}/Interface/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username, password: env.VELMARO_DEMO_PASSWORD }) })
    const body = (await r.json()) as { data: { token: string; user: { id: number } } }
    return { token: body.data.token, id: body.data.user.id }
  }
  const socket = async (me: { token: string; id: number }) => {
    const c = await rawClient(base.replace('http', 'ws') + '/im')
    const r = await c.req('hello', { token: me.token, appKey: DEV_IM_APP_KEY, user: { id: String(me.id) } })
    if (!r.ok) throw new Error('hello refused: ' + JSON.stringify(r.error))
    return c
  }
  const staff = await login('13800000001')
  const [a, b] = [await login('13800000002'), await login('13800000003')]
  const [staffSocket, aSocket] = [await socket(staff), await socket(a)]
  let cid = 0
  const timed = async (c: RawClient, to: { type: string; id: number }) => {
    const t = performance.now()
    const r = await c.req('send', { cid: `b${++cid}`, type: 'text', payload: { text: 'bench' }, to: { type: to.type, id: String(to.id) } })
    if (!r.ok) throw new Error('send refused: ' + JSON.stringify(r.error))
    const took = performance.now() - t
    // a person typing fast, and within the server's allowance per user
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, SEND_EVERY_MS - took)))
    return took
  }

  const acks: Record<'push' | 'quiet', number[]> = { push: [], quiet: [] }
  const groupAcks: Record<'push' | 'quiet', number[]> = { push: [], quiet: [] }
  const allPushedMs: number[] = []
  for (let round = 0; round < Number(values.rounds) * 2; round++) {
    const kind = round % 2 === 0 ? 'push' : 'quiet'
    const start = received
    const t0 = performance.now()
    groupAcks[kind].push(await timed(staffSocket, { type: 'group', id: kind === 'push' ? pushed : quiet }))
    // the same stretch of time for both kinds: as long as a fan-out of pushes takes here
    const until = t0 + (allPushedMs.length ? Math.max(...allPushedMs) : 1500)
    while (performance.now() < until || (kind === 'push' && received - start < M)) {
      acks[kind].push(await timed(aSocket, { type: 'private', id: b.id }))
      if (kind === 'push' && received - start >= M && allPushedMs.length < Math.ceil((round + 1) / 2)) allPushedMs.push(performance.now() - t0)
      if (performance.now() - t0 > 30_000) break
    }
    await push!.settled()
  }

  const q = (xs: number[], p: number) => [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!
  const row = (k: 'push' | 'quiet') =>
    `${k === 'push' ? `${M} subscribed` : 'none subscribed'}: other sends n=${acks[k].length} p50 ${q(acks[k], 0.5).toFixed(2)} ms, p99 ${q(acks[k], 0.99).toFixed(2)} ms; group send ack p50 ${q(groupAcks[k], 0.5).toFixed(1)} ms`
  console.log(`load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}; server on cores ${values['server-cores']}, push service on ${values['service-cores']}, answering after ${values.delay} ms`)
  console.log(row('quiet'))
  console.log(row('push'))
  console.log(`all ${M} pushes at the service after p50 ${q(allPushedMs, 0.5).toFixed(0)} ms (max ${Math.max(...allPushedMs).toFixed(0)} ms); sent ${push!.queue.stats().sent}`)
  staffSocket.close()
  aSocket.close()
  await app.close()
  child.kill()
  rmSync(dataDir, { recursive: true, force: true })
}
