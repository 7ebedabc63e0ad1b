import { reactive } from 'vue'
import type { AppContext } from '../../../app/context'
import {
  callToast,
  leaveEndedCall,
  controlsOf,
  DURATION_TICK_MS,
  endText,
  formatDuration,
  signedInId,
  swallowBackButton,
  tapControl,
  type CallControl,
} from '../../../components/call/callFrame'
import type { CallEvents, CallMember, CallRecord } from '../../../models/call'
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
    state.tiles = tilesOf(members, state.isVideo)
    state.controls = controlsOf(call, groupOwnMember(call, selfId))
  }

  redraw()
  let timer: ReturnType<typeof setInterval> | undefined = setInterval(redraw, DURATION_TICK_MS)
  const stopTimer = () => {
    clearInterval(timer)
    timer = undefined
  }

  const onUserRang = (event: CallEvents['UserRang']) => callToast(ctx, (event.user?.data?.name ?? '') + '已响铃')
  const onUserAccepted = (event: CallEvents['UserAccepted']) => callToast(ctx, (event.user?.data?.name ?? '') + '已接听')
  const onUserQuit = (event: CallEvents['UserQuit']) => callToast(ctx, endText('groupCall', event.reason, event.user, selfId))
  const onCallEnded = () => {
    stopTimer()
    void ctx.nav.back()
  }
  const onMicChanged = (event: CallEvents['UserMicChanged']) => log.log('UserMicChanged', event.user?.id, event.micMuted)
  const onCameraChanged = (event: CallEvents['UserCameraChanged']) => log.log('UserCameraChanged', event.user?.id, event.cameraMuted)

  return {
    state,
    /** the own tile's video is the own camera, drawn mirrored */
    selfId,

    onLoad() {
      if (!call) {
        stopTimer()
        return leaveEndedCall(ctx, 'groupCall', selfId)
      }
      ctx.call.on('UserRang', onUserRang)
      ctx.call.on('UserAccepted', onUserAccepted)
      ctx.call.on('UserQuit', onUserQuit)
      ctx.call.on('CallEnded', onCallEnded)
      ctx.call.on('UserMicChanged', onMicChanged)
      ctx.call.on('UserCameraChanged', onCameraChanged)
    },
    onBackPress: swallowBackButton,

    tapControl(key: CallControl['key']) {
      if (!call) return
      tapControl(ctx, call, groupOwnMember(call, selfId), key)
    },
    hangUp() {
      stopTimer()
      ctx.call.end()
    },
    switchCamera() {
      ctx.call.switchCamera()
    },

    onUnload() {
      stopTimer()
      ctx.call.off('UserRang', onUserRang)
      ctx.call.off('UserAccepted', onUserAccepted)
      ctx.call.off('UserQuit', onUserQuit)
      ctx.call.off('CallEnded', onCallEnded)
      ctx.call.off('UserMicChanged', onMicChanged)
      ctx.call.off('UserCameraChanged', onCameraChanged)
    },
  }
}

export type GroupCallPage = ReturnType<typeof createGroupCallPage>
