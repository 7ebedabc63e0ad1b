/**
 * One node against two, both as a cluster on PostgreSQL and Redis, each node pinned to a core of its own: group
 * fan-out (bench-fanout's load) and private messages (bench-im's), then how much the second node adds.
 *
 *   npm run bench:cluster -- [--core 2] [--groups 5] [--members 1000] [--rate 8] [--connections 2000] [--private-rate 3000] [--seconds 6]
 *
 * PostgreSQL is DATABASE_URL, or this machine's own (as `npm test` finds it). The load average is printed too: on a
 * shared machine the figures move with it.
 */
import { execFileSync } from 'node:child_process'
import { parseArgs } from 'node:util'
import { loadAverage, repoRoot } from './benchServer'
import { testDatabase } from './postgres.mjs'

const { values } = parseArgs({
  options: {
    core: { type: 'string', default: '2' },
    groups: { type: 'string', default: '5' },
    members: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '8' },
    connections: { type: 'string', default: '2000' },
    'private-rate': { type: 'string', default: '3000' },
    seconds: { type: 'string', default: '6' },
  },
})

const pg = testDatabase()
if (!pg.url) throw new Error('no PostgreSQL: ' + pg.reason)
const env = { ...process.env, DATABASE_URL: pg.url }

/** the last line a benchmark prints is its figures as JSON */
function measure(script: string, args: string[]): Record<string, number> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args], { cwd: repoRoot, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  return JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, number>
}

const rows: { nodes: number; fanout: Record<string, number>; private: Record<string, number> }[] = []
for (const nodes of [1, 2]) {
  const cluster = ['--cluster', '--nodes', String(nodes), '--core', values.core, '--seconds', values.seconds]
  const fanout = measure('bench-fanout.ts', [...cluster, '--groups', values.groups, '--members', values.members, '--rate', values.rate])
  const priv = measure('bench-im.ts', [...cluster, '--connections', values.connections, '--rate', values['private-rate'], '--group-share', '0'])
  rows.push({ nodes, fanout, private: priv })
  console.log(
    `${nodes} node${nodes > 1 ? 's' : ''}: group fan-out ${fanout.delivered_per_s}/s delivered of ${fanout.offered_per_s}/s offered (p50 ${fanout.p50_ms} ms, p99 ${fanout.p99_ms} ms); ` +
      `private ${priv.acked_per_s} msg/s acked of ${values['private-rate']}/s asked (p50 ${priv.private_p50_ms} ms, p99 ${priv.private_p99_ms} ms)`,
  )
}
const [one, two] = rows as [(typeof rows)[0], (typeof rows)[0]]
const factor = (a: number, b: number) => Number((b / a).toFixed(2))
const scaling = { fanout: factor(one.fanout.delivered_per_s!, two.fanout.delivered_per_s!), private: factor(one.private.acked_per_s!, two.private.acked_per_s!) }
console.log(`two nodes against one: group fan-out ×${scaling.fanout}, private messages ×${scaling.private} (load average ${loadAverage().join(' ')})`)
console.log(JSON.stringify({ rows, scaling, loadavg: loadAverage() }))
