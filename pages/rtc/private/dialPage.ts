import { computed, shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callToast, endText, leaveEndedCall, signedInId, swallowBackButton } from '../../../components/call/callFrame'
import type { CallEvents, CallRecord } from '../../../models/call'
import { PRIVATE_CALL_URL } from './ringPage'

/** The caller's screen while a one-to-one call waits for the answer. */
export function createPrivateDialPage(ctx: AppContext) {
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')

  const onUserRang = (event: CallEvents['UserRang']) => callToast(ctx, (event.user?.data?.name ?? '') + '已响铃')
  const onUserAccepted = (event: CallEvents['UserAccepted']) => {
    callToast(ctx, (event.user?.data?.name ?? '') + '已接听')
    void ctx.nav.replace(PRIVATE_CALL_URL)
  }
  const onUserQuit = (event: CallEvents['UserQuit']) => {
    callToast(ctx, endText('privateDial', event.reason, event.user, selfId.value))
    void ctx.nav.back()
  }

  return {
    call,
    callee: computed(() => call.value?.callees[0]),
    isVideo: computed(() => call.value?.mediaType === 1),

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'privateDial', selfId.value)
      ctx.call.on('UserRang', onUserRang)
      ctx.call.on('UserAccepted', onUserAccepted)
      ctx.call.on('UserQuit', onUserQuit)
    },
    onBackPress: swallowBackButton,

    /** cancels: the service's UserQuit closes the screen */
    cancel() {
      ctx.call.end()
    },

    onUnload() {
      ctx.call.off('UserRang', onUserRang)
      ctx.call.off('UserAccepted', onUserAccepted)
      ctx.call.off('UserQuit', onUserQuit)
    },
  }
}

export type PrivateDialPage = ReturnType<typeof createPrivateDialPage>
