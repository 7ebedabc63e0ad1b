import type { AppContext } from '../../app/context'
import { CallFailure } from '../../services/call'

export const PRIVATE_DIAL_URL = '/pages/rtc/private/dial'
export const CALLEE_PICKER_URL = '/pages/rtc/group/chooseCallee'
const START_FAILED = '呼叫失败:'

/** The invitation of a one-to-one call, as the group picker's is made: the caller's name and what kind of call. */
export function privateCallPush(callerName: string, mediaType: number) {
  return {
    title: callerName,
    body: mediaType === 1 ? '邀请你进行视频通话' : '邀请你进行语音通话',
    sound: 'ring',
    badge: '+1',
    backgroundOnly: true,
  }
}

/**
 * The chat's "语音通话" / "视频通话" items. A private chat calls its partner and opens the dial screen once the
 * invitation is out; a group chat lets the caller pick whom to call. A second tap while a start runs is ignored.
 */
export function createCallEntry(ctx: Pick<AppContext, 'call' | 'nav' | 'dialogs' | 'slots' | 'logger'>) {
  const log = ctx.logger('components/call/callEntry')
  let starting = false

  async function callPartner(peerId: string, mediaType: number): Promise<void> {
    if (starting || peerId === '') return
    starting = true
    ctx.dialogs.showLoading({ title: '' })
    try {
      await ctx.call.startPrivateCall(peerId, mediaType, privateCallPush(ctx.slots.currentUser?.name ?? '', mediaType))
      ctx.dialogs.hideLoading()
      await ctx.nav.push(PRIVATE_DIAL_URL)
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('发起通话失败:', error)
      const description = error instanceof CallFailure ? error.message : String((error as Error)?.message ?? error)
      ctx.dialogs.showToast({ title: START_FAILED + description, icon: 'error', duration: 2000 })
    } finally {
      starting = false
    }
  }

  function pickCallees(groupId: string, mediaType: number): void {
    if (groupId === '') return
    void ctx.nav.push(CALLEE_PICKER_URL + '?mediaType=' + mediaType + '&groupId=' + encodeURIComponent(groupId))
  }

  return { callPartner, pickCallees }
}
