/**
 * What searching costs everyone else: two whole servers (backend and IM) at the same time on separate cores, this
 * tree's (search on its index) and an older version's (the group search walking the group's rows), on copies of
 * one store: a group of 50,000 messages and 100,000 private messages of its 20 searching members.
 *
 *   npm run bench:search -- [--rev 9763dd8] [--seconds 10] [--cores 3-7]
 *
 * On each server one user pings over the IM socket every 10 ms throughout: first alone, then while the 20 members
 * search at once, ten times a second or as soon as the last of them is answered (a keyword the group does not hold,
 * through the group history search), then on this tree only the search across every chat (the same keyword, then one that every message
 * holds), beside 20 backend requests at once that are no search. Printed: the pings' p50, p99 and longest wait per phase, the searches answered and their p50/p99.
 * The first two of `--cores` run the two servers, the rest this script. The older version is checked out into a
 * temporary worktree and removed afterwards.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { WebSocket } from 'ws'

const { values } = parseArgs({
  options: {
    rev: { type: 'string', default: '9763dd8' },
    seconds: { type: 'string', default: '10' },
    cores: { type: 'string', default: '3-7' },
  },
})
const SECONDS = Number(values.seconds)
const [first, last] = values.cores.split('-').map(Number) as [number, number]
if (!(last - first >= 2)) throw new Error('--cores needs a range of at least three cores')
const SEARCHERS = 20
const GROUP_MESSAGES = 50_000
const PRIVATE_MESSAGES = 100_000
const PASSWORD = 'bench-pass-9'
const APP_KEY = 'VM-5d1f0c3a9e2b47c68a0f4e3d2c1b0a99'
const NOWHERE = '不存在的词'
const ROUND_MS = 100

execFileSync('taskset', ['-cp', `${first + 2}-${last}`, String(process.pid)], { stdio: 'ignore' })
const root = path.join(import.meta.dirname, '..')
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] }).toString()
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-search-'))
const tree = path.join(tmp, 'before')
git('worktree', 'add', '--detach', tree, values.rev)
const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL')
  try {
    git('worktree', 'remove', '--force', tree)
  } catch {
    // removed below with the rest
  }
  fs.rmSync(tmp, { recursive: true, force: true })
})
process.on('SIGINT', () => process.exit(130))
fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'))

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

interface Running {
  url: string
  child: ChildProcess
  /** ms from start to answering */
  startMs: number
}

