/*
 * Builds the caller's dial screen from the shared waiting-call frame and adds the first callee and
 * a video flag, both read from the current call. Call events drive it: an answer swaps it for the
 * in-call screen, an end shows a toast and goes back.
 */
import { computed } from 'vue'
import type { AppContext } from '../../../app/context'
import { callToast, endText, userToast, waitingCallScreen } from '../../../components/call/callFrame'
import { PRIVATE_CALL_URL } from './ringPage'

/** The caller's screen while a one-to-one call waits for the answer. */
export function createPrivateDialPage(ctx: AppContext) {
  const screen = waitingCallScreen(ctx, 'privateDial', (selfId) => ({
    UserRang: (event) => userToast(ctx, event.user, '已响铃'),
    UserAccepted: (event) => {
      userToast(ctx, event.user, '已接听')
      // replace instead of push, so going back from the call does not land here.
      void ctx.nav.replace(PRIVATE_CALL_URL)
    },
    UserQuit: (event) => {
      callToast(ctx, endText('privateDial', event.reason, event.user, selfId()))
      void ctx.nav.back()
    },
  }))

  return {
    ...screen,
    callee: computed(() => screen.call.value?.callees[0]),
    isVideo: computed(() => screen.call.value?.mediaType === 1),

    /** cancels: the service's UserQuit closes the screen */
    cancel() {
      ctx.call.end()
    },
  }
}

export type PrivateDialPage = ReturnType<typeof createPrivateDialPage>
