import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Directory, ImBridge } from './bridge'
import { NO_IM } from './bridge'

export interface ImLog {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
}

export interface ImModuleDeps {
  db: Database
  directory: Directory
  appKey: string
  allowedOrigins: string[]
  log?: ImLog
}

export interface ImModule {
  bridge: ImBridge
  register(app: FastifyInstance): Promise<void>
  close(): Promise<void>
}

export function createImModule(deps: ImModuleDeps): ImModule {
  void deps
  return {
    bridge: NO_IM,
    async register() {},
    async close() {},
  }
}
