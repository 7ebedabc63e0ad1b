import type { CustomerEntry, GroupRecord, NoticeRecord, UserRecord } from '../../models/backend'
import type { GroupRow, NoticeRow } from '../store/groups'
import type { UserRow } from '../store/users'
import { DELETED_USER_NAME } from '../im/bridge'
import type { Backend } from './context'
import { instantText } from '../../models/instant'
import { UPLOAD_NAME_RE, UPLOAD_PREFIX } from './uploads'


/** An avatar from before only our own pictures were taken is shown as none rather than fetched from elsewhere. */
export function shownAvatar(avatar: string): string {
  return avatar.startsWith(UPLOAD_PREFIX) && UPLOAD_NAME_RE.test(avatar.slice(UPLOAD_PREFIX.length)) ? avatar : ''
}

function sexValue(sex: string): number | string {
  return sex === '' ? '' : Number(sex)
}

/** The signed-in user as login returns it (`type` as text, as the app stores it). */
export function currentUserView(b: Backend, u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    avatar: shownAvatar(u.avatar),
    type: String(u.type),
    sex: sexValue(u.sex),
    age: u.age,
    address: u.address,
    phone: u.phone,
    rejection: b.users.blockedIds(u.id).join(';'),
  }
}

/** Phone, address and age are the member's own business: staff see everyone's, a customer only their own. */
export function seesPersonal(viewer: UserRow, u: { id: number }): boolean {
  return viewer.type === 0 || viewer.id === u.id
}

/**
 * Whom the viewer may see at all. A closed community shows a customer its staff and the people they share a live
 * group or a conversation with, so a new account cannot walk the member list; staff see everyone.
 */
export function sightOf(b: Backend, viewer: UserRow): (u: UserRow) => boolean {
  if (viewer.type === 0) return () => true
  let known: Set<number> | undefined
  return (u) => {
    if (u.type === 0 || u.id === viewer.id) return true
    known ??= new Set([...b.groups.coMemberIds(viewer.id), ...b.im.conversationPeers(viewer.id)])
    return known.has(u.id)
  }
}

/** The same for one user, without gathering everyone the viewer knows (a chat screen asks often). */
export function sees(b: Backend, viewer: UserRow, u: UserRow): boolean {
  if (viewer.type === 0 || u.type === 0 || u.id === viewer.id) return true
  return b.groups.shareLiveGroup(viewer.id, u.id) || b.im.hasConversation(viewer.id, u.id)
}

/**
 * Another user's record as `viewer` sees it. Their block list shows only whether it holds the viewer: that is all the
 * app reads from it, and the rest of it is nobody else's business.
 */
export function userRecordView(b: Backend, u: UserRow, viewer: UserRow): UserRecord {
  const blocked = b.users.blockedIds(u.id)
  const rejection = u.id === viewer.id ? blocked.join(';') : blocked.includes(viewer.id) ? String(viewer.id) : ''
  const remark = u.id === viewer.id ? undefined : b.users.remark(viewer.id, u.id)
  const personal = seesPersonal(viewer, u)
  return {
    id: u.id,
    name: u.name,
    avatar: shownAvatar(u.avatar),
    phone: personal ? u.phone : '',
    sex: sexValue(u.sex),
    age: personal ? u.age : 0,
    address: personal ? u.address : '',
    type: u.type,
    remark: remark ?? '',
    rejection,
  }
}

/** how others see an account that has been deleted: their old chat with it still opens, naming nobody */
export function deletedUserView(id: number): UserRecord {
  return { id, name: DELETED_USER_NAME, avatar: '', phone: '', sex: '', age: 0, address: '', type: 1, remark: '', rejection: '' }
}

export function customerEntry(b: Backend, u: UserRow, remarks: Map<number, string>, viewer: UserRow): CustomerEntry {
  return {
    id: u.id,
    name: u.name,
    avatar: shownAvatar(u.avatar),
    phone: seesPersonal(viewer, u) ? u.phone : '',
    type: u.type,
    isOnline: b.im.isOnline(u.id),
    remark: remarks.get(u.id) ?? '',
  }
}

export function noticeView(b: Backend, n: NoticeRow): NoticeRecord {
  const creator = b.users.byId(n.creator_id)
  return {
    id: n.id,
    notice: n.notice,
    customer: creator ? { id: creator.id, name: creator.name, avatar: shownAvatar(creator.avatar) } : { id: n.creator_id, name: '', avatar: '' },
    createTime: instantText(n.created_at),
    creator: creator?.name ?? '',
    endTime: instantText(n.end_time),
  }
}

export function groupView(b: Backend, g: GroupRow, viewer: UserRow): GroupRecord {
  const remarks = b.users.remarksBy(viewer.id)
  const notice = b.groups.currentNotice(g.id)
  return {
    id: g.id,
    name: g.name,
    avatar: g.avatar,
    mainId: g.owner_id,
    customerList: b.groups.members(g.id).map((u) => customerEntry(b, u, remarks, viewer)),
    ischat: g.ischat,
    status: g.status,
    desc: g.description,
    announcement: notice ? notice.notice : '',
    groupnotice: notice ? noticeView(b, notice) : null,
  }
}
