/*
 * Two signed-in routes: one lets a staff account send a text or a set of uploaded pictures to many
 * users, the other searches the caller's messages. The broadcast checks sender, recipients and
 * content in full before it hands anything to the IM server, so a refusal leaves nothing half
 * sent. Both leave delivery and matching to `b.im`.
 */
import { charCount } from '../../models/text'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Backend } from './context'
import { choice, idList, int, optionalId, text } from './fields'
import { BAD_INPUT, FORBIDDEN, NOT_FOUND, refuse } from './reply'
import { route } from './route'
import { UPLOAD_NAME_RE, UPLOAD_PREFIX } from './uploads'

const MAX_RECIPIENTS = 1000
const MAX_PICTURES = 6
const KIND = choice('消息类型', ['text', 'image'] as const)

/** Payloads carry full URLs (other devices may reach the server by another address than ours). */
export function publicOrigin(b: Backend, req: FastifyRequest): string {
  // A configured address wins. Without one the host comes from the request and ends up in message
  // URLs, so it may hold just letters, digits, dots, hyphens, colons and square brackets, as in
  // `[::1]:8080`.
  if (b.settings.publicUrl) return b.settings.publicUrl
  const host = req.host
  if (!/^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) refuse(BAD_INPUT, '请求地址不正确')
  return `${req.protocol}://${host}`
}

export function messageRoutes(app: FastifyInstance, b: Backend): void {
  route(app, b, {
    method: 'POST',
    url: '/Interface/sendmessage',
    fields: {
      sendId: optionalId('发送人'),
      userIds: idList('群发对象', { max: MAX_RECIPIENTS }),
      type: KIND,
      message: text('消息内容', { max: 2000 }),
    },
    handle({ fields, user, req }) {
      if (user.type !== 0) refuse(FORBIDDEN, '只有员工账号可以群发消息')
      if (fields.sendId !== undefined && fields.sendId !== user.id) refuse(FORBIDDEN, '只能以自己的身份群发')
      // The sender is dropped before the emptiness check, so a list with nobody but the sender is
      // refused.
      const recipients = fields.userIds.filter((i) => i !== user.id)
      if (recipients.length === 0) refuse(BAD_INPUT, '请选择群发对象')
      if (recipients.some((i) => !b.users.byId(i))) refuse(NOT_FOUND, '所选用户不存在')

      let delivered: number
      if (fields.type === 'text') {
        // The field's limit of 2000 also has to fit a list of picture paths; a text is held to 500
        // as `charCount` counts them.
        if (charCount(fields.message) > 500) refuse(BAD_INPUT, '消息内容不能超过500个字')
        delivered = b.im.broadcast(user.id, recipients, 'text', { text: fields.message }, publicOrigin(b, req))
      } else {
        // Empty pieces are dropped, so `a;b;` counts as two pictures.
        const paths = fields.message.split(';').filter((p) => p !== '')
        if (paths.length === 0 || paths.length > MAX_PICTURES) refuse(BAD_INPUT, `图片数量应为1-${MAX_PICTURES}张`)
        const origin = publicOrigin(b, req)
        const urls = paths.map((p) => {
          // A path has to carry the upload prefix, and the name after it must belong to a recorded
          // upload of kind image. One bad path refuses the whole message.
          const name = p.startsWith(UPLOAD_PREFIX) ? p.slice(UPLOAD_PREFIX.length) : ''
          const row = UPLOAD_NAME_RE.test(name) ? b.records.upload(name) : undefined
          if (!row || row.kind !== 'image') refuse(BAD_INPUT, '图片地址不正确')
          return origin + p
        })
        delivered = b.im.broadcast(user.id, recipients, 'imageself', { image: urls.join(';') }, origin)
      }
      return `已发送给${delivered}位用户`
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/searchMessages',
    fields: {
      // matched as typed: surrounding spaces are part of what is looked for
      keyword: text('关键词', { max: 100, trim: false }),
      limit: int('条数', { min: 1, max: 100, fallback: 20 }),
      beforeId: optionalId('消息ID'),
    },
    handle({ fields, user }) {
      return b.im.searchMessages(user.id, { keyword: fields.keyword, limit: fields.limit, beforeId: fields.beforeId })
    },
  })
}
