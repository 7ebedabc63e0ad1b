/**
 * Group fan-out on the IM server: G groups of M members, one sender per group sending 100-byte texts at a fixed
 * rate, every member connected and receiving. The server runs in its own process pinned to one core (taskset),
 * the clients on the other cores. Prints delivered/s, delivery latency p50/p99, the server's CPU per delivery and
 * its memory per idle connection (over all of them, and what each of the second half added), then the same as one
 * JSON line.
 *
 *   npm run bench:fanout -- [--groups 5] [--members 1000] [--rate 5] [--seconds 8] [--workers 8] [--core 0] [--sync normal|full] [--profile DIR]
 *                           [--nodes 1 --cluster] [--quiet N]
 *
 * `--cluster` runs `--nodes` nodes of one cluster (PostgreSQL from DATABASE_URL, a Redis of its own) on cores
 * `--core`, `--core`+1, …, the members spread over them in turn.
 * `--rate` is messages per second per group: deliveries offered per second are groups × members × rate.
 * `npm run bench:peers` runs the same load against the servers we compare with.
 * `--quiet N` adds one group of N members beside them, sending at the same rate, whose latency is reported apart
 * (`quiet_p50_ms`, `quiet_p99_ms`): a small group's delivery while large ones keep the server busy.
 * The load average is printed too: on a shared machine the figures move with it.
 */
import { parseArgs } from 'node:util'
import { coresBut, loadAverage, otherCores, pin, startBenchCluster, startBenchServer } from './benchServer'
import { runFanout } from './fanoutLoad'

const { values } = parseArgs({
  options: {
    groups: { type: 'string', default: '5' },
    members: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '8' },
    workers: { type: 'string', default: '8' },
    core: { type: 'string', default: '0' },
    /** normal | full: the DB_SYNCHRONOUS the server runs with */
    sync: { type: 'string', default: 'normal' },
    /** a folder: the server writes a CPU profile of the run there */
    profile: { type: 'string' },
    nodes: { type: 'string', default: '1' },
    cluster: { type: 'boolean', default: false },
    quiet: { type: 'string' },
  },
})
const G = Number(values.groups)
const M = Number(values.members)
const CORE = Number(values.core)
const nodeCores = values.cluster ? Array.from({ length: Math.max(1, Number(values.nodes)) }, (_, i) => CORE + i) : [CORE]
const cores = values.cluster ? coresBut(nodeCores) : otherCores(CORE)
pin(process.pid, cores)

const Q = values.quiet ? Number(values.quiet) : 0
const seeded = { users: (G + (Q ? 1 : 0)) * M, groups: G + (Q ? 1 : 0), groupSize: M, sync: values.sync, profile: values.profile, args: Q ? ['--last-group-size', String(Q)] : [] }
const single = values.cluster ? undefined : await startBenchServer({ ...seeded, core: CORE })
const cluster = values.cluster ? await startBenchCluster({ ...seeded, cores: nodeCores }) : undefined
const server = single
  ? { port: single.port, pid: single.pid, heapKb: single.heapKb, stop: single.stop }
  : { port: cluster!.ports[0]!, pid: cluster!.pids[0]!, ports: cluster!.ports, pids: cluster!.pids, stop: cluster!.stop }
try {
  const r = await runFanout({ kind: 'im', ...server, groups: G, members: M, quietMembers: Q || undefined, rate: Number(values.rate), seconds: Number(values.seconds), workers: Math.max(1, Number(values.workers)), cores })
  const out = { ...r, sync: values.sync, nodes: nodeCores.length, cluster: values.cluster, loadavg: loadAverage() }
  console.log(
    `${G} groups × ${M} members, ${r.rate_per_group} msg/s each on core${nodeCores.length > 1 ? 's' : ''} ${nodeCores.join(',')}${values.cluster ? ' (PostgreSQL + Redis)' : ''}: ${r.delivered_per_s}/s delivered of ${r.offered_per_s}/s offered, ` +
      `p50 ${r.p50_ms} ms, p99 ${r.p99_ms} ms, ${r.cpu_us_per_delivery} µs CPU per delivery, ` +
      `${r.kb_per_idle_connection} KB per idle connection${r.heap_kb_per_idle_connection === undefined ? '' : ` (${r.heap_kb_per_idle_connection} KB of it heap)`}, ` +
      (r.kb_per_added_connection === undefined ? '' : `${r.kb_per_added_connection} KB for each of the second half${r.heap_kb_per_added_connection === undefined ? '' : ` (${r.heap_kb_per_added_connection} KB heap)`}, `) +
      `${r.bytes_per_delivery} bytes per delivered text (load average ${out.loadavg.join(' ')})`,
  )
  console.log(JSON.stringify(out))
} finally {
  await server.stop()
}
process.exit(0)
