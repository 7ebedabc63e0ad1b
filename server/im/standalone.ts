/**
 * The IM module alone in its own process, with users 1..N (token "t" + id) and groups of consecutive users.
 * For the crash test and the benchmark, which need a server they can kill or measure apart from the clients.
 *
 *   tsx server/im/standalone.ts --db FILE [--port 0] [--users 20] [--groups 0] [--group-size 10] [--sync normal|full]
 *                               [--redis URL] [--last-group-size N]
 *
 * With DATABASE_URL set the store is a PostgreSQL schema named after FILE, so several nodes given the same FILE
 * and a Redis share one store, as the nodes of a cluster do.
 * Prints "listening PORT" once it accepts connections, and "heap BYTES" on SIGUSR2.
 */
import { parseArgs } from 'node:util'
import { createRedisBus } from './redisBus'
import { createFakeDirectory, startImServer } from './testing'

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: ':memory:' },
    port: { type: 'string', default: '0' },
    users: { type: 'string', default: '20' },
    groups: { type: 'string', default: '0' },
    'group-size': { type: 'string', default: '10' },
    sync: { type: 'string', default: 'normal' },
    redis: { type: 'string' },
    /** the last group has this many members instead (a small group beside large ones) */
    'last-group-size': { type: 'string' },
  },
})

const users = Number(values.users)
const groups = Number(values.groups)
const size = Number(values['group-size'])
const dir = createFakeDirectory()
for (let id = 1; id <= users; id++) dir.addUser(id)
for (let g = 1; g <= groups; g++) {
  const first = ((g - 1) * size) % users
  const n = g === groups && values['last-group-size'] ? Number(values['last-group-size']) : size
  const members = Array.from({ length: n }, (_, i) => ((first + i) % users) + 1)
  dir.addGroup(g, members[0]!, members.slice(1))
}

const server = await startImServer({
  directory: dir.directory,
  dbPath: values.db,
  port: Number(values.port),
  synchronous: values.sync === 'full' ? 'full' : 'normal',
  bus: values.redis ? createRedisBus(values.redis, console) : undefined,
  // load generators send faster than a person
  limits: { ratePerSecond: 100_000, rateBurst: 100_000, helloTimeoutMs: 120_000 },
})
process.stdout.write(`listening ${server.port}\n`)

// the benchmarks read the heap at rest: after a full collection when node runs with --expose-gc
process.on('SIGUSR2', () => {
  ;(globalThis as { gc?: () => void }).gc?.()
  process.stdout.write(`heap ${process.memoryUsage().heapUsed}\n`)
})

const stop = () => void server.close().then(() => process.exit(0))
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
