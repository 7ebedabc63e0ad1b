/*
 * Gives tests a call service they steer by hand, with builders for the members and records it
 * hands out. A test puts a record in with setCall, lets the code under test use the service, then
 * reads calls or ops to see what was asked of it; emit plays events to the handlers registered
 * through on. The state lives in the closure of createFakeCall, so two fakes share nothing.
 */
import type { CallEnd, CallEventHandler, CallEventName, CallEvents, CallMember, CallRecord, CallState } from '../../models/call'
import type { CallService } from '../../services/call'

/**
 * Given fields replace whole properties, so passing data sets name and avatar together. With no
 * fields, id '7' gives the name user7, in the call and unmuted.
 */
export function callMember(id: string, fields: Partial<CallMember> = {}): CallMember {
  return { id, data: { name: 'user' + id, avatar: 'https://backend.test/' + id + '.png' }, status: 'InCall', micMuted: false, cameraMuted: false, ...fields }
}

/** A call record; its duration is whatever the test sets in `seconds`. */
export function callRecord(fields: Partial<Omit<CallRecord, 'duration'>> & { seconds?: number } = {}): CallRecord & { seconds: number } {
  const { seconds = 0, ...rest } = fields
  const record: CallRecord & { seconds: number } = {
    id: 'call-1',
    caller: callMember('12', { data: { name: 'Bob', avatar: 'https://backend.test/bob.png' } }),
    callees: [callMember('7', { data: { name: 'Amy', avatar: 'https://backend.test/amy.png' } })],
    groupId: '',
    mediaType: 1,
    speakerOn: true,
    startedAt: 0,
    seconds,
    ...rest,
    // Reads seconds at call time, so setting record.seconds to 65 later makes duration() return
    // 65.
    duration: () => record.seconds,
  }
  return record
}

/**
 * A CallService that holds the record the test sets, records every operation and plays events on `emit`.
 * Operations change nothing by themselves: a test that wants the record to follow changes it.
 */
export function createFakeCall() {
  const calls: Array<{ op: string; args: unknown[] }> = []
  const handlers = new Map<CallEventName, Set<(e: unknown) => void>>()
  const bound = new Map<unknown, string>()
  let current: CallRecord | undefined
  let ended: CallEnd | undefined
  let state: CallState = 'Idle'
  let acceptWith: () => Promise<void> = async () => undefined
  let startWith: () => Promise<void> = async () => undefined
  const record = (op: string, ...args: unknown[]) => void calls.push({ op, args })

  const call: CallService = {
    currentCall: () => current,
    state: () => state,
    lastEnd: () => ended,
    accept() {
      record('accept')
      // The operation is noted before this runs, so an accept that fails shows up in calls too.
      return acceptWith()
    },
    end: () => record('end'),
    startGroupCall(...args) {
      record('startGroupCall', ...args)
      return startWith()
    },
    startPrivateCall(...args) {
      record('startPrivateCall', ...args)
      return startWith()
    },
    muteMicrophone: (muted) => record('muteMicrophone', muted),
    setSpeaker: (on) => record('setSpeaker', on),
    muteCamera: (muted) => record('muteCamera', muted),
    switchCamera: () => record('switchCamera'),
    bindVideo(memberId, element) {
      // Keyed by the element, so binding it to another member replaces the first. Bindings are not
      // entered in calls; boundViews shows them.
      bound.set(element, memberId)
      return () => void bound.delete(element)
    },
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler as (e: unknown) => void)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler as (e: unknown) => void)
    },
  }

  return {
    call,
    calls,
    ops: () => calls.map((c) => c.op),
    /** the call that ended before a screen opened */
    setLastEnd(end: CallEnd | undefined) {
      ended = end
    },
    // Without a second argument a record means Ringing and undefined means Idle; other states have
    // to be passed.
    setCall(next: CallRecord | undefined, nextState: CallState = next ? 'Ringing' : 'Idle') {
      current = next
      state = nextState
    },
    /** what the next accept does (completes by default) */
    answerAccept(next: () => Promise<void>) {
      // Stays in place for later accepts too, until it is set again.
      acceptWith = next
    },
    answerStart(next: () => Promise<void>) {
      startWith = next
    },
    emit<K extends CallEventName>(name: K, event: CallEvents[K]) {
      // Goes over a copy of the set, so handlers added or removed by a handler take effect from
      // the next emit.
      for (const h of [...(handlers.get(name) ?? [])]) (h as CallEventHandler<K>)(event)
    },
    listenerCount: (name: CallEventName) => handlers.get(name)?.size ?? 0,
    /** member ids of the video views bound now */
    boundViews: () => [...bound.values()],
  }
}

export type FakeCall = ReturnType<typeof createFakeCall>
