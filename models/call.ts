/**
 * The current call as the call service reports it. The service owns the record and updates it in place;
 * screens read it and never change it.
 */

/** `Dialing`: the caller while nobody has answered; `InCall`: media of this participant is flowing. */
export type CallMemberStatus = 'Dialing' | 'Ringing' | 'InCall' | 'Quit'

/** The service's own view of the call: `Idle` when there is none. */
export type CallState = 'Idle' | 'Dialing' | 'Ringing' | 'InCall'

/** 1 = video, 0 = audio; nothing else counts as either. */
export type CallMediaType = 0 | 1

export interface CallUserData {
  name: string
  /** full image address */
  avatar: string
}

/** A participant as events name it. */
export interface CallUser {
  /** the user's id as connected to the IM service */
  id: string
  data: CallUserData
}

export interface CallMember extends CallUser {
  status: CallMemberStatus
  micMuted: boolean
  cameraMuted: boolean
}

export interface CallRecord {
  id: string
  caller: CallMember
  /** in invitation order; busy callees are dropped on the caller's side, those who left stay with `Quit` */
  callees: CallMember[]
  /** empty for a private call */
  groupId: string
  mediaType: number
  /** every new record starts with true */
  speakerOn: boolean
  /** ms since the epoch, carried by the invitation; the ring time counts from it */
  startedAt: number
  /** ms since the epoch; absent until the call was answered */
  answeredAt?: number
  /** whole seconds since the call was answered; 0 before */
  duration(): number
}

export type EndReason =
  | 'RingTimeout'
  | 'DialTimeout'
  | 'Cancelled'
  | 'Rejected'
  | 'HungUp'
  | 'ImDisconnected'
  | 'MediaDisconnected'
  | 'HandledOnAnotherDevice'
  | 'AcceptFailed'
  | 'AllBusy'
  | 'DialFailed'

/** How a call ended, kept so that a screen opened a moment too late can still say why. */
export interface CallEnd {
  callId: string
  user: CallUser
  reason: EndReason
  /** ms since the epoch */
  at: number
}

export interface CallEvents {
  /** an invitation reached this device while no call existed; the record is complete */
  Ring: { user: CallUser }
  /** a callee's device confirmed that it rings */
  UserRang: { user: CallUser }
  /** media of that participant arrived */
  UserAccepted: { user: CallUser }
  /** a participant left; when the call ends, the one whose leaving ended it */
  UserQuit: { user: CallUser; reason: EndReason }
  /** always right after the final `UserQuit`; the record is discarded right after */
  CallEnded: void
  UserMicChanged: { user: CallUser; micMuted: boolean }
  UserCameraChanged: { user: CallUser; cameraMuted: boolean }
}

export type CallEventName = keyof CallEvents
export type CallEventHandler<K extends CallEventName> = (event: CallEvents[K]) => void
