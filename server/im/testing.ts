/**
 * An IM server without the backend: a directory held in memory and the IM module on its own Fastify app.
 * Used by the IM tests, the crash test's child process and the benchmark.
 */
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import net, { type AddressInfo } from 'node:net'
import { checkpointAside } from '../store/checkpointer'
import { openPostgres, wrapSqlite, type Db } from '../store/db'
import { testDatabaseUrl, testSchemaUrl } from '../store/testing'
import type { Directory } from './bridge'
import { createImModule, type ImModule, type ImModuleDeps } from './index'

export const TEST_APP_KEY = 'VM-0123456789abcdef0123456789abcdef'

interface FakeGroup {
  id: number
  name: string
  avatar: string
  mainId: number
  ischat: string
  status: string
  members: Set<number>
}

export function createFakeDirectory() {
  const users = new Map<number, { id: number; name: string; avatar: string; type: number }>()
  const tokens = new Map<string, number>()
  const groups = new Map<number, FakeGroup>()
  const blocked = new Set<string>()
  const uploads = new Map<string, string>()

  const directory: Directory = {
    userIdForToken: (token) => tokens.get(token),
    sessionKey: (token) => 'session:' + token,
    user: (id) => users.get(id),
    isGroupMember: (g, u) => {
      const group = groups.get(g)
      return !!group && group.status !== '0' && group.members.has(u)
    },
    group: (g) => {
      const group = groups.get(g)
      if (!group) return undefined
      const { members: _members, ...rest } = group
      return rest
    },
    groupMemberIds: (g) => {
      const group = groups.get(g)
      return group && group.status !== '0' ? [...group.members] : []
    },
    userGroupIds: (u) => [...groups.values()].filter((g) => g.status !== '0' && g.members.has(u)).map((g) => g.id),
    blocks: (a, b) => blocked.has(`${a}:${b}`),
    blockedIds: (a) => [...blocked].filter((k) => k.startsWith(`${a}:`)).map((k) => Number(k.split(':')[1])),
    blockerIds: (b) => [...blocked].filter((k) => k.endsWith(`:${b}`)).map((k) => Number(k.split(':')[0])),
    uploadKind: (address) => uploads.get(address),
  }

  return {
    directory,
    /** a user with the session token "t" + id */
    addUser(id: number, name = 'user' + id) {
      users.set(id, { id, name, avatar: '/a/' + id + '.png', type: 1 })
      tokens.set('t' + id, id)
      return 't' + id
    },
    removeUser(id: number) {
      users.delete(id)
      for (const [t, u] of tokens) if (u === id) tokens.delete(t)
    },
    /** one more session of the user, for a device signed in apart from the others */
    addSession(id: number, token: string) {
      tokens.set(token, id)
    },
    endSessions(id: number) {
      for (const [t, u] of tokens) if (u === id) tokens.delete(t)
    },
    addGroup(id: number, ownerId: number, members: number[], name = 'group' + id) {
      const group: FakeGroup = { id, name, avatar: '', mainId: ownerId, ischat: '1', status: '1', members: new Set([ownerId, ...members]) }
      groups.set(id, group)
      return group
    },
    group: (id: number) => groups.get(id)!,
    /** an address the directory takes as a stored upload of that kind */
    addUpload(address: string, kind: string) {
      uploads.set(address, kind)
    },
    block(blocker: number, blockedId: number, on = true) {
      if (on) blocked.add(`${blocker}:${blockedId}`)
      else blocked.delete(`${blocker}:${blockedId}`)
    },
  }
}

export type FakeDirectory = ReturnType<typeof createFakeDirectory>

export interface TestServer {
  app: FastifyInstance
  im: ImModule
  port: number
  url: string
  close(): Promise<void>
}

/** with DATABASE_URL set, a PostgreSQL schema stands in for the file: the same path finds the same schema again */
function imTestDb(dbPath = ':memory:', synchronous: 'normal' | 'full' = 'normal'): Db {
  if (testDatabaseUrl()) return openPostgres(testSchemaUrl(dbPath === ':memory:' ? undefined : dbPath), synchronous)
  const raw = new Database(dbPath)
  raw.pragma('journal_mode = WAL')
  raw.pragma(synchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL')
  raw.pragma('temp_store = MEMORY')
  return wrapSqlite(raw)
}

export async function startImServer(opts: {
  directory: Directory
  dbPath?: string
  port?: number
  limits?: ImModuleDeps['limits']
  allowedOrigins?: string[]
  /** as the DB_SYNCHRONOUS setting */
  synchronous?: 'normal' | 'full'
  /** a database another server in this process uses too (it stays open when this one closes) */
  db?: Db
  bus?: ImModuleDeps['bus']
  clusterTimings?: ImModuleDeps['clusterTimings']
  writesHeld?: ImModuleDeps['writesHeld']
}): Promise<TestServer> {
  const shared = opts.db !== undefined
  const db = opts.db ?? imTestDb(opts.dbPath, opts.synchronous)
  const checkpoints = shared ? undefined : checkpointAside(db)
  const app = Fastify({ logger: false })
  const im = createImModule({
    db,
    directory: opts.directory,
    appKey: TEST_APP_KEY,
    allowedOrigins: opts.allowedOrigins ?? ['https://app.example'],
    limits: opts.limits,
    bus: opts.bus,
    clusterTimings: opts.clusterTimings,
    writesHeld: opts.writesHeld ?? checkpoints?.restarting,
  })
  await im.register(app)
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  return {
    app,
    im,
    port,
    url: `ws://127.0.0.1:${port}/im`,
    async close() {
      await app.close()
      await checkpoints?.stop()
      if (!shared) db.close()
    },
  }
}

/** a port nobody listens on right now */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** where a program is (PATH, then where Debian keeps daemons): looked up, not run, so a busy machine cannot hide it */
export function findProgram(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin']) {
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return undefined
}

export const hasRedis = () => findProgram('redis-server') !== undefined

/** A throw-away Redis on a free port, keeping nothing on disk; `stop` and `start` again on the same port. */
export async function startRedis(port?: number) {
  const p = port ?? (await freePort())
  const child = spawn(findProgram('redis-server') ?? 'redis-server', ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      if (out.includes('Ready to accept connections')) resolve()
    })
    child.once('exit', (code) => reject(new Error('redis-server exited ' + code)))
  })
  child.stdout!.resume()
  return {
    port: p,
    url: `redis://127.0.0.1:${p}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
}
