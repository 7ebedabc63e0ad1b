/**
 * How long other members wait while one member sends a burst of slow backend requests, beside an older version at
 * the same time:
 *
 *   npm run bench:fairness -- [--rev 19500f6] [--rounds 6] [--burst 20] [--members 5000]
 *
 * Each server runs in its own process on its own temporary data folder, with the demo group grown to `--members`
 * members. In every round one member asks for that group's record (every member with their entry: some 10 ms of the
 * server's thread each) `--burst` times at once, from a process of its own, while twelve other members ask for one
 * user's record, one request every 5 ms in all. Printed: the others' waits (p50, p90, p99, max) and how long the
 * burst took. With `--rev` the older version is taken from git (`git archive`, this tree's node_modules) and run
 * beside this tree's, round by round at the same time. Per-member rates are lifted on both, so only turns count.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'

const root = path.join(import.meta.dirname, '..')
const PASSWORD = 'demo-pass-bench'

if (process.argv[2] === '--serve') await serve(process.argv[3]!, process.argv[4]!)
else if (process.argv[2] === '--burst') await burst(process.argv[3]!, process.argv[4]!, Number(process.argv[5]))
else await main()

/** one server of the tree at `tree`, on `dataDir`; says its port */
async function serve(tree: string, dataDir: string) {
  const { buildApp } = await import(path.join(tree, 'server/app.ts'))
  const { loadSettings } = await import(path.join(tree, 'server/settings.ts'))
  const env = { PORT: '0', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), VELMARO_DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent', GROUP_MAX_MEMBERS: '100000' }
  const unlimited = { perSecond: 1e9, burst: 1e9 }
  const app = await buildApp(loadSettings(env), { memberRate: unlimited })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address() as { port: number }
  process.stdout.write(`listening ${address.port}\n`)
}

/** `n` requests at once on a go from stdin; their times on stdout */
async function burst(url: string, token: string, n: number) {
  process.stdin.once('data', async () => {
    const t0 = performance.now()
    const times = await Promise.all(
      Array.from({ length: n }, async () => {
        const r = await fetch(url, { headers: { Authorization: token } })
        await r.arrayBuffer()
        return performance.now() - t0
      }),
    )
    process.stdout.write(JSON.stringify(times) + '\n')
  })
  process.stdout.write('ready\n')
}

function lineFrom(child: ChildProcess, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const onData = (d: Buffer) => {
      text += d
      for (const line of text.split('\n')) {
        if (test(line)) {
          child.stdout!.off('data', onData)
          return resolve(line)
        }
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error('exited ' + code)))
  })
}

interface Node {
  name: string
  url: string
  child: ChildProcess
  dir: string
  hog: string
  others: string[]
}

async function main() {
  const { values } = parseArgs({
    options: {
      rev: { type: 'string' },
      rounds: { type: 'string', default: '6' },
      burst: { type: 'string', default: '20' },
      members: { type: 'string', default: '5000' },
    },
  })
  const trees: [string, string][] = [['this tree', root]]
  let old: string | undefined
  if (values.rev) {
    old = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-fairness-rev-'))
    execFileSync('sh', ['-c', `git -C "${root}" archive "${values.rev}" server models | tar -x -C "${old}"`])
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(old, 'node_modules'))
    for (const f of ['package.json', 'tsconfig.json', 'tsconfig.server.json']) fs.copyFileSync(path.join(root, f), path.join(old, f))
    trees.unshift([values.rev, old])
  }
  const nodes = await Promise.all(trees.map(([name, tree]) => start(name, tree, Number(values.members))))
  try {
    const results = nodes.map(() => ({ waits: [] as number[], bursts: [] as number[] }))
    for (let r = 0; r < Number(values.rounds); r++) {
      const rounds = await Promise.all(nodes.map((n) => round(n, Number(values.burst))))
      rounds.forEach((x, i) => {
        results[i]!.waits.push(...x.waits)
        results[i]!.bursts.push(x.burst)
      })
    }
    console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores (a shared machine reads higher)`)
    nodes.forEach((n, i) => {
      const { waits, bursts } = results[i]!
      const p = (q: number) => pct(waits, q).toFixed(1)
      console.log(
        `${n.name.padEnd(10)} others wait p50 ${p(0.5)} ms, p90 ${p(0.9)} ms, p99 ${p(0.99)} ms, max ${Math.max(...waits).toFixed(1)} ms;` +
          ` the burst of ${values.burst} took ${pct(bursts, 0.5).toFixed(0)} ms (median of ${bursts.length})`,
      )
    })
  } finally {
    for (const n of nodes) n.child.kill()
    for (const n of nodes) fs.rmSync(n.dir, { recursive: true, force: true })
    if (old) fs.rmSync(old, { recursive: true, force: true })
  }
}

async function start(name: string, tree: string, members: number): Promise<Node> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmaro-fairness-'))
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', tree, dir], { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = Number((await lineFrom(child, (l) => l.startsWith('listening '))).split(' ')[1])
  const url = `http://127.0.0.1:${port}`
  // the group grows straight in the store: thousands of sign-ups would take minutes
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(path.join(dir, 'velmaro.sqlite'))
  const hash = (db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as { password_hash: string }).password_hash
  const user = db.prepare("INSERT INTO users (name, phone, password_hash, avatar, sex, age, address, type, created_at) VALUES (?, ?, ?, '', '', 0, '', 1, ?)")
  const member = db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (1, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < members; i++) member.run(user.run('成员' + i, '15' + String(i).padStart(9, '0'), hash, Date.now()).lastInsertRowid, Date.now())
  })()
  db.close()
  const login = async (username: string) => {
    const res = await fetch(url + '/Interface/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: PASSWORD }),
    })
    return ((await res.json()) as { data: { token: string } }).data.token
  }
  const others = await Promise.all(['13800000003', ...Array.from({ length: 11 }, (_, i) => '15' + String(i).padStart(9, '0'))].map(login))
  return { name, url, child, dir, hog: await login('13800000002'), others }
}

async function round(n: Node, size: number) {
  const hog = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--burst', n.url + '/Interface/getGroupById?id=1', n.hog, String(size)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  await lineFrom(hog, (l) => l === 'ready')
  const done = lineFrom(hog, (l) => l.startsWith('['))
  hog.stdin!.write('go\n')
  const pending: Promise<number>[] = []
  for (let i = 0; i < 60; i++) {
    const token = n.others[i % n.others.length]!
    pending.push(
      (async () => {
        const t = performance.now()
        const r = await fetch(n.url + '/Interface/getUserById?id=1', { headers: { Authorization: token } })
        await r.arrayBuffer()
        return performance.now() - t
      })(),
    )
    await new Promise((r) => setTimeout(r, 5))
  }
  const waits = await Promise.all(pending)
  const times = JSON.parse(await done) as number[]
  hog.kill()
  return { waits, burst: Math.max(...times) }
}

function pct(xs: number[], q: number): number {
  const v = [...xs].sort((a, b) => a - b)
  return v[Math.min(v.length - 1, Math.floor(q * v.length))]!
}
