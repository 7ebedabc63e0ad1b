import type { Directory } from '../im/bridge'
import type { GroupsRepo } from '../store/groups'
import { hashToken, type SessionsRepo } from '../store/sessions'
import type { UsersRepo } from '../store/users'

/** The IM module's read-only view of accounts, sessions, groups and blocks. */
export function createDirectory(users: UsersRepo, sessions: SessionsRepo, groups: GroupsRepo): Directory {
  return {
    userIdForToken(token) {
      const id = sessions.userFor(token)
      return id !== undefined && users.byId(id) ? id : undefined
    },
    sessionKey: hashToken,
    user(id) {
      const u = users.byId(id)
      return u && { id: u.id, name: u.name, avatar: u.avatar, type: u.type }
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
  }
}
