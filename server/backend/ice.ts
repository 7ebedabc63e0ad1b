import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { IceSettings } from '../settings'
import type { Backend } from './context'
import { route } from './route'

export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

/**
 * STUN and TURN for one user's calls. TURN credentials are the time-limited kind a TURN server checks against a
 * shared secret (its "static-auth-secret"): the user name is the expiry in Unix seconds and the user id, the
 * password the base64 HMAC-SHA1 of that name. Nothing secret is stored or sent but the short-lived password.
 */
export function iceServersFor(ice: IceSettings, userId: number, nowMs = Date.now()) {
  const iceServers: IceServer[] = []
  if (ice.stunUrls.length) iceServers.push({ urls: ice.stunUrls })
  if (ice.turnUrls.length && ice.turnSecret) {
    const username = Math.floor(nowMs / 1000 + ice.turnTtlSeconds) + ':' + userId
    const credential = createHmac('sha1', ice.turnSecret).update(username).digest('base64')
    iceServers.push({ urls: ice.turnUrls, username, credential })
  }
  return { iceServers, iceTransportPolicy: ice.transportPolicy, ttlSeconds: ice.turnTtlSeconds }
}

export function iceRoutes(app: FastifyInstance, b: Backend): void {
  route(app, b, {
    method: 'GET',
    url: '/Interface/iceServers',
    fields: {},
    handle: ({ user }) => iceServersFor(b.settings.ice, user.id),
  })
}