/** a tree's server, built as production builds it, on `core` */
async function start(from: string, dataDir: string, core: number): Promise<Running> {
  const bundle = path.join(from, 'build', `bench-search-${process.pid}.mjs`)
  if (!fs.existsSync(bundle)) execFileSync('node', ['scripts/build-server.mjs', path.relative(from, bundle)], { cwd: from, stdio: 'ignore' })
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn('taskset', ['-c', String(core), 'node', '--max-semi-space-size=8', bundle], {
    cwd: from,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(tmp, 'no-dist'), VELMARO_DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', DATABASE_URL: '' },
  })
  children.add(child)
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server of ${from} exited`)
    try {
      await fetch(url + '/Interface/latest')
      break
    } catch {
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  return { url, child, startMs: performance.now() - t0 }
}
const stop = (r: Running) =>
  new Promise<void>((resolve) => {
    r.child.once('exit', () => (children.delete(r.child), resolve()))
    r.child.kill('SIGTERM')
  })

async function post<T>(url: string, p: string, fields: Record<string, string | number>, token?: string): Promise<{ code: number; data: T; message?: string }> {
  const res = await fetch(url + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: token } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as { code: number; data: T; message?: string }
}
const login = async (url: string, username: string) => {
  const r = await post<{ token: string; user: { id: number } }>(url, '/Interface/login', { username, password: PASSWORD })
  if (r.code !== 200) throw new Error(`login ${username}: ${r.message}`)
  return { token: r.data.token, id: r.data.user.id }
}

// ---- one store, made by the older version: its accounts through its own requests, its messages as rows
const seedDir = path.join(tmp, 'seed')
const seeding = await start(tree, seedDir, first)
const staff = await login(seeding.url, '13800000001')
const pinger = await login(seeding.url, '13800000003')
const searchers: { token: string; id: number }[] = []
for (let i = 0; i < SEARCHERS; i++) {
  const phone = `1390000${String(i).padStart(4, '0')}`
  const r = await post(seeding.url, '/Interface/register', { name: `搜索者${i}`, phone, password: PASSWORD, sex: '0', age: 30, address: '' })
  if (r.code !== 200) throw new Error('register: ' + r.message)
  searchers.push(await login(seeding.url, phone))
}
const lists = await fetch(seeding.url + '/Interface/userList', { headers: { Authorization: staff.token } }).then((r) => r.json() as Promise<{ data: { groups: { id: number }[] } }>)
const groupId = lists.data.groups[0]!.id
const added = await post(seeding.url, '/Interface/addUserGroup', { id: groupId, userIds: searchers.map((s) => s.id).join(',') }, staff.token)
if (added.code !== 200) throw new Error('addUserGroup: ' + added.message)
await stop(seeding)

{
  const db = new Database(path.join(seedDir, 'velmaro.sqlite'))
  db.pragma('journal_mode = WAL')
  const st = db.prepare(
    `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, group_id, type, payload, sender_data, to_data, ts)
     VALUES (?, ?, ?, ?, ?, 'text', ?, ?, ?, ?)`,
  )
  const who = (id: number) => JSON.stringify({ name: `用户${id}`, avatar: `https://example.test/a/${id}.png` })
  const from = Date.now() - 100 * 24 * 3600 * 1000
  const words = ['今天', '开会', '报价', '发货', '客户', '明天', '确认', '收到', '谢谢', '好的', 'ok', 'meeting']
  const text = (i: number) => `第${i}条 ${words[i % words.length]}${words[(i * 7) % words.length]} 闲聊内容 ${i % 97}`
  db.transaction(() => {
    for (let i = 0; i < GROUP_MESSAGES; i++) {
      const sender = i % 5 === 0 ? staff.id : searchers[i % SEARCHERS]!.id
      st.run(`g:${groupId}`, 'group', sender, null, groupId, JSON.stringify({ text: text(i) }), who(sender), JSON.stringify({ name: '体验交流群', avatar: '' }), from + i * 100)
    }
    for (let i = 0; i < PRIVATE_MESSAGES; i++) {
      const s = searchers[i % SEARCHERS]!.id
      const [a, b] = i % 2 ? [s, staff.id] : [staff.id, s]
      const conv = s < staff.id ? `p:${s}:${staff.id}` : `p:${staff.id}:${s}`
      st.run(conv, 'private', a, b, null, JSON.stringify({ text: text(i) }), who(a), who(b), from + GROUP_MESSAGES * 100 + i * 100)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}
const copyOf = (name: string) => {
  const dir = path.join(tmp, name)
  fs.cpSync(seedDir, dir, { recursive: true })
  return dir
}
const [afterDir, beforeDir] = [copyOf('after'), copyOf('before')]

// ---- both servers at once; this tree's builds its index for the rows it finds at start
const [after, before] = await Promise.all([start(root, afterDir, first), start(tree, beforeDir, first + 1)])

function pingerOn(url: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im', { perMessageDeflate: false })
  let waits: number[] = []
  let sentAt = 0
  let id = 1
  const ping = () => {
    sentAt = performance.now()
    ws.send(JSON.stringify({ t: 'req', id: ++id, op: 'ping', args: {} }))
  }
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { t: string; id?: number; ok?: boolean }
      if (f.t !== 'res') return
      if (f.id === 1) {
        if (!f.ok) return reject(new Error('hello refused'))
        resolve()
      } else waits.push(performance.now() - sentAt)
      setTimeout(ping, 10)
    })
    ws.once('open', () => ws.send(JSON.stringify({ t: 'req', id: 1, op: 'hello', args: { token: pinger.token, appKey: APP_KEY, user: { id: String(pinger.id) } } })))
  })
  return {
    ready,
    take() {
      const out = waits
      waits = []
      return out
    },
    close: () => ws.terminate(),
  }
}

