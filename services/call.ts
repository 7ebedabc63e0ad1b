import type { CallEnd, CallEventHandler, CallEventName, CallRecord, CallState } from '../models/call'
import type { PushOptions } from '../models/im'
import { CALL_RING_MS } from '../models/timing'

export type { CallEnd, CallEventHandler, CallEventName, CallEvents, CallMember, CallRecord, CallState, EndReason } from '../models/call'

/** Ring and dial times; a ring counts from the call's start. */
export const RING_TIMEOUT_MS = CALL_RING_MS
export const DIAL_TIMEOUT_MS = CALL_RING_MS
/** how long a lost media connection may stay lost */
export const MEDIA_LOSS_MS = 10_000
export const MAX_GROUP_CALLEES = 8

/** Why a start failed; `message` is a sentence the screens show after their own prefix. */
export class CallFailure extends Error {
  constructor(
    readonly code: 'busy' | 'blocked' | 'pushOptions' | 'permission' | 'callees' | 'disconnected' | 'dialFailed' | 'ended' | 'rateLimited',
    message: string,
  ) {
    super(message)
    this.name = 'CallFailure'
  }
}

/**
 * One-to-one and group calls, riding on the IM connection. At most one call exists at a time; every end raises
 * `UserQuit` then `CallEnded`, and only then is the record discarded.
 */
export interface CallService {
  /** the current call, or undefined when there is none */
  currentCall(): CallRecord | undefined
  state(): CallState
  /** how the last call ended: who ended it, why and when (ms) */
  lastEnd(): CallEnd | undefined
  /**
   * Completes once this user's media channel is joined and another participant's media arrived. Fails when an
   * accept is under way or done, when the permission is refused (the call is declined first) or joining fails
   * (the call is ended with `AcceptFailed` first).
   */
  accept(): Promise<void>
  /** cancels while dialling, declines while ringing, hangs up in a call; nothing without a call */
  end(): void
  startGroupCall(groupId: string, calleeIds: string[], mediaType: number, pushOptions: PushOptions): Promise<void>
  startPrivateCall(calleeId: string, mediaType: number, pushOptions: PushOptions): Promise<void>
  /** in a call only */
  muteMicrophone(muted: boolean): void
  /** in a call only */
  setSpeaker(on: boolean): void
  /** whenever a call exists */
  muteCamera(muted: boolean): void
  switchCamera(): void
  /**
   * Draws a member's camera picture into a video element (the signed-in user's id: the own camera) until the
   * returned function is called. The element follows the member's stream as it comes and goes.
   */
  bindVideo(memberId: string, element: HTMLVideoElement): () => void
  on<K extends CallEventName>(name: K, handler: CallEventHandler<K>): void
  off<K extends CallEventName>(name: K, handler: CallEventHandler<K>): void
}
