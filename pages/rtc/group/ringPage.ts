import type { AppContext } from '../../../app/context'
import { acceptInto, callToast, endText, waitingCallScreen } from '../../../components/call/callFrame'
import { GROUP_CALL_URL } from './groupCall'

/** An invited member's screen while a group call rings; another callee declining does not end it. */
export function createGroupRingPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/group/ring')
  const screen = waitingCallScreen(ctx, 'groupRing', (selfId) => ({
    UserQuit: (event) => callToast(ctx, endText('groupRing', event.reason, event.user, selfId())),
    CallEnded: () => void ctx.nav.back(),
  }))

  return {
    ...screen,

    /** declines: the service's CallEnded closes the screen */
    reject() {
      ctx.call.end()
    },
    accept: () => acceptInto(ctx, log, GROUP_CALL_URL),
  }
}

export type GroupRingPage = ReturnType<typeof createGroupRingPage>
