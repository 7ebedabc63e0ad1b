import type { ChatMessage } from '../../models/im'
import { callInviteBody, callNoticeBody, PUSH_HIDDEN_BODY, pushFor, shouldNotify } from '../../models/pushText'
import type { LoggedEvent } from '../im/core'
import type { PushQueue } from './queue'
import type { PushMessage } from './sender'
import type { PushStore, Subscription } from './store'

const NO_USER = 0
const DAY_SECONDS = 24 * 3600
/** a large group's readers are taken a few at a time, for a short while per turn of the event loop: sends go between */
const READERS_AT_ONCE = 100
const TURN_MS = 2
/** committed messages looked at in one step */
const ARRIVED_AT_ONCE = 500
const APP_NAME = 'Velmaro'
/** kinds that tell of a change rather than say something: nobody's phone wakes for them */
const QUIET_KINDS = new Set(['groupMessage', 'rejectSelf'])

export interface DispatchDeps {
  store: PushStore
  queue: PushQueue
  /** whether a device of this session has a live IM connection, on this node or another */
  sessionOnline(sessionKey: string): boolean
  /** the user's unread count per conversation ("private:12", "group:5") */
  unreadOf(userId: number): { id: string; unread: number }[]
  /** whether the message names this reader (a mention gets through a mute) */
  mentions?(message: ChatMessage, userId: number): boolean
  log: { error(...a: unknown[]): void }
}

interface Work {
  message: PushMessage
  /** set for a message: its conversation, for the reader's mute */
  conversation?: { scene: 'private' | 'group'; targetId: number }
  chat?: ChatMessage
  readers: number[]
  next: number
  /** readers found away, still to be pushed to, one at a time: each needs their badge counted */
  away: { userId: number; subs: Subscription[] }[]
  muted?: Set<number>
}

const chatUrl = (scene: 'private' | 'group', id: number | string) => `/pages/${scene === 'private' ? 'privateChat' : 'groupChat'}?to=${id}`

