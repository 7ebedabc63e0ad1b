import type { Directory } from '../im/bridge'
import type { GroupsRepo } from '../store/groups'
import type { RecordsRepo } from '../store/records'
import { hashToken, type SessionsRepo } from '../store/sessions'
import type { UsersRepo } from '../store/users'

import { UPLOAD_NAME_RE, UPLOAD_PREFIX } from './uploads'
import { shownAvatar } from './views'

/**
 * Which stored upload an address names. Payloads carry full URLs built by the sender's app from its backend address,
 * so besides a bare "/uploads/…" path only our own host is taken. Anything with a query, a fragment or credentials
 * is no upload address of ours.
 */
export function ownUploadName(address: string, hosts: ReadonlyArray<string | undefined>): string | undefined {
  let url: URL
  try {
    url = new URL(address, 'http://relative.invalid')
  } catch {
    return undefined
  }
  const relative = address.startsWith(UPLOAD_PREFIX) && url.host === 'relative.invalid'
  if (!relative && !(/^https?:$/.test(url.protocol) && hosts.some((h) => h && h.toLowerCase() === url.host))) return undefined
  if (url.username || url.password || url.search || url.hash || address.includes('#') || address.includes('?')) return undefined
  if (!url.pathname.startsWith(UPLOAD_PREFIX)) return undefined
  const name = url.pathname.slice(UPLOAD_PREFIX.length)
  return UPLOAD_NAME_RE.test(name) ? name : undefined
}

/** The IM module's read-only view of accounts, sessions, groups, blocks and uploads. */
export function createDirectory(users: UsersRepo, sessions: SessionsRepo, groups: GroupsRepo, records: RecordsRepo, publicUrl: string): Directory {
  const publicHost = publicUrl ? new URL(publicUrl).host : undefined
  return {
    userIdForToken(token) {
      const id = sessions.userFor(token)
      return id !== undefined && users.byId(id) ? id : undefined
    },
    sessionKey: hashToken,
    user(id) {
      const u = users.byId(id)
      return u && { id: u.id, name: u.name, avatar: shownAvatar(u.avatar), type: u.type }
    },
    isGroupMember(groupId, userId) {
      return groups.byId(groupId)?.status === '1' && groups.isMember(groupId, userId)
    },
    group(groupId) {
      const g = groups.byId(groupId)
      return g && { id: g.id, name: g.name, avatar: g.avatar, mainId: g.owner_id, ischat: g.ischat, status: g.status }
    },
    groupMemberIds: (groupId) => (groups.byId(groupId)?.status === '1' ? groups.memberIds(groupId) : []),
    userGroupIds: (userId) => groups.liveGroupsOf(userId).map((g) => g.id),
    blocks: (blockerId, blockedId) => users.blocks(blockerId, blockedId),
    blockedIds: (blockerId) => users.blockedIds(blockerId),
    blockerIds: (blockedId) => users.blockerIds(blockedId),
    uploadKind(address, host) {
      // the Host a socket names is the client's word: once the public address is configured, it alone is ours
      const name = ownUploadName(address, [publicHost ?? host])
      return name === undefined ? undefined : records.upload(name)?.kind
    },
  }
}
