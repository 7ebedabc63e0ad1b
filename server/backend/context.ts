import type { FastifyBaseLogger } from 'fastify'
import type { ImBridge } from '../im/bridge'
import type { Settings } from '../settings'
import type { Db } from '../store/db'
import type { GroupsRepo } from '../store/groups'
import type { RecordsRepo } from '../store/records'
import type { SessionsRepo } from '../store/sessions'
import type { UsersRepo } from '../store/users'
import type { Rates } from '../rates'
import type { Throttle, Turns } from './throttle'
import type { StorageGuard } from '../storageGuard'

/** What every route module is handed: the repositories, the IM bridge and the settings. */
export interface Backend {
  settings: Settings
  db: Db
  users: UsersRepo
  sessions: SessionsRepo
  groups: GroupsRepo
  records: RecordsRepo
  im: ImBridge
  log: FastifyBaseLogger
  uploadsDir: string
  tmpDir: string
  /** failed sign-ins per account and per address, refused registrations per address */
  throttles: { account: Throttle; address: Throttle; registration: Throttle }
  /** the disk reserve and each user's daily amount, shared with the IM service's messages */
  storage: StorageGuard
  /** each member's signed-in requests: a rate, and a couple at a time, so one member cannot stall the others */
  members: { rates: Rates; turns: Turns }
}