/** Turns what was committed (messages, call lines) and call invitations into pushes for devices that are away. */
export function createDispatch(deps: DispatchDeps) {
  const work: Work[] = []
  /** message events as committed, not yet looked at */
  const arrived: LoggedEvent[] = []
  let scheduled = false
  /** the store is closing: a turn already queued must not reach it */
  let closed = false

  function schedule() {
    if (scheduled || closed) return
    scheduled = true
    setImmediate(turn)
  }

  /**
   * Committed messages become work here, after the commit's answers left. Most private messages go to someone
   * with no subscription at all: one look at the store for a whole batch of them spares reading each.
   */
  function takeArrived() {
    const batch = arrived.splice(0, ARRIVED_AT_ONCE)
    const privateReaders = [...new Set(batch.filter((e) => !e.group).map((e) => e.userId))]
    const reachable = new Set(privateReaders.length ? deps.store.ofUsers(privateReaders).map((s) => s.userId) : [])
    for (const e of batch) {
      if (!e.group && !reachable.has(e.userId)) continue
      try {
        const w = messageWork(e)
        if (w) work.push(w)
      } catch (err) {
        deps.log.error('push: unreadable event', err)
      }
    }
  }

  function turn() {
    scheduled = false
    if (closed) return
    const until = performance.now() + TURN_MS
    while (arrived.length && performance.now() < until) takeArrived()
    while (work.length && performance.now() < until) {
      const w = work[0]!
      try {
        if (w.away.length) pushToOne(w, w.away.shift()!)
        else if (w.next < w.readers.length) findAway(w)
        else work.shift()
      } catch (e) {
        deps.log.error('push: fan-out failed', e)
        work.shift()
      }
    }
    if (work.length || arrived.length) schedule()
  }

  /** the next readers' devices that are away, leaving out those who muted the chat */
  function findAway(w: Work) {
    const readers = w.readers.slice(w.next, w.next + READERS_AT_ONCE)
    w.next += readers.length
    const c = w.conversation
    if (c && !w.muted) w.muted = deps.store.mutedBy(c.scene, c.targetId)
    const muted = w.muted
    const wanted = muted?.size ? readers.filter((u) => shouldNotify({ muted: muted.has(u), mentioned: !!w.chat && !!deps.mentions?.(w.chat, u) })) : readers
    if (!wanted.length) return
    const byUser = new Map<number, Subscription[]>()
    for (const s of deps.store.ofUsers(wanted)) {
      if (deps.sessionOnline(s.sessionKey)) continue
      const list = byUser.get(s.userId)
      if (list) list.push(s)
      else byUser.set(s.userId, [s])
    }
    for (const [userId, subs] of byUser) w.away.push({ userId, subs })
  }

  function pushToOne(w: Work, { userId, subs }: { userId: number; subs: Subscription[] }) {
    const unread = badgeOf(userId)
    for (const s of subs) {
      const m: PushMessage = { ...w.message, unread }
      if (!s.details && m.kind === 'message') Object.assign(m, { title: APP_NAME, body: PUSH_HIDDEN_BODY })
      deps.queue.push(s, m)
    }
  }

  /** the badge leaves muted chats out, as the app's own total does */
  function badgeOf(userId: number): number {
    const muted = new Set(deps.store.mutesOf(userId).map((m) => `${m.scene}:${m.targetId}`))
    let n = 0
    for (const c of deps.unreadOf(userId)) if (!muted.has(c.id)) n += c.unread
    return n
  }

  function messageWork(e: LoggedEvent): Work | undefined {
    const chat = (JSON.parse(e.json) as { message?: ChatMessage }).message
    if (!chat || QUIET_KINDS.has(chat.type) || chat.recalled) return undefined
    const senderId = Number(chat.senderId)
    let readers: number[]
    let conversation: Work['conversation']
    if (e.userId === NO_USER && e.group) {
      readers = e.group.readers.filter((u) => u !== senderId)
      conversation = { scene: 'group', targetId: e.group.groupId }
    } else if (!e.group && e.userId !== senderId && chat.scene === 'private') {
      readers = [e.userId]
      conversation = { scene: 'private', targetId: senderId }
    } else return undefined
    const left = new Set((chat.pushOptions?.excludedUsers ?? []).map(Number))
    if (left.size) readers = readers.filter((u) => !left.has(u))
    if (!readers.length) return undefined
    const senderName = chat.senderData?.name ?? ''
    const text =
      chat.type === 'callNotice'
        ? { title: senderName, body: callNoticeBody(chat.payload ?? {}) }
        : pushFor({ kind: chat.type, payload: chat.payload ?? {}, senderId, senderName, group: conversation.scene === 'group', asked: { title: '', body: '' } })
    const tag = `${conversation.scene}:${conversation.targetId}`
    return {
      message: {
        title: text.title,
        body: text.body,
        tag,
        url: chatUrl(conversation.scene, conversation.targetId),
        unread: 0,
        kind: 'message',
        ttlSeconds: DAY_SECONDS,
        urgency: 'normal',
        topic: `${conversation.scene[0]}${conversation.targetId}`,
      },
      conversation,
      chat,
      readers,
      next: 0,
      away: [],
    }
  }

  return {
    /** called as a commit is made: only what is cheap happens now, the rest after the senders have their answers */
    committed(events: readonly LoggedEvent[]) {
      let added = false
      for (const e of events) {
        // a group's message once (its readers ride along), a private one in each reader's own copy
        if (e.name !== 'message' || (e.group ? e.userId !== NO_USER : e.userId === NO_USER)) continue
        arrived.push(e)
        added = true
      }
      if (added) schedule()
    },

    /** a call rings these users: a phone that is away learns of it while it still rings */
    invited(call: { callerId: number; callerName: string; groupId: string; mediaType: number; ringMs: number; userIds: number[] }) {
      const group = call.groupId !== ''
      const scene = group ? 'group' : 'private'
      const target = group ? Number(call.groupId) : call.callerId
      work.push({
        message: {
          title: call.callerName,
          body: callInviteBody(group, call.mediaType === 1),
          tag: `call:${scene}:${target}`,
          url: chatUrl(scene, target),
          unread: 0,
          kind: 'call',
          ttlSeconds: Math.max(1, Math.ceil(call.ringMs / 1000)),
          urgency: 'high',
          topic: `call${scene[0]}${target}`,
        },
        readers: call.userIds,
        next: 0,
        away: [],
      })
      schedule()
    },

    /** what is still waiting is dropped: the server is going down */
    close() {
      closed = true
      work.length = 0
      arrived.length = 0
    },

    /** nothing is waiting to be turned into pushes */
    get pending() {
      return work.length + arrived.length
    },
  }
}

export type Dispatch = ReturnType<typeof createDispatch>
