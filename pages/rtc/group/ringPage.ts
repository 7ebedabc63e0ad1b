import { shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callListeners, callToast, endText, leaveEndedCall, signedInId, swallowBackButton } from '../../../components/call/callFrame'
import type { CallRecord } from '../../../models/call'
import { GROUP_CALL_URL } from './groupCall'

/** An invited member's screen while a group call rings; another callee declining does not end it. */
export function createGroupRingPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/group/ring')
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')

  const listeners = callListeners(ctx, {
    UserQuit: (event) => callToast(ctx, endText('groupRing', event.reason, event.user, selfId.value)),
    CallEnded: () => void ctx.nav.back(),
  })

  return {
    call,

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'groupRing', selfId.value)
      listeners.on()
    },
    onBackPress: swallowBackButton,

    /** declines: the service's CallEnded closes the screen */
    reject() {
      ctx.call.end()
    },
    accept() {
      ctx.call.accept().then(
        () => ctx.nav.replace(GROUP_CALL_URL),
        (error) => log.error('接听失败:', error),
      )
    },

    onUnload() {
      listeners.off()
    },
  }
}

export type GroupRingPage = ReturnType<typeof createGroupRingPage>
