import type { ChatMessage, ConversationsUpdate, ImSignal, PushOptions } from '../../../models/im'
import type { ConversationEvt, DeleteEvt, EvtFrame, HelloReply, MessageEvt, ReadEvt, RecallEvt } from '../../../models/imProtocol'
import type { ReactionEvt } from '../../../models/chatExtras'
import { expandMessage, impliedConversation, type CompactMessageEvt } from '../../../models/compactMessage'
import type { Emit } from './emitter'
import type { RecordStore } from './records'
import type { RequestTable } from './requests'

export interface NotifierDeps {
  /** notifications asked for when the service was initialised */
  enabled: () => boolean
  userId: () => string | undefined
  notify: (title: string, body: string) => void
  isBackground: () => boolean
  mayNotify?: (m: ChatMessage) => boolean
}

/** A system notification for a message someone else sent, as its push options and the app's settings allow. */
export function createNotifier(deps: NotifierDeps) {
  return (m: ChatMessage) => {
    const p: PushOptions | undefined = m.pushOptions
    const me = deps.userId()
    if (!p || !deps.enabled() || !me) return
    if (m.senderId === me || p.excludedUsers?.includes(me)) return
    if (p.backgroundOnly !== false && !deps.isBackground()) return
    if (deps.mayNotify && !deps.mayNotify(m)) return
    try {
      deps.notify(p.title, p.body)
    } catch (e) {
      console.warn('[im] notification failed:', e)
    }
  }
}

export interface InboundDeps {
  records: RecordStore
  request: RequestTable['request']
  requestTimeoutMs: number
  emit: Emit
  /** this device's id: its own sends come back as events and are answered by their promise instead */
  device: string
  /** where our own uploads are named relative to */
  serverBase: () => string
  userId: () => string | undefined
  notify: (m: ChatMessage) => void
}

/** Server events applied to the records, each once, in the order of the user's event log. */
export function createInbound(deps: InboundDeps) {
  const { records, emit } = deps
  let lastSeq: number | undefined
  let refreshing = false

  function loadConversations() {
    return deps.request('conversations', {}, deps.requestTimeoutMs, (u: ConversationsUpdate) => {
      records.seed(u)
      records.conversationsChanged()
    })
  }

  function refreshConversations() {
    if (refreshing || !records.seeded()) return
    refreshing = true
    loadConversations()
      .catch((e) => console.warn('[im] loading conversations failed:', e))
      .finally(() => (refreshing = false))
  }

  function onMessage(data: MessageEvt | CompactMessageEvt) {
    const short = 'm' in data ? data : undefined
    const e = short ? { message: expandMessage(short.m, deps.serverBase()), origin: short.o } : (data as MessageEvt)
    // this device's own sends are answered by their promise
    const m = records.intern(e.message)
    const seen = e.origin === deps.device || records.announced.has(m)
    records.announced.add(m)
    if (short) {
      const { dataKnown, ...c } = impliedConversation(short, m, deps.userId() ?? '', records.conversation(records.conversationIdOf(m)))
      records.putConversation(c, m)
      // a conversation this device has never held, named by nothing it has: the list says what it is
      if (!dataKnown) refreshConversations()
    }
    // events logged before the server left the message out of the conversation still carry it there
    else if (e.conversation) records.putConversation(e.conversation, m)
    if (!seen) {
      emit(m.scene === 'group' ? 'groupMessageReceived' : 'privateMessageReceived', m)
      deps.notify(m)
    }
    records.conversationsChanged()
  }

  function onEvent(frame: EvtFrame) {
    if (frame.seq !== undefined) {
      // a replayed event the device already applied
      if (lastSeq !== undefined && frame.seq <= lastSeq) return
      lastSeq = frame.seq
    }
    switch (frame.name) {
      case 'message':
        onMessage(frame.data as MessageEvt | CompactMessageEvt)
        break
      case 'conversation': {
        const e = frame.data as ConversationEvt
        if (e.removed) records.removeConversation(e.conversation.id)
        else records.putConversation(e.conversation)
        records.conversationsChanged()
        break
      }
      case 'read': {
        const e = frame.data as ReadEvt
        records.markReadBy(e.readerId, e.until)
        if (e.conversation) records.putConversation(e.conversation)
        records.conversationsChanged()
        break
      }
      case 'recall': {
        const e = frame.data as RecallEvt
        records.intern(e.message)
        if (e.conversation) records.putConversation(e.conversation)
        records.conversationsChanged()
        break
      }
      case 'delete': {
        const e = frame.data as DeleteEvt
        const gone = e.messages.map(records.intern)
        for (const c of e.conversations) records.putConversation(c)
        if (e.origin !== deps.device) emit('messagesDeleted', gone)
        if (e.conversations.length) records.conversationsChanged()
        break
      }
      case 'reaction': {
        const e = frame.data as ReactionEvt
        // only a message some screen holds needs it: history brings the rest with their reactions
        const m = records.heldById(e.messageId)
        if (m) records.setReactions(m, e.reactions)
        break
      }
      case 'signal':
        emit('signal', frame.data as ImSignal)
        break
    }
  }

  return {
    onEvent,
    /** the last event this device applied: a new connection asks for what came after it */
    lastSeq: () => lastSeq,
    /** a first hello, or one told the log no longer reaches back that far, starts from the server's present */
    acceptHello(reply: HelloReply) {
      if (lastSeq === undefined || reply.resync) lastSeq = reply.seq
    },
    /** after a hello: a list the log could not bring up to date is loaded again */
    caughtUp(resync: boolean) {
      if (resync) {
        records.unseed()
        emit('historyExpired', undefined)
      }
      if (!records.seeded()) loadConversations().catch((e) => console.warn('[im] loading conversations failed:', e))
    },
    forgetSeq() {
      lastSeq = undefined
    },
  }
}
