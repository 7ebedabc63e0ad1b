import type { DisplayData, PushOptions } from '../../../models/im'
import { pushTextBody } from '../../../models/pushText'
import { DELETED_USER_NAME, type BroadcastKind } from '../bridge'
import type { CoreUnits } from './units'

/** A broadcast notifies like a message the sender's app sends: same titles, same cut of a long text. */
export function broadcastPush(senderName: string, kind: BroadcastKind, payload: Record<string, unknown>): PushOptions {
  const common = { sound: 'message', badge: '+1', backgroundOnly: true }
  return kind === 'text'
    ? { title: senderName + '发来一段文字', body: pushTextBody(String(payload.text ?? '')), ...common }
    : { title: senderName + '发来图片', body: '[多图消息]', ...common }
}

/** What the backend and the call registry post: the server's own lines, broadcasts, a deleted account. */
export function createBackendOps({ store, directory, work, people, privateCounts, marks, membership, conversations, messages, extras }: CoreUnits) {
  const { q } = store
  const { storeMessage } = messages

  return {
    postGroupNotice(groupId: number, actorId: number, content: string): void {
      work.run(() => {
        membership.syncGroup(groupId)
        const recipients = membership.noticeRecipients(groupId, actorId)
        if (recipients.length === 0) return
        storeMessage({ scene: 'group', senderId: actorId, targetId: groupId, cid: null, type: 'groupMessage', payload: { content } }, recipients)
      })
    },

    postRejectSelf(actorId: number, peerId: number, message: string): void {
      if (actorId === peerId) return
      // a block or unblock changes which group messages count for the actor
      marks.dropUser(actorId)
      work.run(() => {
        storeMessage({ scene: 'private', senderId: actorId, targetId: peerId, cid: null, type: 'rejectSelf', payload: { message } })
      })
    },

    broadcast(senderId: number, recipientIds: number[], kind: BroadcastKind, payload: Record<string, unknown>, origin?: string): number {
      if (origin) people.setOrigin(senderId, origin)
      const push = broadcastPush(people.senderData(senderId).name ?? '', kind, payload)
      const type = kind === 'text' ? 'text' : 'imageself'
      return work.run(() => {
        let n = 0
        for (const r of new Set(recipientIds)) {
          if (r === senderId || !directory.user(r) || directory.blocks(r, senderId)) continue
          storeMessage({ scene: 'private', senderId, targetId: r, cid: null, type, payload, push })
          n++
        }
        return n
      })
    },

    /**
     * A deleted account: its conversations, event log and settings go; the messages others keep of it stay theirs
     * but name nobody, and their lists show the peer as a deleted user at once.
     */
    forgetUser(userId: number): void {
      const anon = JSON.stringify({ name: DELETED_USER_NAME, avatar: '' })
      people.forgetOrigin(userId)
      membership.clear()
      marks.clear()
      privateCounts.clear()
      work.run(() => {
        // a conversation names its peer from the messages
        q.anonymiseSent.run({ anon, id: userId })
        q.anonymiseReceived.run({ anon, id: userId })
        q.anonymiseRecalls.run({ anon, id: userId })
        extras.forget(userId)
        for (const c of q.peersOf.all(userId)) {
          if (c.user_id === userId) continue
          work.log(c.user_id, 'conversation', { conversation: conversations.conversationOf(c.user_id, c.key) })
        }
        q.forgetConversations.run(userId)
        q.forgetEvents.run(userId)
        q.forgetDeleted.run(userId)
        q.forgetSubs.run(userId)
        q.forgetUser.run(userId)
      })
    },

    membershipChanged(groupId: number): void {
      membership.syncGroup(groupId)
    },

    /** what others see of a user in calls: the same name and avatar as on their messages */
    displayOf: (userId: number): DisplayData => people.senderData(userId),

    /** a "callNotice" line in the group a group call was placed in, naming whom it invited: nobody answered */
    postGroupCallNotice(callerId: number, groupId: number, payload: { mediaType: number; outcome: string; callees: string[] }): void {
      const members = membership.membersOf(groupId)
      if (!members.set.has(callerId)) return
      work.run(() => {
        storeMessage({ scene: 'group', senderId: callerId, targetId: groupId, cid: null, type: 'callNotice', payload }, members.list)
      })
    },

    /** a "callNotice" line in the private chat of caller and callee: a call that was never answered */
    postCallNotice(callerId: number, calleeId: number, payload: { mediaType: number; outcome: string }): void {
      if (callerId === calleeId) return
      work.run(() => {
        storeMessage({ scene: 'private', senderId: callerId, targetId: calleeId, cid: null, type: 'callNotice', payload })
      })
    },
  }
}
