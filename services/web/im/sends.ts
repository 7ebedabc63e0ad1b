import type { ChatMessage, ImFailure } from '../../../models/im'
import { randomId } from './basics'
import type { Emit } from './emitter'
import { refused, type Outbox, type SendArgs, type createRefusedSends } from './outbox'
import type { RecordStore } from './records'
import type { RequestTable } from './requests'

export interface SendsDeps {
  requests: RequestTable
  records: RecordStore
  outbox: Outbox
  refusedSends: ReturnType<typeof createRefusedSends>
  emit: Emit
  sendTimeoutMs: number
}

/**
 * Sends, each kept in the outbox until the server has stored it: one that timed out still goes when the network is
 * back, and what an earlier run of the app never heard back about goes again, always under its own cid.
 */
export function createSends({ requests, records, outbox, refusedSends, emit, sendTimeoutMs }: SendsDeps) {
  const inFlightSends = new WeakMap<ChatMessage, Promise<ChatMessage>>()
  let resent = false

  const sending = (cid: string) => requests.pendingFor('send', (a) => a?.cid === cid)

  function send(message: ChatMessage): Promise<ChatMessage> {
    if (message.status === 'success' && message.messageId) return Promise.resolve(message)
    const running = inFlightSends.get(message)
    if (running) return running
    if (!message.cid) message.cid = randomId()
    const cid = message.cid
    // a send that timed out may still be waiting for the network: this one takes its place, same cid
    const earlier = sending(cid)
    if (earlier) requests.drop(earlier)
    message.status = 'sending'
    records.keepAs('c:' + cid, message)
    records.announced.add(message)
    const args: SendArgs = {
      cid,
      type: message.type,
      to: message.to,
      payload: message.payload,
      pushOptions: message.pushOptions,
    }
    outbox.keep(args)
    // a send that timed out still goes when the network is back: the server's answer then turns it to sent,
    // and its cid keeps the server from storing it twice
    const p = requests
      .request(
        'send',
        args,
        sendTimeoutMs,
        (stored: ChatMessage) => {
          const m = records.intern({ ...stored, cid })
          m.status = 'success'
          return m
        },
        true,
      )
      .then(
        (m) => {
          inFlightSends.delete(message)
          outbox.forget(cid)
          refusedSends.note(message, false)
          return m
        },
        (f: ImFailure) => {
          inFlightSends.delete(message)
          if (refused(f)) outbox.forget(cid)
          refusedSends.note(message, refused(f))
          // the server's answer may have come first, through another route (an event, a page)
          if (!(message.messageId && message.status === 'success')) message.status = 'fail'
          throw f
        },
      )
    inFlightSends.set(message, p)
    return p
  }

  /** what an earlier run of the app sent and never heard back about goes again, under its own cid */
  function resendUnsent() {
    if (resent) return
    resent = true
    for (const args of outbox.unsent()) {
      if (sending(args.cid)) continue
      requests.request('send', args, sendTimeoutMs, (stored: ChatMessage) => records.intern({ ...stored, cid: args.cid }), true).then(
        (m) => {
          outbox.forget(args.cid)
          m.status = 'success'
          // its screen was opened anew and holds nothing of it (its event, this device's own, is not handed out)
          records.announced.add(m)
          emit(m.scene === 'group' ? 'groupMessageReceived' : 'privateMessageReceived', m)
          records.conversationsChanged()
        },
        (f: ImFailure) => {
          if (refused(f)) outbox.forget(args.cid)
        },
      )
    }
  }

  return {
    send,
    resendUnsent,
    /** another user's outbox is theirs to resend */
    newUser() {
      resent = false
    },
  }
}
