/**
 * The seam between the backend and the IM module, both in this process. Behind these two interfaces either side
 * could move out (a queue, another store) without the other noticing.
 */

/** how others see an account that no longer exists */
export const DELETED_USER_NAME = '已注销用户'

/** A search through a group's stored messages. */
export interface GroupSearch {
  /** matched, case-insensitively, against what the search screen shows of each kind */
  keyword?: string
  senderId?: number
  /** ms, inclusive */
  since?: number
  /** ms, exclusive */
  until?: number
  limit: number
  /** the hits go on below this message */
  beforeId?: number
}

/** A search through every conversation the viewer can read. */
export interface MessageSearch {
  /** matched as `GroupSearch.keyword` is; an empty one finds nothing */
  keyword: string
  limit: number
  /** the hits go on below this message */
  beforeId?: number
}

/** What the IM module asks of the backend's data. */
export interface Directory {
  /** the user a backend session token belongs to */
  userIdForToken(token: string): number | undefined
  /** the name the backend gives the token's session when it ends (see `ImBridge.sessionsEnded`) */
  sessionKey(token: string): string
  user(id: number): { id: number; name: string; avatar: string; type: number } | undefined
  /** current member of a live (not dissolved) group */
  isGroupMember(groupId: number, userId: number): boolean
  group(groupId: number): { id: number; name: string; avatar: string; mainId: number; ischat: string; status: string } | undefined
  /** current members of a live group; empty for a dissolved or unknown one */
  groupMemberIds(groupId: number): number[]
  /** live groups the user belongs to */
  userGroupIds(userId: number): number[]
  /** whether `blockerId` blocks `blockedId` */
  blocks(blockerId: number, blockedId: number): boolean
  /** everyone `blockerId` blocks */
  blockedIds(blockerId: number): number[]
  /** everyone who blocks `blockedId` */
  blockerIds(blockedId: number): number[]
  /**
   * The kind of the stored upload a message's media address names ('image', 'document', 'video', 'audio'), or
   * undefined when it names anything else. `host` is the one the sender's socket reached us at.
   */
  uploadKind(address: string, host: string | undefined): string | undefined
}

export type BroadcastKind = 'text' | 'imageself'

/** What the backend asks of the IM module. */
export interface ImBridge {
  /** a "groupMessage" system line in the group's conversation, after any change of the group's data */
  postGroupNotice(groupId: number, actorId: number, content: string): void
  /** a "rejectSelf" private message from the actor to the peer, after a block or unblock */
  postRejectSelf(actorId: number, peerId: number, message: string): void
  /** one private message per recipient; returns how many were delivered to the store */
  broadcast(senderId: number, recipientIds: number[], kind: BroadcastKind, payload: Record<string, unknown>, origin?: string): number
  /** a page of the group's stored messages older than `before` (ms), oldest first, as `viewerId` may see them */
  groupHistory(groupId: number, limit: number, before?: number, viewerId?: number): unknown[]
  /** the group's whole stored history searched as `viewerId` may see it, newest hits first */
  searchGroup(groupId: number, viewerId: number, query: GroupSearch): { messages: unknown[]; more: boolean }
  /** the message texts of every private and group conversation `viewerId` can read, newest hits first */
  searchMessages(viewerId: number, query: MessageSearch): { messages: unknown[]; more: boolean }
  isOnline(userId: number): boolean
  /** everyone the user has a private conversation with (hidden ones too) */
  conversationPeers(userId: number): number[]
  /** whether the user has a private conversation with the peer (hidden or not) */
  hasConversation(userId: number, peerId: number): boolean
  /** membership of the group changed: sockets of users no longer in it stop getting its messages at once */
  membershipChanged(groupId: number): void
  /** the account was deleted: close its sockets */
  userGone(userId: number): void
  /** the account was deleted: its own IM data goes, and what others keep of it no longer names it */
  accountDeleted(userId: number): void
  /** these sessions ended (sign-out, password change, deletion, expiry): close the sockets opened with them */
  sessionsEnded(keys: string[]): void
  /** the live call the user takes part in or is invited to, by its id */
  callOf(userId: number): string | undefined
}

/** Used until the IM module is attached, and by backend tests that do not care about messaging. */
export const NO_IM: ImBridge = {
  postGroupNotice() {},
  postRejectSelf() {},
  broadcast: () => 0,
  groupHistory: () => [],
  searchGroup: () => ({ messages: [], more: false }),
  searchMessages: () => ({ messages: [], more: false }),
  isOnline: () => false,
  conversationPeers: () => [],
  hasConversation: () => false,
  membershipChanged() {},
  userGone() {},
  accountDeleted() {},
  sessionsEnded() {},
  callOf: () => undefined,
}
