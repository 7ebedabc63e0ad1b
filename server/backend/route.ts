import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../store/users'
import type { Backend } from './context'
import { parseFields, type FieldSpec, type Parsed } from './fields'
import { ok, refuse, SessionExpired, TOO_MANY } from './reply'

interface RouteContext<S extends FieldSpec> {
  fields: Parsed<S>
  req: FastifyRequest
  reply: FastifyReply
}

interface RouteDef<S extends FieldSpec, C> {
  method: 'GET' | 'POST'
  url: string
  fields: S
  /** false: runs beside the member's other requests (an upload waits on the network, not on this thread) */
  waitsTurn?: boolean
  handle(ctx: C): unknown
}

export const TOO_FAST = '操作过于频繁，请稍后再试'

/** GET fields come from the query, POST fields from the form body (query values fill in what the body lacks). */
function input(req: FastifyRequest): Record<string, unknown> {
  const q = (req.query && typeof req.query === 'object' ? req.query : {}) as Record<string, unknown>
  const b = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>
  return { ...q, ...b }
}

export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : h.trim()
}

/** The acting user is always the session token's user; nothing posted can change that. */
export function sessionUser(b: Backend, req: FastifyRequest): UserRow {
  const uid = b.sessions.userFor(tokenOf(req))
  const user = uid === undefined ? undefined : b.users.byId(uid)
  if (!user) throw new SessionExpired()
  return user
}

/** A signed-in route: session first, then the fields, then the handler; its result becomes `data`. */
export function route<S extends FieldSpec>(
  app: FastifyInstance,
  b: Backend,
  def: RouteDef<S, RouteContext<S> & { user: UserRow }>,
): void {
  app.route({
    method: def.method,
    url: def.url,
    handler: async (req, reply) => {
      const user = sessionUser(b, req)
      if (!b.members.rates.take(user.id)) refuse(TOO_MANY, TOO_FAST)
      const fields = parseFields(input(req), def.fields)
      if (def.waitsTurn === false) return ok(await def.handle({ fields, req, reply, user }))
      return b.members.turns.run(String(user.id), async () => ok(await def.handle({ fields, req, reply, user })))
    },
  })
}

export function publicRoute<S extends FieldSpec>(app: FastifyInstance, def: RouteDef<S, RouteContext<S>>): void {
  app.route({
    method: def.method,
    url: def.url,
    handler: async (req, reply) => {
      const fields = parseFields(input(req), def.fields)
      return ok(await def.handle({ fields, req, reply }))
    },
  })
}
