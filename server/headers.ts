import type { FastifyInstance } from 'fastify'

/**
 * Scripts only from our own files: no inline script, no foreign script, no eval, no plugin, and no other site may
 * frame the app (a framed app could be steered by clicks it cannot see). Images, media, frames and connections stay
 * open, since a build may point its backend, IM socket or TURN elsewhere and the in-app web page shows other sites.
 */
export const APP_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

/**
 * Headers every reply gets unless its route chose its own: the script policy, and for backend replies (tokens,
 * profiles, messages) no copy in any cache.
 */
export function securityHeaders(app: FastifyInstance, apiPrefix: string): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', APP_POLICY)
    if (req.url.startsWith(apiPrefix)) reply.header('Cache-Control', 'no-store')
    // answered before its body arrived (a refused upload): hang up rather than read the rest of it
    if (!req.raw.complete) reply.header('Connection', 'close')
    return payload
  })
}
