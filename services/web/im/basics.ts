import type { ConversationTarget, ImFailure } from '../../../models/im'
import type { ConversationRef } from '../../im'

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: any) => void) | null
  onclose: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
}
export type SocketConstructor = new (url: string) => SocketLike

export const OPEN = 1

export const failure = (code: string | number, message: string): ImFailure => ({ code, message })

export function isFailure(e: unknown): e is ImFailure {
  return !!e && typeof e === 'object' && 'code' in e && 'message' in e
}

export function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return Date.now().toString(36) + Math.random().toString(36).slice(2)
}

/** "private:12", a target "12" or a conversation with `userId` all name the same peer. */
export function targetOf(ref: ConversationRef & { userId?: string; groupId?: string }): { id: string; type: string } {
  const id = ref.type === 'private' ? (ref.userId ?? ref.id) : (ref.groupId ?? ref.id)
  const prefix = ref.type + ':'
  return { id: id.startsWith(prefix) ? id.slice(prefix.length) : id, type: ref.type }
}

export function validTarget(to: ConversationTarget | undefined): to is ConversationTarget {
  return !!to && (to.type === 'private' || to.type === 'group') && typeof to.id === 'string' && /^[1-9][0-9]*$/.test(to.id)
}

export const targetKey = (to: { id: string; type: string }) => to.type + ':' + to.id

/** the http(s) address of the server an IM endpoint is on: our own uploads are named relative to it */
export function serverBase(endpoint: string): string {
  try {
    const u = new URL(endpoint)
    return u.protocol.replace(/^ws/, 'http') + '//' + u.host
  } catch {
    return ''
  }
}
