/**
 * What the IM benchmarks share: the IM server alone in its own process on a temporary database (optionally
 * pinned to one core, writing a CPU profile when it is asked to stop), and reading a process's CPU time and
 * memory from /proc.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { setup as testStores } from '../server/store/testing'
import { bundleServer, SERVER_NODE_FLAGS } from './build-server.mjs'

export const repoRoot = path.join(import.meta.dirname, '..')

export interface BenchServerOptions {
  users: number
  groups?: number
  groupSize?: number
  /** normal | full: the DB_SYNCHRONOUS the server runs with */
  sync?: string
  /** pin the server to this core */
  core?: number
  /** a folder: the server writes a CPU profile there when it stops */
  profile?: string
  /**
   * a database file to run on instead of a fresh one (left where it is), or a store several servers share (a
   * cluster's nodes, with DATABASE_URL set): its name
   */
  db?: string
  /** more arguments for server/im/standalone.ts */
  args?: string[]
}

export interface BenchServer {
  port: number
  pid: number
  child: ChildProcess
  /** the server's heap in use after a full collection */
  heapKb(): Promise<number>
  /** asks it to stop (a profiled server writes its profile on the way out) and removes its data */
  stop(): Promise<void>
}

// with DATABASE_URL set the servers run on PostgreSQL schemas of this run, dropped when the run ends
let dropStores: (() => void) | undefined | null = null

let built: Promise<string> | undefined
/**
 * The IM server bundled as the production build bundles it: run from the sources through tsx, every function
 * created would also get its name set, which costs the fan-out several per cent.
 */
function standaloneBuild(): Promise<string> {
  return (built ??= (async () => {
    const outfile = path.join(repoRoot, 'build', 'bench', `standalone-${process.pid}.mjs`)
    await bundleServer('server/im/standalone.ts', outfile)
    process.on('exit', () => fs.rmSync(outfile, { force: true }))
    return outfile
  })())
}

export async function startBenchServer(o: BenchServerOptions): Promise<BenchServer> {
  if (dropStores === null) {
    dropStores = testStores()
    if (dropStores) process.on('exit', dropStores)
  }
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-im-'))
  const node = [
    '--expose-gc',
    ...SERVER_NODE_FLAGS,
    ...(o.profile ? ['--cpu-prof', '--cpu-prof-dir', o.profile] : []),
    await standaloneBuild(),
    '--db', o.db ?? path.join(dbDir, 'im.sqlite'), '--users', String(o.users),
    '--groups', String(o.groups ?? 0), '--group-size', String(o.groupSize ?? 10), '--sync', o.sync ?? 'normal',
    ...(o.args ?? []),
  ]
  const child = o.core === undefined
    ? spawn(process.execPath, node, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn('taskset', ['-c', String(o.core), process.execPath, ...node], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
  const removeData = () => fs.rmSync(dbDir, { recursive: true, force: true })
  // a benchmark that fails half-way must not leave its server behind
  const onExit = () => (child.kill('SIGTERM'), removeData())
  process.on('exit', onExit)
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error('IM server exited with ' + code)))
  }).catch((e) => {
    removeData()
    throw e
  })
  const heapKb = () =>
    new Promise<number>((resolve) => {
      let out = ''
      const onData = (d: Buffer) => {
        out += d
        const m = /heap (\d+)/.exec(out)
        if (!m) return
        child.stdout!.off('data', onData)
        resolve(Number(m[1]) / 1024)
      }
      child.stdout!.on('data', onData)
      process.kill(child.pid!, 'SIGUSR2')
    })
  return {
    port,
    // taskset execs the program, so the pid is the server's own
    pid: child.pid!,
    child,
    heapKb,
    stop: () => (process.off('exit', onExit), stopChild(child).then(removeData)),
  }
}

/** SIGTERM, then SIGKILL if it has not gone within `graceMs` */
export function stopChild(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** user plus system CPU time of a process and all its threads, in milliseconds */
export function cpuMs(pid: number): number {
  // utime and stime, fields 14 and 15 of /proc/PID/stat (counted after the command name in parentheses)
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return ((Number(rest[11]) + Number(rest[12])) * 1000) / clockTicks()
}
let ticks = 0
const clockTicks = () => (ticks ||= Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()))

export const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

export const pin = (pid: number, cores: string) => execFileSync('taskset', ['-pc', cores, String(pid)], { stdio: 'ignore' })

/** every core this process was started on but `core`, as taskset writes a list */
export const otherCores = (core: number): string => coresBut([core])

/** a port nobody listens on now, for servers that cannot be told to take port 0 and report it */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** resolves once something accepts connections on the port */
export async function waitForPort(port: number, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`nothing listens on ${port} after ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export const loadAverage = () => os.loadavg().map((x) => Number(x.toFixed(1)))

/**
 * The cores this process was started on (`taskset -c 12-14 npm run bench:…`), read before it pins itself: the load
 * generators keep to them, so a bench on a shared machine stays off the others' cores.
 */
const startCores: number[] = (() => {
  const all = Array.from({ length: os.cpus().length }, (_, i) => i)
  let list: string | undefined
  try {
    list = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]
  } catch {
    return all
  }
  if (!list) return all
  const cores = list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number)
    return Array.from({ length: b! - a! + 1 }, (_, i) => a! + i)
  })
  return cores.length ? cores : all
})()

/** every core this process was started on but these, as taskset writes a list */
export function coresBut(taken: number[]): string {
  const rest = startCores.filter((i) => !taken.includes(i))
  return (rest.length ? rest : startCores).join(',')
}

export interface BenchCluster {
  ports: number[]
  pids: number[]
  stop(): Promise<void>
}

/**
 * Nodes of one cluster, each on a core of its own (`cores[i]`), on one store and a Redis of their own. The store
 * is a PostgreSQL schema when DATABASE_URL is set (a shared SQLite file cannot take several writing processes);
 * the run's schemas are dropped when it stops.
 */
export async function startBenchCluster(o: Omit<BenchServerOptions, 'core' | 'db' | 'args'> & { cores: number[] }): Promise<BenchCluster> {
  if (!process.env.DATABASE_URL) throw new Error('a cluster needs DATABASE_URL (PostgreSQL)')
  const { setup } = await import('../server/store/testing')
  const { startRedis } = await import('../server/im/testing')
  // sets the run's name in the environment the nodes inherit, so they find the same schema
  const dropSchemas = setup()
  const redis = await startRedis()
  const db = 'bench-cluster-' + Date.now()
  const servers: BenchServer[] = []
  try {
    for (const core of o.cores) servers.push(await startBenchServer({ ...o, core, db, args: ['--redis', redis.url] }))
  } catch (e) {
    for (const s of servers) await s.stop()
    await redis.stop()
    throw e
  }
  return {
    ports: servers.map((s) => s.port),
    pids: servers.map((s) => s.pid),
    async stop() {
      for (const s of servers) await s.stop()
      await redis.stop()
      dropSchemas?.()
    },
  }
}
