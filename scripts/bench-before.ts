/**
 * The private ceiling beside an older version of the server, at the same time on separate cores, so that a figure
 * taken on another day or another machine can be read against this one's:
 *
 *   npm run bench:before -- [--rev de03a9f] [--rounds 3] [--cores 0-7]
 *
 * Each round runs three things at once: this tree's `bench:im -- --group-share 0 --rate 30000`, the same benchmark
 * of the older version (its own script, run from its sources, its server moved onto a core of its own), and that
 * version's rows of a private message written straight into SQLite in batches (a message, both sides'
 * conversations and both events, 137 messages a commit, SQLite's own checkpoints). `--rounds` pairs of rounds: the
 * second of each pair swaps the two servers' cores. The older version is checked out into a temporary worktree and
 * removed afterwards. Needs 8 cores (`--cores`, default all of this machine's): each server gets one, its load a share
of the rest, the rows alone one.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'

const { values } = parseArgs({
  options: {
    rev: { type: 'string', default: 'de03a9f' },
    rounds: { type: 'string', default: '3' },
    cores: { type: 'string', default: `0-${os.cpus().length - 1}` },
  },
})
const root = path.join(import.meta.dirname, '..')

/** "0-3,6" → [0, 1, 2, 3, 6] */
function coreList(spec: string): number[] {
  return spec.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number)
    if (!Number.isInteger(a) || !Number.isInteger(b) || b < a!) throw new Error(`--cores: cannot read ${part}`)
    return Array.from({ length: b! - a! + 1 }, (_, i) => a! + i)
  })
}
const cores = coreList(values.cores)
if (cores.length < 8) throw new Error(`bench:before needs 8 cores, --cores names ${cores.length}`)
// two servers with their load, and the rows alone on one core
const load = Math.floor((cores.length - 1) / 2) - 1
const side = (from: number) => ({ server: cores[from]!, load: cores.slice(from + 1, from + 1 + load).join(',') })
const sides = [side(0), side(load + 1)]
const aloneCores = cores.slice(2 * (load + 1))

const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-before-'))
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] }).toString()
try {
  git('cat-file', '-e', `${values.rev}^{commit}`)
} catch {
  throw new Error(`${values.rev} is not in this clone (a shallow clone lacks it: git fetch --unshallow)`)
}
git('worktree', 'add', '--detach', tree, values.rev)
const removeTree = () => {
  try {
    git('worktree', 'remove', '--force', tree)
  } catch {
    fs.rmSync(tree, { recursive: true, force: true })
  }
}
process.on('exit', removeTree)
process.on('SIGINT', () => process.exit(130))
fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'))

// the older version's statements, so the rows are exactly what it wrote
const ALONE = `
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { createImStore } from './server/im/store'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-alone-'))
const db = new Database(path.join(dir, 'im.sqlite'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
const store = createImStore(db)
const q = store.q
const USERS = 2000, BATCH = 137, SECONDS = 10
const data = (u) => JSON.stringify({ nickname: 'user ' + u, avatar: 'https://example.test/a/' + u + '.png' })
const event = 'x'.repeat(480)
let n = 0
const t0 = performance.now()
while (performance.now() - t0 < SECONDS * 1000) {
  store.transaction(() => {
    for (let i = 0; i < BATCH; i++) {
      const a = 1 + Math.floor(Math.random() * USERS)
      let to = 1 + Math.floor(Math.random() * USERS)
      if (to === a) to = (to % USERS) + 1
      const ts = store.nextTimestamp()
      const conv = a < to ? 'p:' + a + ':' + to : 'p:' + to + ':' + a
      const id = Number(q.insertMessage.run({ conv, scene: 'private', sender_id: a, receiver_id: to, group_id: null, cid: randomUUID(), type: 'text',
        payload: JSON.stringify({ text: 'y'.repeat(100) }), sender_data: data(a), to_data: data(to), push: null, ts }).lastInsertRowid)
      for (const [u, t] of [[a, to], [to, a]]) {
        q.upsertConversation.get({ user_id: u, key: 'private:' + t, scene: 'private', target_id: t, data: data(t), unread: u === to ? 1 : 0,
          last_id: id, updated_at: ts, keep_data: 0 })
        q.insertEvent.run(u, 'message', event, ts)
      }
      n++
    }
  })
}
console.log('alone ' + Math.round(n / ((performance.now() - t0) / 1000)))
fs.rmSync(dir, { recursive: true, force: true })
`
fs.writeFileSync(path.join(tree, 'bench-alone.ts'), ALONE)

const children = new Set<ReturnType<typeof spawn>>()
// a round that fails half-way must not leave the others running
process.on('exit', () => children.forEach((c) => c.kill('SIGTERM')))

function run(cmd: string[], cwd: string): { done: Promise<string> } {
  const child = spawn(cmd[0]!, cmd.slice(1), { cwd, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(child)
  child.once('exit', () => children.delete(child))
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  const done = new Promise<string>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd.join(' ')} exited with ${code}:\n${out}`)))),
  )
  return { done }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** the older benchmark's server, once it is up: it starts it itself and does not pin it */
async function olderServer(): Promise<number> {
  for (let i = 0; i < 400; i++) {
    const ps = execFileSync('ps', ['-eo', 'pid=,args=']).toString()
    const line = ps.split('\n').find((l) => l.includes(path.join(tree, 'server/im/standalone.ts')))
    if (line) return Number(line.trim().split(/\s+/)[0])
    await sleep(50)
  }
  throw new Error('the older server did not start')
}

const num = (re: RegExp, text: string) => Number(re.exec(text)?.[1] ?? NaN)
const rows: { ours: number; older: number; alone: number }[] = []
for (let r = 0; r < Number(values.rounds) * 2; r++) {
  const [mine, theirs] = r % 2 === 0 ? sides : [sides[1]!, sides[0]!]
  const [oursCores, oursCore, olderCore, olderLoad] = [`${mine!.server},${mine!.load}`, mine!.server, theirs!.server, theirs!.load]
  const aloneCore = aloneCores[r % aloneCores.length]!
  const ours = run(['taskset', '-c', oursCores, 'npx', 'tsx', 'scripts/bench-im.ts', '--group-share', '0', '--rate', '30000', '--core', String(oursCore)], root)
  const older = run(['taskset', '-c', olderLoad, 'npx', 'tsx', 'scripts/bench-im.ts', '--group-share', '0', '--rate', '30000'], tree)
  execFileSync('taskset', ['-apc', String(olderCore), String(await olderServer())], { stdio: 'ignore' })
  await sleep(4000)
  const alone = run(['taskset', '-c', String(aloneCore), 'npx', 'tsx', 'bench-alone.ts'], tree)
  const [o, b, a] = await Promise.all([ours.done, older.done, alone.done])
  const row = { ours: num(/^acked\s+(\d+)/m, o), older: num(/= (\d+) msg\/s/, b), alone: num(/alone (\d+)/, a) }
  rows.push(row)
  console.log(
    `round ${r + 1}: ours ${row.ours}/s (core ${oursCore}), ${values.rev} ${row.older}/s (core ${olderCore}), its rows on SQLite alone ${row.alone}/s;` +
      ` ours ${(row.ours / row.older).toFixed(2)}× it, ${(row.ours / row.alone).toFixed(2)}× its rows alone`,
  )
}
const span = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}×`
console.log(`ours beside ${values.rev}: ${span(rows.map((x) => x.ours / x.older))}; beside its rows on SQLite alone: ${span(rows.map((x) => x.ours / x.alone))}`)
