/** A signed-in IM connection to the whole server (backend and IM together), for the hostile-input tests. */
import type { ChatMessage } from '../../models/im'
import type { EvtFrame } from '../../models/imProtocol'
import type { Session, TestServer } from '../backend/testkit'
import { rawClient } from '../im/testClient'
import { DEV_IM_APP_KEY } from '../settings'

/**
 * Resolves only once the hello is accepted, so callers can send at once. The declared values are
 * spread last and replace the empty name and avatar, while the id stays that of the session.
 */
export async function imSession(s: TestServer, who: Session, declared: { name?: string; avatar?: string } = {}, seq?: number) {
  const c = await rawClient(s.url.replace(/^http/, 'ws') + '/im')
  const res = await c.req('hello', { token: who.token, appKey: DEV_IM_APP_KEY, user: { id: String(who.id), name: '', avatar: '', ...declared }, seq })
  if (!res.ok) throw new Error('hello refused: ' + JSON.stringify(res.error))
  // Extends the client itself rather than a copy.
  return Object.assign(c, { hello: res.data as { seq: number } })
}

/**
 * The name is tested first, because other events need not carry a message.
 */
export const messageEvent = (text: string) => (e: EvtFrame) => e.name === 'message' && (e.data as { message: ChatMessage }).message.payload.text === text

/**
 * Only casts, so the event must carry a message, as message and recall events do.
 */
export const messageOf = (e: EvtFrame) => (e.data as { message: ChatMessage }).message
