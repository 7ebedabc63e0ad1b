import { computed, shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callListeners, callToast, endText, leaveEndedCall, signedInId, swallowBackButton } from '../../../components/call/callFrame'
import type { CallRecord } from '../../../models/call'

export const PRIVATE_CALL_URL = '/pages/rtc/private/call'

/** The callee's screen while a one-to-one call rings. */
export function createPrivateRingPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/private/ring')
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')

  const listeners = callListeners(ctx, {
    UserQuit: (event) => {
      callToast(ctx, endText('privateRing', event.reason, event.user, selfId.value))
      void ctx.nav.back()
    },
  })

  return {
    call,
    selfId,
    isVideo: computed(() => call.value?.mediaType === 1),

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'privateRing', selfId.value)
      listeners.on()
    },
    onBackPress: swallowBackButton,

    /** declines: the service's UserQuit closes the screen */
    reject() {
      ctx.call.end()
    },
    accept() {
      ctx.call.accept().then(
        () => ctx.nav.replace(PRIVATE_CALL_URL),
        (error) => log.error('接听失败:', error),
      )
    },

    onUnload() {
      listeners.off()
    },
  }
}

export type PrivateRingPage = ReturnType<typeof createPrivateRingPage>
