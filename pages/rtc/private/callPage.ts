import { reactive } from 'vue'
import type { AppContext } from '../../../app/context'
import {
  callListeners,
  callToast,
  leaveEndedCall,
  controlsOf,
  endText,
  formatDuration,
  ownMember,
  signedInId,
  swallowBackButton,
  tapControl,
  tickEverySecond,
  type CallControl,
} from '../../../components/call/callFrame'
import type { CallMember, CallRecord } from '../../../models/call'

/** What the screen draws of a member, copied from the record at every tick. */
export interface PartyView {
  id: string
  name: string
  avatar: string
  /** live video, else the avatar */
  video: boolean
}

const party = (m: CallMember | undefined, isVideo: boolean): PartyView => ({
  id: m?.id ?? '',
  name: m?.data?.name ?? '',
  avatar: m?.data?.avatar ?? '',
  video: isVideo && !!m && !m.cameraMuted,
})

/** Both sides' screen during a one-to-one call. */
export function createPrivateCallPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/private/call')
  // held for the screen's life; the timer and the label start with the screen
  const call: CallRecord | undefined = ctx.call.currentCall()
  const selfId = signedInId(ctx)
  let swapped = false

  const state = reactive({
    label: '00:00',
    isVideo: false,
    peer: party(undefined, false),
    main: party(undefined, false),
    inset: party(undefined, false),
    controls: [] as CallControl[],
  })

  function redraw() {
    if (!call) return
    const isVideo = call.mediaType === 1
    const own = ownMember(call, selfId)
    const peer = own === call.caller ? call.callees[0] : call.caller
    state.label = formatDuration(call.duration())
    state.isVideo = isVideo
    state.peer = party(peer, false)
    state.main = party(swapped ? own : peer, isVideo)
    state.inset = party(swapped ? peer : own, isVideo)
    state.controls = controlsOf(call, own)
  }

  const stopTimer = tickEverySecond(redraw)

  const listeners = callListeners(ctx, {
    UserQuit: (event) => {
      stopTimer()
      callToast(ctx, endText('privateCall', event.reason, event.user, selfId))
      void ctx.nav.back()
    },
    UserMicChanged: (event) => log.log('UserMicChanged', event.user?.id, event.micMuted),
    UserCameraChanged: (event) => log.log('UserCameraChanged', event.user?.id, event.cameraMuted),
  })

  return {
    state,
    /** the member ids the two views are bound to */
    selfId,

    onLoad() {
      if (!call) {
        stopTimer()
        return leaveEndedCall(ctx, 'privateCall', selfId)
      }
      listeners.on()
    },
    onBackPress: swallowBackButton,

    /** swaps the two views while the inset shows live video; an avatar there does not react */
    tapInset() {
      if (!state.inset.video) return
      swapped = !swapped
      redraw()
    },
    tapControl(key: CallControl['key']) {
      if (!call) return
      tapControl(ctx, call, ownMember(call, selfId), key)
    },
    hangUp() {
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

export type PrivateCallPage = ReturnType<typeof createPrivateCallPage>
