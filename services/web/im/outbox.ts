import type { ChatMessage, ImFailure } from '../../../models/im'
import { targetKey } from './basics'

/** a send as it goes to the server, and as it is kept until the server has it */
export interface SendArgs {
  cid: string
  type: string
  to: unknown
  payload: unknown
  pushOptions?: unknown
}

/** the server said no to it (not the network, the clock or the session): it will never be stored */
export const refused = (f: ImFailure) => !['timeout', 'disconnected', 'network', 'auth_failed', 'bad_answer'].includes(String(f.code))

/** Sends not stored yet, kept across a reload of the app (the page, the phone's web view), one list per user. */
export function createOutbox(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined, userId: () => string | undefined) {
  const key = () => 'velmaro.im.outbox.' + (userId() ?? '')

  function unsent(): SendArgs[] {
    try {
      const v = JSON.parse(storage?.getItem(key()) ?? '[]')
      return Array.isArray(v) ? v : []
    } catch {
      return []
    }
  }

  return {
    unsent,
    keep(args: SendArgs) {
      const list = unsent().filter((a) => a.cid !== args.cid)
      try {
        storage?.setItem(key(), JSON.stringify([...list, args]))
      } catch {
        // storage full or refused: the send still goes, only a reload would lose it
      }
    },
    forget(cid: string) {
      const list = unsent()
      const rest = list.filter((a) => a.cid !== cid)
      if (rest.length === list.length) return
      try {
        if (rest.length) storage?.setItem(key(), JSON.stringify(rest))
        else storage?.removeItem(key())
      } catch {
        // the entry stays: sent again after a reload, its cid keeps it from being stored twice
      }
    },
  }
}
export type Outbox = ReturnType<typeof createOutbox>

/** Sends the server refused in this session, by target ("group:5"), shown again when their chat opens again. */
export function createRefusedSends() {
  const byTarget = new Map<string, ChatMessage[]>()
  return {
    note(message: ChatMessage, isRefused: boolean) {
      const key = targetKey(message.to)
      const list = (byTarget.get(key) ?? []).filter((m) => m !== message)
      if (isRefused) list.push(message)
      if (list.length) byTarget.set(key, list)
      else byTarget.delete(key)
    },
    of: (target: { id: string; type: string }) => [...(byTarget.get(targetKey(target)) ?? [])],
  }
}
