import { shallowRef } from 'vue'
import type { AppContext } from '../../../app/context'
import { callToast, endText, leaveEndedCall, signedInId, swallowBackButton } from '../../../components/call/callFrame'
import type { CallEvents, CallRecord } from '../../../models/call'
import { GROUP_CALL_URL } from './groupCall'

/** An invited member's screen while a group call rings; another callee declining does not end it. */
export function createGroupRingPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/group/ring')
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')

  const onUserQuit = (event: CallEvents['UserQuit']) => callToast(ctx, endText('groupRing', event.reason, event.user, selfId.value))
  const onCallEnded = () => void ctx.nav.back()

  return {
    call,

    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, 'groupRing', selfId.value)
      ctx.call.on('UserQuit', onUserQuit)
      ctx.call.on('CallEnded', onCallEnded)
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
      ctx.call.off('UserQuit', onUserQuit)
      ctx.call.off('CallEnded', onCallEnded)
    },
  }
}

export type GroupRingPage = ReturnType<typeof createGroupRingPage>
