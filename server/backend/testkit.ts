/** Helpers for the server tests: the real server on a loopback port with its own data folder, spoken to over HTTP. */
import { rawClient, type RawClient } from '../im/testClient'
import { DEV_IM_APP_KEY } from '../settings'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../app'
import { loadSettings } from '../settings'
import type { Db } from '../store/db'
import { openTestDb, testDatabaseUrl, testSchemaUrl } from '../store/testing'

export const PASSWORD = 'test-pass-9'
export const STAFF = '13800000001'
export const CUSTOMERS = ['13800000002', '13800000003', '13800000004'] as const

export interface Reply<T = unknown> {
  status: number
  body: { code: number; data?: T; message?: string }
}

export interface TestServer {
  url: string
  dataDir: string
  /** where its store is: a PostgreSQL schema when the tests run on PostgreSQL */
  databaseUrl: string
  /** stops and starts the server on the same data folder */
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startServer(env: Record<string, string> = {}, opts: AppOptions = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velmaro-server-'))
  const distDir = env.DIST_DIR ?? join(dataDir, 'no-dist')
  const databaseUrl = env.DATABASE_URL ?? (testDatabaseUrl() ? testSchemaUrl(dataDir) : '')
  let app: FastifyInstance
  const s: TestServer = {
    url: '',
    dataDir,
    databaseUrl,
    async restart() {
      await app.close()
      await boot()
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  const boot = async () => {
    const settings = loadSettings({ PORT: '0', DATA_DIR: dataDir, DIST_DIR: distDir, VELMARO_DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent', ...env, DATABASE_URL: databaseUrl })
    app = await buildApp(settings, opts)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  }
  await boot()
  return s
}

type Fields = Record<string, string | number>

/** A form-encoded request as the app's request client sends it: GET fields in the query, POST fields in the body. */
export async function call<T = unknown>(
  s: TestServer,
  method: 'GET' | 'POST',
  path: string,
  fields: Fields = {},
  token?: string,
): Promise<Reply<T>> {
  const params = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.Authorization = token
  const res =
    method === 'GET'
      ? await fetch(`${s.url}${path}${params.size ? '?' + params : ''}`, { headers })
      : await fetch(s.url + path, { method, headers, body: params.toString() })
  return { status: res.status, body: await res.json() }
}

export async function upload<T = unknown>(s: TestServer, path: string, file: Buffer, name: string, token?: string, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(file)]), name)
  const res = await fetch(s.url + path, { method: 'POST', body: form, headers: token ? { Authorization: token } : {} })
  return { status: res.status, body: await res.json() } as Reply<T>
}

export interface Session {
  token: string
  id: number
}

export async function login(s: TestServer, username: string, password = PASSWORD): Promise<Session> {
  const r = await call<{ token: string; user: { id: number } }>(s, 'POST', '/Interface/login', { username, password })
  if (r.body.code !== 200 || !r.body.data) throw new Error(`login failed for ${username}: ${r.body.message}`)
  return { token: r.body.data.token, id: r.body.data.user.id }
}

const TABLES = ['users', 'remarks', 'blocks', 'chat_groups', 'group_members', 'notices', 'reports', 'feedback', 'uploads']

/** the server's store, opened beside it: close it when done */
export function openStoreOf(s: TestServer): Db {
  return openTestDb({ databaseUrl: s.databaseUrl, sqliteFile: join(s.dataDir, 'velmaro.sqlite') })
}

/** Everything a refusal must leave as it was: the backend's tables (sessions aside) and the upload folder. */
export function snapshot(s: TestServer) {
  const db = openStoreOf(s)
  try {
    const rows = (t: string) => db.prepare(`SELECT * FROM ${t}`).all().map((r) => JSON.stringify(r)).sort()
    const tables = Object.fromEntries(TABLES.map((t) => [t, rows(t)]))
    return { tables, uploads: readdirSync(join(s.dataDir, 'uploads')).sort() }
  } finally {
    db.close()
  }
}

export function query<T>(s: TestServer, sql: string, ...params: unknown[]): T[] {
  const db = openStoreOf(s)
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** an IM socket that said hello with the session, as the app's would */
export async function imSocket(s: { url: string }, me: Session): Promise<RawClient> {
  const c = await rawClient(s.url.replace(/^http/, 'ws') + '/im')
  const res = await c.req('hello', { token: me.token, appKey: DEV_IM_APP_KEY, user: { id: String(me.id) } })
  if (!res.ok) throw new Error('hello refused: ' + JSON.stringify(res.error))
  return c
}
