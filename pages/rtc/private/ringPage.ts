/*
 * Builds the callee's ring screen from the shared waiting-call frame. Accepting hands over to
 * acceptInto with the in-call URL; rejecting just ends the call, and the UserQuit that follows
 * shows the end text and goes back.
 */
import { computed } from 'vue'
import type { AppContext } from '../../../app/context'
import { acceptInto, callToast, endText, waitingCallScreen } from '../../../components/call/callFrame'

export const PRIVATE_CALL_URL = '/pages/rtc/private/call'

/** The callee's screen while a one-to-one call rings. */
export function createPrivateRingPage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/private/ring')
  const screen = waitingCallScreen(ctx, 'privateRing', (selfId) => ({
    UserQuit: (event) => {
      // selfId() is read when the event arrives, not when the page is built.
      callToast(ctx, endText('privateRing', event.reason, event.user, selfId()))
      void ctx.nav.back()
    },
  }))

  return {
    ...screen,
    isVideo: computed(() => screen.call.value?.mediaType === 1),

    /** declines: the service's UserQuit closes the screen */
    reject() {
      ctx.call.end()
    },
    accept: () => acceptInto(ctx, log, PRIVATE_CALL_URL),
  }
}

export type PrivateRingPage = ReturnType<typeof createPrivateRingPage>
