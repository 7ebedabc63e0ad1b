import { computed, shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callListeners, callToast, endText, leaveEndedCall, signedInId, swallowBackButton, userToast } from '../../../components/call/callFrame'
import type { CallRecord } from '../../../models/call'
import { GROUP_CALL_URL } from './groupCall'

/** The caller's screen while a group call waits for the first answer. */
export function createGroupDialPage(ctx: AppContext) {
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')
  const listeners = callListeners(ctx, {
    UserRang: (event) => userToast(ctx, event.user, '已响铃'),
    UserAccepted: (event) => {
      userToast(ctx, event.user, '已接听')
      void ctx.nav.replace(GROUP_CALL_URL)
    },
    UserQuit: (event) => callToast(ctx, endText('groupDial', event.reason, event.user, selfId.value)),
    CallEnded: () => void ctx.nav.back(),
  })

  return {
    call,
    isVideo: computed(() => call.value?.mediaType === 1),

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'groupDial', selfId.value)
      listeners.on()
    },
    onBackPress: swallowBackButton,

    /** cancels: the service's CallEnded closes the screen */
    cancel() {
      ctx.call.end()
    },

    onUnload() {
      listeners.off()
    },
  }
}

export type GroupDialPage = ReturnType<typeof createGroupDialPage>
