/*
 * Drives the in-call grid from a timer: `redraw` copies the call record's current values into the
 * reactive `state`, while the call events toast, log or leave. The record, the own id and the tile
 * order are read once, at creation. The timer starts at creation too, but the listeners go on in
 * `onLoad` and only when a call exists; `onUnload` undoes both.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../app/context'
import {
  callListeners,
  callToast,
  leaveEndedCall,
  controlsOf,
  endText,
  formatDuration,
  signedInId,
  swallowBackButton,
  tapControl,
  tickEverySecond,
  userToast,
  type CallControl,
} from '../../../components/call/callFrame'
import type { CallMember, CallRecord } from '../../../models/call'
import { groupOwnMember, tileMembers, tilesOf, type TileView } from './groupCall'

/** Every participant's screen during a group call; it leaves only when the call ends for this user. */
export function createGroupCallPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/group/call')
  // held for the screen's life; the members are placed once, their flags are read again at every tick
  const call: CallRecord | undefined = ctx.call.currentCall()
  const selfId = signedInId(ctx)
  const members: CallMember[] = call ? tileMembers(call, selfId) : []

  const state = reactive({
    label: '00:00',
    isVideo: false,
    tiles: [] as TileView[],
    controls: [] as CallControl[],
  })

  function redraw() {
    if (!call) return
    state.label = formatDuration(call.duration())
    state.isVideo = call.mediaType === 1
    // `members` keeps those who left; `tilesOf` drops them by their `Quit` status, so a tile
    // disappears at the next redraw and the others keep their order.
    state.tiles = tilesOf(members, state.isVideo)
    state.controls = controlsOf(call, groupOwnMember(call, selfId))
  }

  const stopTimer = tickEverySecond(redraw)

  const listeners = callListeners(ctx, {
    UserRang: (event) => userToast(ctx, event.user, '已响铃'),
    UserAccepted: (event) => userToast(ctx, event.user, '已接听'),
    // One member quitting is only told; the screen stays until `CallEnded`.
    UserQuit: (event) => callToast(ctx, endText('groupCall', event.reason, event.user, selfId)),
    CallEnded: () => {
      stopTimer()
      void ctx.nav.back()
    },
    UserMicChanged: (event) => log.log('UserMicChanged', event.user?.id, event.micMuted),
    UserCameraChanged: (event) => log.log('UserCameraChanged', event.user?.id, event.cameraMuted),
  })

  return {
    state,
    /** the own tile's video is the own camera, drawn mirrored */
    selfId,

    onLoad() {
      if (!call) {
        stopTimer()
        return leaveEndedCall(ctx, 'groupCall', selfId)
      }
      listeners.on()
    },
    onBackPress: swallowBackButton,

    tapControl(key: CallControl['key']) {
      if (!call) return
      tapControl(ctx, call, groupOwnMember(call, selfId), key)
    },
    hangUp() {
      // Freezes the label at once, while leaving still waits for `CallEnded`, so `stopTimer` may
      // run again there and in `onUnload`.
      stopTimer()
      ctx.call.end()
    },
    switchCamera() {
      ctx.call.switchCamera()
    },

    onUnload() {
      stopTimer()
      listeners.off()
    },
  }
}

export type GroupCallPage = ReturnType<typeof createGroupCallPage>
