import { computed, shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callToast, endText, leaveEndedCall, signedInId, swallowBackButton } from '../../../components/call/callFrame'
import type { CallEvents, CallRecord } from '../../../models/call'
import { GROUP_CALL_URL } from './groupCall'

/** The caller's screen while a group call waits for the first answer. */
export function createGroupDialPage(ctx: AppContext) {
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')
  const onUserRang = (event: CallEvents['UserRang']) => callToast(ctx, (event.user?.data?.name ?? '') + '已响铃')
  const onUserAccepted = (event: CallEvents['UserAccepted']) => {
    callToast(ctx, (event.user?.data?.name ?? '') + '已接听')
    void ctx.nav.replace(GROUP_CALL_URL)
  }
  const onUserQuit = (event: CallEvents['UserQuit']) => callToast(ctx, endText('groupDial', event.reason, event.user, selfId.value))
  const onCallEnded = () => void ctx.nav.back()

  return {
    call,
    isVideo: computed(() => call.value?.mediaType === 1),

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'groupDial', selfId.value)
      ctx.call.on('UserRang', onUserRang)
      ctx.call.on('UserAccepted', onUserAccepted)
      ctx.call.on('UserQuit', onUserQuit)
      ctx.call.on('CallEnded', onCallEnded)
    },
    onBackPress: swallowBackButton,

    /** cancels: the service's CallEnded closes the screen */
    cancel() {
      ctx.call.end()
    },

    onUnload() {
      ctx.call.off('UserRang', onUserRang)
      ctx.call.off('UserAccepted', onUserAccepted)
      ctx.call.off('UserQuit', onUserQuit)
      ctx.call.off('CallEnded', onCallEnded)
    },
  }
}

export type GroupDialPage = ReturnType<typeof createGroupDialPage>
