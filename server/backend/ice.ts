import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { IceSettings } from '../settings'
import type { Backend } from './context'
import { text } from './fields'
import { route } from './route'

const CALL = text('通话', { max: 64, required: false, fallback: '', pattern: /^[A-Za-z0-9_-]+$/ })

export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

/**
 * STUN and TURN for one user's calls. TURN credentials are the time-limited kind a TURN server checks against a
 * shared secret (its "static-auth-secret"): the user name is the expiry in Unix seconds and the user id, the
 * password the base64 HMAC-SHA1 of that name. Nothing secret is stored or sent but the short-lived password.
 * TURN relays anyone's traffic on our account: its password goes only to a user in a live call (`inCall`).
 */
export function iceServersFor(ice: IceSettings, userId: number, nowMs = Date.now(), inCall = true) {
  const iceServers: IceServer[] = []
  if (ice.stunUrls.length) iceServers.push({ urls: ice.stunUrls })
  if (inCall && ice.turnUrls.length && ice.turnSecret) {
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
    fields: { call: CALL },
    // for the call the app is in, as the IM server holds it: ringing or joined, and not over
    handle: ({ user, fields }) => {
      const live = b.im.callOf(user.id)
      return iceServersFor(b.settings.ice, user.id, Date.now(), live !== undefined && (fields.call === '' || fields.call === live))
    },
  })
}
