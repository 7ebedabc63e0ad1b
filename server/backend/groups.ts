/*
 * Registers the endpoints for creating, reading, changing and dissolving groups, for their
 * notices, and for reading and searching their messages. Handlers receive checked fields and the
 * calling user, load the group through the shared guards, write through b.groups and then let b.im
 * post a line into the conversation or learn of changed membership. A failed check ends the
 * request through refuse, which does not return, so later lines rely on everything tested above
 * them. The order of the write and the posted line matters where members come or go, because the
 * line reaches those who are members at that moment.
 */
import type { FastifyInstance } from 'fastify'
import type { GroupRow } from '../store/groups'
import type { UserRow } from '../store/users'
import type { Backend } from './context'
import { choice, id, idList, int, optionalId, text } from './fields'
import { BAD_INPUT, CONFLICT, FORBIDDEN, NOT_FOUND, refuse } from './reply'
import { route } from './route'
import { groupView, noticeView } from './views'
import { parseInstant } from '../../models/instant'

/**
 * "0" mutes the group and "1" lifts the mute.
 */
const ISCHAT = choice('禁言状态', ['0', '1'] as const)
const NOT_IN_GROUP = '您不在该群聊中'
const DISSOLVED = '该群聊已解散'

/**
 * Finds dissolved groups too, so a caller that needs a live one must check the status itself.
 */
function loadGroup(b: Backend, groupId: number): GroupRow {
  return b.groups.byId(groupId) ?? refuse(NOT_FOUND, '群聊不存在')
}

/** On the member list; a dissolved group stays readable to its members so they can see what happened. */
function memberGroup(b: Backend, groupId: number, user: UserRow): GroupRow {
  const g = loadGroup(b, groupId)
  if (!b.groups.isMember(g.id, user.id)) refuse(FORBIDDEN, NOT_IN_GROUP)
  return g
}

/** Changes belong to the owner of a live group. */
function ownedLiveGroup(b: Backend, groupId: number, user: UserRow, what: string): GroupRow {
  // The status comes last, so only the owner is told that the group is dissolved; others are
  // refused for their role first. The owner must be on the member list to get this far, which
  // creation ensures and removal protects.
  const g = memberGroup(b, groupId, user)
  if (g.owner_id !== user.id) refuse(FORBIDDEN, `只有群主可以${what}`)
  if (g.status === '0') refuse(CONFLICT, DISSOLVED)
  return g
}

/**
 * One unknown id refuses the whole list, so callers run this before writing. That check is also
 * what makes the cast below valid.
 */
function existingUsers(b: Backend, ids: number[]): UserRow[] {
  const users = ids.map((i) => b.users.byId(i))
  if (users.some((u) => !u)) refuse(NOT_FOUND, '所选用户不存在')
  return users as UserRow[]
}

const names = (users: UserRow[]) => users.map((u) => u.name).join('、')

