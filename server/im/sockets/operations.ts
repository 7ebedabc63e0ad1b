import { isTransient } from '../../store/db'
import type { Directory } from '../bridge'
import type { ImCore } from '../core'
import { ImError } from '../engine/args'
import type { Conn, Log, Req, SocketLimits } from './conn'
import type { Answers } from './scheduler'
import { monotonic } from '../../clock'
import { isNoSpace, type StorageGuard } from '../../storageGuard'

/** answers that read without writing: sent the moment they are made, since nothing uncommitted can be in them */
const READS = new Set(['history', 'conversations'])

interface OperationDeps {
  core: ImCore
  directory: Directory
  limits: SocketLimits
  log: Log
  sendText(c: Conn, text: string): void
  /** ends a connection whose session ended */
  endSession(c: Conn): void
  signal(c: Conn, args: Record<string, unknown>): unknown
  storage?: StorageGuard
}

/** A request of a connection that said hello, run inside the scheduler's batch and answered through it. */
export function createOperations({ core, directory, limits, log, sendText, endSession, signal, storage }: OperationDeps) {
  return function exec({ c, id, op, args }: Req, { reply, replyJson, refuse, retry, reading }: Answers) {
    if (c.userId === undefined) return refuse(c, id, 'not_authenticated', 'say hello first')
    const userId = c.userId
    try {
      if (monotonic() - c.authCheckedAt > limits.authRecheckMs) {
        if (directory.userIdForToken(c.token!) !== userId || !directory.user(userId)) {
          // straight out, ahead of the close: it needs no commit
          sendText(c, JSON.stringify({ t: 'res', id, ok: false, error: { code: 'auth_failed', message: 'session ended' } }))
          endSession(c)
          return
        }
        c.authCheckedAt = monotonic()
      }
      let out: unknown
      switch (op) {
        case 'send': {
          // what a message adds is known once it is made: the check before is whether any room is left at all
          const full = storage?.refusal(userId, 1)
          if (full) return refuse(c, id, full, full === 'no_space' ? 'the server is out of storage' : 'daily storage used up')
          const text = core.sendJson(userId, args, c.device, c.host)
          storage?.stored(userId, Buffer.byteLength(text))
          return replyJson(c, id, text)
        }
        case 'history':
          out = core.history(userId, args)
          break
        case 'conversations':
          out = core.conversations(userId)
          break
        case 'read':
          core.markRead(userId, args)
          break
        case 'recall':
          core.recall(userId, args)
          break
        case 'delete':
          core.delete(userId, args, c.device)
          break
        case 'react':
          out = core.react(userId, args)
          break
        case 'pin':
          core.pin(userId, args)
          break
        case 'remove':
          core.remove(userId, args)
          break
        case 'subscribe':
          out = core.subscribe(userId, args)
          break
        case 'signal':
          out = signal(c, args)
          break
        case 'ping':
          out = { serverTime: Date.now() }
          break
        default:
          return refuse(c, id, 'unknown_op', `unknown operation ${op.slice(0, 40)}`)
      }
      reading(READS.has(op))
      reply(c, id, out)
    } catch (e) {
      if (e instanceof ImError) return refuse(c, id, e.code, e.message)
      if (isNoSpace(e)) {
        log.error('im: no room to store', op, e)
        return refuse(c, id, 'no_space', 'the server is out of storage')
      }
      log.error('im: operation failed', op, e)
      if (isTransient(e)) retry(c, id)
      else refuse(c, id, 'internal', 'internal error')
    } finally {
      reading(false)
    }
  }
}

