import { isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Backend } from '../backend/context'
import { choice, id, int, text } from '../backend/fields'
import { BAD_INPUT, refuse } from '../backend/reply'
import { publicRoute, route, tokenOf } from '../backend/route'
import { hashToken } from '../store/sessions'
import type { Platform, PushStore } from './store'

const PLATFORMS = ['web', 'fcm', 'apns'] as const satisfies readonly Platform[]
const PLATFORM = choice('platform', PLATFORMS, 'web')
const SCENE = choice('type', ['private', 'group'] as const)
const B64URL = /^[A-Za-z0-9_-]+=*$/

const bytes = (v: string) => (B64URL.test(v) ? Buffer.from(v.replace(/=+$/, ''), 'base64url').length : -1)

/** addresses on this machine or its network: a push must never be a way to reach them */
function internalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true
  const kind = isIP(h)
  if (kind === 4) return /^(0|10|127|169\.254|172\.(1[6-9]|2\d|3[01])|192\.168|100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7]))\./.test(h + '.')
  if (kind === 6) return h === '::1' || h === '::' || /^(fc|fd|fe80)/.test(h) || h.startsWith('::ffff:')
  return false
}

/** A browser's push service address: HTTPS, and not an address inside our own network unless the operator lists it. */
export function pushEndpointProblem(endpoint: string, allowedHosts: readonly string[]): string | undefined {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return '推送地址格式不正确'
  }
  if (u.protocol !== 'https:' || u.username || u.password) return '推送地址格式不正确'
  if (allowedHosts.includes(u.hostname) || allowedHosts.includes(u.host)) return undefined
  if (internalHost(u.hostname)) return '推送地址不可用'
  return undefined
}

export function pushRoutes(app: FastifyInstance, b: Backend, store: PushStore, publicKey: string, allowedHosts: readonly string[]) {
  publicRoute(app, { method: 'GET', url: '/Interface/pushKey', fields: {}, handle: () => publicKey })

  // a device's way to be reached while the app is closed, kept for the session that sent it and ended with it
  route(app, b, {
    method: 'POST',
    url: '/Interface/pushSubscription',
    fields: {
      platform: PLATFORM,
      endpoint: text('endpoint', { max: 2048, fallback: '' }),
      p256dh: text('p256dh', { max: 200, fallback: '' }),
      auth: text('auth', { max: 100, fallback: '' }),
      token: text('token', { max: 400, fallback: '', pattern: /^[A-Za-z0-9:_.-]+$/ }),
      details: int('details', { min: 0, max: 1, fallback: 1 }),
    },
    handle({ fields: f, req, user }) {
      const sessionKey = hashToken(tokenOf(req))
      const common = { sessionKey, userId: user.id, details: f.details === 1 }
      if (f.platform === 'web') {
        if (!f.endpoint) refuse(BAD_INPUT, '缺少endpoint')
        const problem = pushEndpointProblem(f.endpoint, allowedHosts)
        if (problem) refuse(BAD_INPUT, problem)
        // the browser's key for this subscription (an uncompressed P-256 point) and its 16-byte secret
        if (bytes(f.p256dh) !== 65 || bytes(f.auth) !== 16) refuse(BAD_INPUT, '推送密钥格式不正确')
        store.save({ platform: 'web', endpoint: f.endpoint, p256dh: f.p256dh, auth: f.auth, ...common })
      } else {
        if (!f.token) refuse(BAD_INPUT, '缺少token')
        store.save({ platform: f.platform, endpoint: f.token, p256dh: '', auth: '', ...common })
      }
      return '已开启通知'
    },
  })

  // this device asks to be left alone: every subscription of its session goes
  route(app, b, {
    method: 'POST',
    url: '/Interface/pushUnsubscribe',
    fields: {},
    handle({ req }) {
      store.removeOfSession(hashToken(tokenOf(req)))
      return '已关闭通知'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/chatMute',
    fields: { type: SCENE, id: id('id'), mute: int('mute', { min: 0, max: 1 }) },
    handle({ fields: f, user }) {
      store.setMuted(user.id, f.type, f.id, f.mute === 1)
      return { type: f.type, id: f.id, mute: f.mute }
    },
  })

  route(app, b, {
    method: 'GET',
    url: '/Interface/chatMutes',
    fields: {},
    handle: ({ user }) => store.mutesOf(user.id).map((m) => ({ type: m.scene, id: m.targetId })),
  })
}
