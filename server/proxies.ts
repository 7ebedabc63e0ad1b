import type { FastifyInstance } from 'fastify'

/**
 * Says at start whom the server believes, and once, on the first request that carries X-Forwarded-For from a peer TRUST_PROXY does not name, what that
 * means: behind a proxy we do not believe, every client looks like the proxy, and one guesser's failures throttle
 * everyone's sign-in.
 */
export function watchForwarding(app: FastifyInstance, trusted: readonly string[]): void {
  app.log.info(trusted.length ? `X-Forwarded-For is believed from ${trusted.join(', ')} (TRUST_PROXY)` : 'X-Forwarded-For is believed from no one (TRUST_PROXY=none)')
  let told = false
  app.addHook('onRequest', async (req) => {
    if (told || req.headers['x-forwarded-for'] === undefined) return
    const peer = req.socket.remoteAddress
    // a believed proxy's client is read from the header, so it is not the peer
    if (!peer || req.ip !== peer) return
    told = true
    req.log.warn(
      `requests from ${peer} carry X-Forwarded-For, but TRUST_PROXY (${trusted.length ? trusted.join(',') : 'none'}) does not name it: ` +
        'if it is your proxy, add its address to TRUST_PROXY, else every client behind it is counted as one',
    )
  })
}
