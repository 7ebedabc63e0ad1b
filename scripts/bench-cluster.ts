/**
 * One node on SQLite, then one, two and three nodes of a cluster on PostgreSQL and Redis, one after the other on the
 * same cores: group fan-out (bench-fanout's load) and private messages (bench-im's) for each, then the ratios that
 * say how the cluster scales (2 and 3 nodes against 1 on PostgreSQL, 1 PostgreSQL node against 1 SQLite node).
 *
 *   npm run bench:cluster -- [--core 2] [--groups 5] [--members 1000] [--rate 60] [--connections 2000] [--private-rate 20000] [--seconds 6]
 *
 * Node i runs on core `--core`+i (the SQLite node and every single node on `--core`), the load generators on the
 * other cores this was started on, the same ones in every run: the defaults fit an 8-core machine (nodes on 2–4,
 * load on 0, 1 and 5–7). The clients reach the nodes directly, not through nginx. Both loads are asked for more than
 * a node can take, so the figures are ceilings. PostgreSQL is DATABASE_URL, or this machine's own (as `npm test`
 * finds it). The load average is printed too: on a shared machine the figures move with it.
 */
import { execFileSync } from 'node:child_process'
import { parseArgs } from 'node:util'
import { coresBut, loadAverage, repoRoot } from './benchServer'
import { testDatabase } from './postgres.mjs'

const { values } = parseArgs({
  options: {
    core: { type: 'string', default: '2' },
    groups: { type: 'string', default: '5' },
    members: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '60' },
    connections: { type: 'string', default: '2000' },
    'private-rate': { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '6' },
  },
})

const pg = testDatabase()
if (!pg.url) throw new Error('no PostgreSQL: ' + pg.reason)
const CORE = Number(values.core)
const MAX_NODES = 3
// the load of a one-node run stays off the cores the three-node run gives its nodes
const loadCores = coresBut(Array.from({ length: MAX_NODES }, (_, i) => CORE + i))
const { DATABASE_URL: _, ...sqliteEnv } = process.env

type Figures = Record<string, number>
/** the last line a benchmark prints is its figures as JSON */
function measure(script: string, args: string[], env: NodeJS.ProcessEnv): Figures {
  const out = execFileSync('taskset', ['-c', loadCores, process.execPath, '--import', 'tsx', `scripts/${script}`, ...args], { cwd: repoRoot, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  return JSON.parse(out.trim().split('\n').at(-1)!) as Figures
}

interface Row {
  store: 'sqlite' | 'postgresql'
  nodes: number
  fanout: Figures
  private: Figures
}
const runs: Pick<Row, 'store' | 'nodes'>[] = [{ store: 'sqlite', nodes: 1 }, ...[1, 2, 3].map((nodes) => ({ store: 'postgresql' as const, nodes }))]
const rows: Row[] = []
for (const { store, nodes } of runs) {
  const common = ['--core', values.core, '--seconds', values.seconds, ...(store === 'postgresql' ? ['--cluster', '--nodes', String(nodes)] : [])]
  const env = store === 'postgresql' ? { ...process.env, DATABASE_URL: pg.url } : sqliteEnv
  const fanout = measure('bench-fanout.ts', [...common, '--groups', values.groups, '--members', values.members, '--rate', values.rate], env)
  const priv = measure('bench-im.ts', [...common, '--connections', values.connections, '--rate', values['private-rate'], '--group-share', '0'], env)
  rows.push({ store, nodes, fanout, private: priv })
  console.log(
    `${nodes} node${nodes > 1 ? 's' : ''} on ${store === 'sqlite' ? 'SQLite' : 'PostgreSQL + Redis'}: group fan-out ${fanout.delivered_per_s}/s delivered of ${fanout.offered_per_s}/s offered (p50 ${fanout.p50_ms} ms, p99 ${fanout.p99_ms} ms); ` +
      `private ${priv.acked_per_s} msg/s acked of ${values['private-rate']}/s asked (p50 ${priv.private_p50_ms} ms, p99 ${priv.private_p99_ms} ms) (load average ${loadAverage().join(' ')})`,
  )
}
const row = (store: Row['store'], nodes: number) => rows.find((r) => r.store === store && r.nodes === nodes)!
const ratio = (top: Row, bottom: Row) => ({
  private: Number((top.private.acked_per_s! / bottom.private.acked_per_s!).toFixed(2)),
  fanout: Number((top.fanout.delivered_per_s! / bottom.fanout.delivered_per_s!).toFixed(2)),
})
const pg1 = row('postgresql', 1)
const ratios = { pg2_pg1: ratio(row('postgresql', 2), pg1), pg3_pg1: ratio(row('postgresql', 3), pg1), pg1_sqlite1: ratio(pg1, row('sqlite', 1)) }
for (const [name, r] of [['2 nodes ÷ 1 node (PostgreSQL)', ratios.pg2_pg1], ['3 nodes ÷ 1 node (PostgreSQL)', ratios.pg3_pg1], ['1 PostgreSQL node ÷ 1 SQLite node', ratios.pg1_sqlite1]] as const)
  console.log(`${name}: private acked ×${r.private}, group fan-out delivered ×${r.fanout}`)
console.log(`load average ${loadAverage().join(' ')}, load generators on cores ${loadCores}`)
console.log(JSON.stringify({ rows, ratios, loadCores, loadavg: loadAverage() }))
