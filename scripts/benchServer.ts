/**
 * The IM server the benchmarks measure: server/im/standalone.ts in its own process on a temporary database,
 * optionally pinned to one core and writing a CPU profile when it is asked to stop.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface BenchServer {
  port: number
  pid: number
  /** the server's heap in use after a full collection */
  heapKb(): Promise<number>
  /** asked to stop, it exits on its own (and writes its CPU profile when it has one) */
  stop(): void
}

export async function startBenchServer(o: {
  users: number
  groups: number
  groupSize: number
  sync?: string
  /** the core to pin the server to */
  core?: number
  /** a folder for the server's CPU profile */
  profile?: string
}): Promise<BenchServer> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-im-'))
  const root = path.join(import.meta.dirname, '..')
  const node = [
    process.execPath,
    '--expose-gc',
    ...(o.profile ? ['--cpu-prof', '--cpu-prof-dir', o.profile] : []),
    '--import', 'tsx', path.join(root, 'server/im/standalone.ts'), '--db', path.join(dbDir, 'im.sqlite'),
    '--users', String(o.users), '--groups', String(o.groups), '--group-size', String(o.groupSize), '--sync', o.sync ?? 'normal',
  ]
  const [cmd, ...args] = o.core === undefined ? node : ['taskset', '-c', String(o.core), ...node]
  const server = spawn(cmd!, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    server.kill('SIGTERM')
    fs.rmSync(dbDir, { recursive: true, force: true })
  }
  process.on('exit', stop)
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    server.stdout!.on('data', (d) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    server.once('exit', (code) => reject(new Error('IM server exited with ' + code)))
  })
  const heapKb = () =>
    new Promise<number>((resolve) => {
      let out = ''
      const onData = (d: Buffer) => {
        out += d
        const m = /heap (\d+)/.exec(out)
        if (!m) return
        server.stdout!.off('data', onData)
        resolve(Number(m[1]) / 1024)
      }
      server.stdout!.on('data', onData)
      process.kill(server.pid!, 'SIGUSR2')
    })
  return { port, pid: server.pid!, heapKb, stop }
}

/** the server's resident memory */
export const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
