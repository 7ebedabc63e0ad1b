/*
 * Serves what a signed-in user can look up about others and do towards them, plus feedback and a
 * public update check. What a viewer may see is decided by `sees` for a single user and by
 * `sightOf` for the list, and the views then shape each record for that viewer. The writing routes
 * act as the session's user, and those aimed at another person first check that the target exists
 * and is not the caller.
 */
import type { FastifyInstance } from 'fastify'
import type { Backend } from './context'
import { id, text } from './fields'
import { BAD_INPUT, NOT_FOUND, refuse } from './reply'
import { publicRoute, route } from './route'
import { customerEntry, deletedUserView, sees, sightOf, userRecordView } from './views'

const NO_SUCH_USER = '用户不存在'

/** Users as others see them: records, the contact list, remarks, blocks, reports. */
export function peopleRoutes(app: FastifyInstance, b: Backend): void {
  route(app, b, {
    method: 'GET',
    url: '/Interface/getUserById',
    fields: { id: id('用户ID') },
    handle({ fields, user }) {
      const target = b.users.byId(fields.id)
      // A deleted account still gets a view of its own, while an id that was never used is refused
      // with the same words as a hidden user below.
      if (!target) return b.users.wasDeleted(fields.id) ? deletedUserView(fields.id) : refuse(NOT_FOUND, NO_SUCH_USER)
      // someone the viewer may not see answers as nobody, so ids cannot be walked to find out who exists
      if (!sees(b, user, target)) refuse(NOT_FOUND, NO_SUCH_USER)
      return userRecordView(b, target, user)
    },
  })

  route(app, b, {
    method: 'GET',
    url: '/Interface/userList',
    fields: {},
    handle({ user }) {
      // Remarks and the sight check are fetched once per request and reused for each user in the
      // list. The local `sees` takes the place of the imported one inside this handler.
      const remarks = b.users.remarksBy(user.id)
      const sees = sightOf(b, user)
      return {
        customerList: b.users
          .others(user.id)
          .filter(sees)
          .map((u) => customerEntry(b, u, remarks, user)),
        groups: b.groups.liveGroupsOf(user.id).map((g) => ({ id: g.id, name: g.name, avatar: g.avatar })),
      }
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/updateRemark',
    fields: { id: id('用户ID'), remark: text('备注', { max: 200, required: false }) },
    handle({ fields, user }) {
      if (!b.users.byId(fields.id)) refuse(NOT_FOUND, NO_SUCH_USER)
      if (fields.id === user.id) refuse(BAD_INPUT, '不能给自己设置备注')
      b.users.setRemark(user.id, fields.id, fields.remark)
      return '备注保存成功'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/rejectUser',
    fields: { rejectId: id('用户ID') },
    handle({ fields, user }) {
      const peer = b.users.byId(fields.rejectId)
      if (!peer) return refuse(NOT_FOUND, NO_SUCH_USER)
      if (peer.id === user.id) refuse(BAD_INPUT, '不能屏蔽自己')
      // One route both blocks and unblocks: each call flips the state, so sending the same request
      // twice ends where it began. The new state picks the notice and the reply.
      const blocked = b.users.toggleBlock(user.id, peer.id)
      b.im.postRejectSelf(user.id, peer.id, blocked ? `${user.name}已屏蔽${peer.name}` : `${user.name}已取消屏蔽${peer.name}`)
      return blocked ? '已屏蔽' : '已取消屏蔽'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/report',
    fields: { reid: id('被举报用户'), sendcontent: text('举报内容', { max: 4000, required: false, trim: false }) },
    handle({ fields, user }) {
      if (!b.users.byId(fields.reid)) refuse(NOT_FOUND, NO_SUCH_USER)
      if (fields.reid === user.id) refuse(BAD_INPUT, '不能举报自己')
      // The reported text is stored untrimmed, just as it was posted.
      b.records.addReport(user.id, fields.reid, fields.sendcontent)
      return '举报成功'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/contactus',
    fields: {
      content: text('反馈内容', { max: 200, trim: false }),
      phone: text('联系方式', { max: 50, required: false, fallback: '' }),
    },
    handle({ fields, user }) {
      b.records.addFeedback(user.id, fields.content, fields.phone)
      return '提交成功，感谢您的反馈'
    },
  })

  // the update check needs no session: it tells nothing about anyone
  publicRoute(app, {
    method: 'GET',
    url: '/Interface/latest',
    fields: {},
    handle() {
      // Each field falls back by itself, when there is no version row or its value is null. An
      // empty string in the row is kept, since `??` does not replace it.
      const v = b.records.latestVersion()
      return {
        version: v?.version ?? '4.1.3',
        type: v?.type ?? 'all',
        updatetype: v?.updatetype ?? '0',
        content: v?.content ?? '',
        apk: v?.apk ?? '',
        ios: v?.ios ?? '',
      }
    },
  })
}
