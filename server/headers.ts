import type { FastifyInstance } from 'fastify'
import { drainBody } from './requestBody'

/**
 * The app page's policy. Scripts only from our own files: no inline script, no foreign script, no eval, no plugin,
 * and no other site may frame the app (a framed app could be steered by clicks it cannot see). Pictures, sound and
 * connections only from us (and the origins a build was pointed at), so a message or a profile cannot make every
 * viewer's phone fetch a stranger's address: blob: and data: are the app's own picked files, recordings and icons.
 * 'self' takes in the IM socket on our own host. Frames stay open: the in-app web page shows other sites.
 */
export function appPolicy(origins: readonly string[] = []): string {
  const web = origins.join(' ')
  const sockets = origins.map((o) => o.replace(/^http/, 'ws')).join(' ')
  const list = (...s: string[]) => s.filter(Boolean).join(' ')
  return [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `img-src ${list("'self'", 'data:', 'blob:', web)}`,
    `media-src ${list("'self'", 'data:', 'blob:', web)}`,
    `connect-src ${list("'self'", 'blob:', 'data:', web, sockets)}`,
  ].join('; ')
}

/**
 * Headers every reply gets unless its route chose its own: the page policy, and for backend replies (tokens,
 * profiles, messages) no copy in any cache.
 */
/** how much of a body answered before it arrived is read so that its client sees the answer */
const EARLY_ANSWER_DRAIN_BYTES = 1024 * 1024

export function securityHeaders(app: FastifyInstance, apiPrefix: string, policy: string = appPolicy()): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', policy)
    if (req.url.startsWith(apiPrefix)) reply.header('Cache-Control', 'no-store')
    // answered before its body arrived (a refused upload, a session that ended): a client cut off mid-body sees a
    // reset instead of the answer, so a short rest is read first; a long one is hung up on instead of read
    if (!req.raw.complete && !(await drainBody(req, EARLY_ANSWER_DRAIN_BYTES))) reply.header('Connection', 'close')
    return payload
  })
}
