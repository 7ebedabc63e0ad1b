import { computed, shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callListeners, callToast, endText, leaveEndedCall, signedInId, swallowBackButton, userToast } from '../../../components/call/callFrame'
import type { CallRecord } from '../../../models/call'
import { PRIVATE_CALL_URL } from './ringPage'

/** The caller's screen while a one-to-one call waits for the answer. */
export function createPrivateDialPage(ctx: AppContext) {
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')
  const listeners = callListeners(ctx, {
    UserRang: (event) => userToast(ctx, event.user, '已响铃'),
    UserAccepted: (event) => {
      userToast(ctx, event.user, '已接听')
      void ctx.nav.replace(PRIVATE_CALL_URL)
    },
    UserQuit: (event) => {
      callToast(ctx, endText('privateDial', event.reason, event.user, selfId.value))
      void ctx.nav.back()
    },
  })

  return {
    call,
    callee: computed(() => call.value?.callees[0]),
    isVideo: computed(() => call.value?.mediaType === 1),

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'privateDial', selfId.value)
      listeners.on()
    },
    onBackPress: swallowBackButton,

    /** cancels: the service's UserQuit closes the screen */
    cancel() {
      ctx.call.end()
    },

    onUnload() {
      listeners.off()
    },
  }
}

export type PrivateDialPage = ReturnType<typeof createPrivateDialPage>