export function groupRoutes(app: FastifyInstance, b: Backend): void {
  // The limit includes the owner.
  const MAX_MEMBERS = b.settings.groupMaxMembers
  const tooMany = () => refuse(BAD_INPUT, `群成员不能超过${MAX_MEMBERS}人`)
  route(app, b, {
    method: 'POST',
    url: '/Interface/createGroup',
    // the creator may be listed among the members or not
    fields: { name: text('群聊名称', { max: 30 }), userIds: idList('群成员', { max: MAX_MEMBERS + 1 }) },
    handle({ fields, user }) {
      if (user.type !== 0) refuse(FORBIDDEN, '只有员工账号可以创建群聊')
      // Dropping the owner and counting them back in gives the same result whether they were
      // listed or not. With a limit of 3, the owner plus two customers leaves 2 others and fits,
      // while three customers without the owner make 4 and are refused.
      const others = fields.userIds.filter((i) => i !== user.id)
      if (others.length === 0) refuse(BAD_INPUT, '请至少选择一个客户')
      if (others.length + 1 > MAX_MEMBERS) tooMany()
      // Called only for its refusal; the rows are not needed.
      existingUsers(b, others)
      // The owner is stored as a member as well, since every guarded request, the owner's
      // included, checks the member list.
      const groupId = b.groups.create({ name: fields.name, ownerId: user.id, memberIds: [user.id, ...others] })
      b.im.membershipChanged(groupId)
      b.im.postGroupNotice(groupId, user.id, `${user.name}创建了群聊「${fields.name}」`)
      return '群聊创建成功'
    },
  })

  route(app, b, {
    method: 'GET',
    url: '/Interface/getGroupById',
    fields: { id: id('群ID') },
    handle({ fields, user }) {
      return groupView(b, memberGroup(b, fields.id, user), user)
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/checkUserInGroup',
    fields: { id: id('群ID'), userId: optionalId('用户ID') },
    handle({ fields, user }) {
      // A missing userId means the caller. Another user's id is refused before the group is even
      // looked up.
      if (fields.userId !== undefined && fields.userId !== user.id) refuse(FORBIDDEN, '只能查询自己的群成员身份')
      const g = loadGroup(b, fields.id)
      // Must come before the membership check: a dissolved group keeps its member list, so its
      // members would otherwise be told they are still in.
      if (g.status === '0') refuse(CONFLICT, DISSOLVED)
      if (!b.groups.isMember(g.id, user.id)) refuse(FORBIDDEN, '您已不在该群聊中')
      return true
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/addUserGroup',
    fields: { id: id('群ID'), userIds: idList('成员', { max: MAX_MEMBERS }) },
    handle({ fields, user }) {
      const g = ownedLiveGroup(b, fields.id, user, '添加成员')
      // Existing members are skipped, and only a list with nobody new is refused. If a is in the
      // group and a and b are sent, b is added and the reply counts one.
      const added = existingUsers(b, fields.userIds).filter((u) => !b.groups.isMember(g.id, u.id))
      if (added.length === 0) refuse(CONFLICT, '所选用户已在群中')
      // Only real newcomers count towards the limit: two members and one newcomer fit a limit of
      // 3.
      if (b.groups.memberIds(g.id).length + added.length > MAX_MEMBERS) tooMany()
      b.groups.addMembers(g.id, added.map((u) => u.id))
      // after the change, so the newcomers get the line too
      b.im.postGroupNotice(g.id, user.id, `${user.name}邀请${names(added)}加入了群聊`)
      b.im.membershipChanged(g.id)
      return `成功添加${added.length}位成员`
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/deleteUserGroup',
    fields: { id: id('群ID'), userIds: idList('成员', { max: MAX_MEMBERS }) },
    handle({ fields, user }) {
      const g = ownedLiveGroup(b, fields.id, user, '移除成员')
      // An owner off the member list would fail memberGroup and could no longer manage or dissolve
      // the group.
      if (fields.userIds.includes(g.owner_id)) refuse(BAD_INPUT, '群主不能被移出群聊')
      const removed = existingUsers(b, fields.userIds)
      // Stricter than adding: a single non-member refuses the whole list, and nobody is removed.
      if (removed.some((u) => !b.groups.isMember(g.id, u.id))) refuse(NOT_FOUND, '所选用户不在群中')
      // before the change, so the removed members still get the line that tells their screens
      b.im.postGroupNotice(g.id, user.id, `${names(removed)}被移出了群聊`)
      b.groups.removeMembers(g.id, removed.map((u) => u.id))
      b.im.membershipChanged(g.id)
      return '成员已移除'
    },
  })

  route(app, b, {
    method: 'GET',
    url: '/Interface/deleteGroup',
    fields: { id: id('群ID') },
    handle({ fields, user }) {
      const g = ownedLiveGroup(b, fields.id, user, '解散群聊')
      // Posted while the group is still live, as removals also post before they change anything.
      b.im.postGroupNotice(g.id, user.id, '该群聊已被群主解散')
      b.groups.dissolve(g.id)
      b.im.membershipChanged(g.id)
      return '群聊已解散'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/updateGroupChatStatus',
    fields: { id: id('群ID'), ischat: ISCHAT },
    handle({ fields, user }) {
      const g = ownedLiveGroup(b, fields.id, user, '设置禁言')
      // Asking for the state the group already has succeeds without a write or another line in the
      // conversation.
      if (g.ischat !== fields.ischat) {
        b.groups.setIschat(g.id, fields.ischat)
        b.im.postGroupNotice(g.id, user.id, fields.ischat === '0' ? '群主已开启全员禁言' : '群主已解除全员禁言')
      }
      return fields.ischat === '0' ? '已开启禁言' : '已解除禁言'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/addNotice',
    fields: {
      groupId: id('群ID'),
      notice: text('公告内容', { max: 500, trim: false }),
      endTime: text('截止时间', { max: 25 }),
    },
    handle({ fields, user }) {
      const g = ownedLiveGroup(b, fields.groupId, user, '发布群公告')
      const end = parseInstant(fields.endTime)
      if (end === undefined) return refuse(BAD_INPUT, '截止时间格式不正确')
      // A deadline equal to the current millisecond counts as past.
      if (end <= Date.now()) refuse(BAD_INPUT, '截止时间不能早于当前时间')
      b.groups.addNotice(g.id, fields.notice, user.id, end)
      // The notice is stored as typed, but the line shows it trimmed and cut to 50 characters, so
      // a 200-character notice appears there by its beginning.
      b.im.postGroupNotice(g.id, user.id, `群主发布了新的群公告：${fields.notice.trim().slice(0, 50)}`)
      return '发布成功'
    },
  })

  route(app, b, {
    method: 'GET',
    url: '/Interface/getNoticeByGroupId',
    fields: { groupId: id('群ID') },
    handle({ fields, user }) {
      const g = memberGroup(b, fields.groupId, user)
      // Expired and deleted notices count as none. Members of a dissolved group may still ask,
      // because memberGroup ignores the status.
      const n = b.groups.currentNotice(g.id)
      if (!n) return refuse(NOT_FOUND, '暂无群公告')
      return noticeView(b, n)
    },
  })

  route(app, b, {
    method: 'GET',
    url: '/Interface/deleteNotice',
    fields: { id: id('公告ID') },
    handle({ fields, user }) {
      const n = b.groups.noticeById(fields.id)
      // A notice already deleted is treated like an unknown one, so a repeated deletion posts no
      // second line.
      if (!n || n.deleted_at !== null) return refuse(NOT_FOUND, '公告不存在')
      // The group is taken from the notice's own row, so rights are checked against the group it
      // really belongs to.
      const g = ownedLiveGroup(b, n.group_id, user, '删除群公告')
      b.groups.deleteNotice(n.id)
      b.im.postGroupNotice(g.id, user.id, '群主删除了群公告')
      return '删除成功'
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/getHistory',
    fields: {
      groupId: id('群ID'),
      limit: int('条数', { min: 1, max: 100, fallback: 30 }),
      lasttimestamp: int('时间戳', { min: 0, max: 8.64e15, fallback: 0 }),
    },
    handle({ fields, user }) {
      const g = memberGroup(b, fields.groupId, user)
      // A timestamp of 0, also the fallback, means no cursor and is passed on as undefined.
      return { messages: b.im.groupHistory(g.id, fields.limit, fields.lasttimestamp > 0 ? fields.lasttimestamp : undefined, user.id) }
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/searchHistory',
    fields: {
      groupId: id('群ID'),
      // matched as typed: surrounding spaces are part of what is looked for
      keyword: text('关键词', { max: 100, required: false, fallback: '', trim: false }),
      senderId: optionalId('发送人'),
      since: int('开始时间', { min: 0, max: 8.64e15, fallback: 0 }),
      until: int('结束时间', { min: 0, max: 8.64e15, fallback: 0 }),
      limit: int('条数', { min: 1, max: 100, fallback: 50 }),
      beforeId: optionalId('消息ID'),
    },
    handle({ fields, user }) {
      const g = memberGroup(b, fields.groupId, user)
      // Every filter is optional. A since or until of 0 becomes undefined and sets no bound, and
      // with an empty keyword the other filters alone decide what is found.
      return b.im.searchGroup(g.id, user.id, {
        keyword: fields.keyword,
        senderId: fields.senderId,
        since: fields.since || undefined,
        until: fields.until || undefined,
        limit: fields.limit,
        beforeId: fields.beforeId,
      })
    },
  })
}