const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]! : NaN)
const f1 = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(1))

/** rounds of the 20 members searching at once, a round every ROUND_MS (or as soon as the last one is answered) */
async function searching(url: string, p: string, fields: Record<string, string | number>, until: number) {
  const times: number[] = []
  let refused = 0
  while (performance.now() < until) {
    const next = performance.now() + ROUND_MS
    await Promise.all(
      searchers.map(async (s) => {
        const t = performance.now()
        const r = await post(url, p, fields, s.token)
        if (r.code === 200) times.push(performance.now() - t)
        else refused++
      }),
    )
    await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
  }
  return { times, refused }
}

const pings = { after: pingerOn(after.url), before: pingerOn(before.url) }
await Promise.all([pings.after.ready, pings.before.ready])
const rows: string[][] = [['phase', 'server', 'pings p50', 'p99', 'longest', 'searches', 'search p50', 'p99']]
async function phase(name: string, work: { after?: [string, Record<string, string | number>]; before?: [string, Record<string, string | number>] }) {
  pings.after.take()
  pings.before.take()
  const until = performance.now() + SECONDS * 1000
  const run = (r: Running, w?: [string, Record<string, string | number>]) => (w ? searching(r.url, w[0], w[1], until) : new Promise<undefined>((res) => setTimeout(res, SECONDS * 1000)))
  const [a, b] = await Promise.all([run(after, work.after), run(before, work.before)])
  for (const [server, ws, s] of [['index', pings.after.take(), a], ['scan (' + values.rev + ')', pings.before.take(), b]] as const) {
    rows.push([
      name,
      server,
      f1(pct(ws, 0.5)),
      f1(pct(ws, 0.99)),
      f1(Math.max(...ws)),
      s ? `${s.times.length}${s.refused ? ` (+${s.refused} refused)` : ''}` : '-',
      s ? f1(pct(s.times, 0.5)) : '-',
      s ? f1(pct(s.times, 0.99)) : '-',
    ])
  }
}

const inGroup = (keyword: string): [string, Record<string, string | number>] => ['/Interface/searchHistory', { groupId, keyword, limit: 50 }]
await phase('quiet', {})
// what any 20 requests at once cost, for the floor the searches stand on
const lookup: [string, Record<string, string | number>] = ['/Interface/checkUserInGroup', { id: groupId }]
await phase('20 other backend requests at once (checkUserInGroup)', { after: lookup, before: lookup })
await phase(`20 group searches at once, "${NOWHERE}"`, { after: inGroup(NOWHERE), before: inGroup(NOWHERE) })
await phase(`20 searches of every chat at once, "${NOWHERE}"`, { after: ['/Interface/searchMessages', { keyword: NOWHERE, limit: 20 }] })
await phase('20 searches of every chat at once, "闲聊" (in every message)', { after: ['/Interface/searchMessages', { keyword: '闲聊', limit: 20 }] })
await phase('20 searches of every chat at once, "好" (one character)', { after: ['/Interface/searchMessages', { keyword: '好', limit: 20 }] })
pings.after.close()
pings.before.close()

const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => [...r[i]!].length)))
for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '))
console.log(
  `\n${GROUP_MESSAGES.toLocaleString('en')} group and ${PRIVATE_MESSAGES.toLocaleString('en')} private messages; answering after start: index ${after.startMs.toFixed(0)} ms ` +
    `(its migration indexes them all), scan ${before.startMs.toFixed(0)} ms. Index server on core ${first}, scan server on ${first + 1}, script on ${first + 2}-${last}; ` +
    `${SECONDS} s a phase; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores (shared machine).`,
)
await Promise.all([stop(after), stop(before)])
process.exit(0)
