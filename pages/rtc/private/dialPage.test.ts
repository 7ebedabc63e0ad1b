/*
 * Checks the caller's waiting screen of a one-to-one call, driven by emitted service events.
 * `dialling` puts the call in place before creating the page, because the screen shows the callee
 * of the current call. An answer replaces the screen with the in-call one, and the callee's quit
 * alone takes the user back, since nobody else is left to wait for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callMember, callRecord } from '../../../test/fakes/call'
import { createFakeContext } from '../../../test/fakes/context'
import { createPrivateDialPage } from './dialPage'

const AMY = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '0' }
const BOB = callMember('12', { status: 'Ringing', data: { name: 'Bob', avatar: 'https://backend.test/bob.png' } })
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Amy calls Bob. */
async function dialling() {
  const f = createFakeContext({ storage: { token: 't', currentUser: AMY } })
  f.call.setCall(callRecord({ caller: callMember('7', { status: 'Dialing', data: { name: 'Amy', avatar: '' } }), callees: [BOB] }), 'Dialing')
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/rtc/private/dial')
  const page = createPrivateDialPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  const toasts = () => f.dialogs.toasts().map((t) => t.title)
  return { f, page, urls, toasts }
}

describe('the private dial screen', () => {
  it('shows the first callee; a ring and the answer are told, and the answer replaces it with the in-call screen', async () => {
    const { f, page, urls, toasts } = await dialling()
    expect(page.callee.value?.data.name).toBe('Bob')
    f.call.emit('UserRang', { user: BOB })
    f.call.emit('UserAccepted', { user: BOB })
    // Both events are emitted back to back; the flush lets the page replacement finish before the
    // stack is read.
    await flush()
    expect(toasts()).toEqual(['Bob已响铃', 'Bob已接听'])
    expect(urls()).toEqual(['/pages/conversations', '/pages/rtc/private/call'])
    // The replaced screen must have let go of its listeners, or a later quit would be toasted by
    // it as well as by the in-call screen. The cast only satisfies the parameter type; the real
    // event name is passed.
    expect(['UserRang', 'UserAccepted', 'UserQuit'].map((n) => f.call.listenerCount(n as 'UserQuit'))).toEqual([0, 0, 0])
  })

  // which text each end reason shows is the end-text table's; the screen shows it and goes back
  it('the callee declining toasts "Bob已拒绝" and goes back', async () => {
    const { f, urls, toasts } = await dialling()
    // No `CallEnded` follows here, unlike in the group dial test: the quit brings both the toast
    // and the step back.
    f.call.emit('UserQuit', { user: BOB, reason: 'Rejected' })
    await flush()
    expect(toasts()).toEqual(['Bob已拒绝'])
    expect(urls()).toEqual(['/pages/conversations'])
  })

  it('"取消" asks the service to end; the hardware back button does nothing', async () => {
    const { f, page } = await dialling()
    page.cancel()
    // Cancelling goes through the service as a single `end` request.
    expect(f.call.ops()).toEqual(['end'])
    expect(page.onBackPress('backbutton')).toBe(true)
  })
})
