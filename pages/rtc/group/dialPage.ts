import { computed } from 'vue'
import type { AppContext } from '../../../app/context'
import { callToast, endText, userToast, waitingCallScreen } from '../../../components/call/callFrame'
import { GROUP_CALL_URL } from './groupCall'

/** The caller's screen while a group call waits for the first answer. */
export function createGroupDialPage(ctx: AppContext) {
  const screen = waitingCallScreen(ctx, 'groupDial', (selfId) => ({
    UserRang: (event) => userToast(ctx, event.user, '已响铃'),
    UserAccepted: (event) => {
      userToast(ctx, event.user, '已接听')
      void ctx.nav.replace(GROUP_CALL_URL)
    },
    UserQuit: (event) => callToast(ctx, endText('groupDial', event.reason, event.user, selfId())),
    CallEnded: () => void ctx.nav.back(),
  }))

  return {
    ...screen,
    isVideo: computed(() => screen.call.value?.mediaType === 1),

    /** cancels: the service's CallEnded closes the screen */
    cancel() {
      ctx.call.end()
    },
  }
}

export type GroupDialPage = ReturnType<typeof createGroupDialPage>
