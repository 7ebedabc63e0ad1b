/*
 * Checks the caller's waiting screen by emitting service events by hand and reading the toasts and
 * page stack they lead to. `dialling` sets the current call before the page is created, then
 * attaches the page to the top stack entry. An answer replaces the screen, a quitting member is
 * only told, and `CallEnded` takes the user back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callMember, callRecord } from '../../../test/fakes/call'
import { createFakeContext } from '../../../test/fakes/context'
import { createGroupDialPage } from './dialPage'

const AMY = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '0' }
const SELF = callMember('7', { status: 'Dialing', data: { name: 'Amy', avatar: '' } })
/**
 * The mapped rows are destructured by position, so their order must match the three names; it is
 * also the callee order 12, 8, 9 checked below.
 */
const [BOB, CID, DAN] = [
  ['12', 'Bob'],
  ['8', 'Cid'],
  ['9', 'Dan'],
].map(([id, name]) => callMember(id, { status: 'Ringing', data: { name, avatar: name + '.png' } }))
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Amy rings Bob, Cid and Dan. */
async function dialling(mediaType = 1) {
  const f = createFakeContext({ storage: { token: 't', currentUser: AMY } })
  f.call.setCall(callRecord({ caller: SELF, callees: [BOB, CID, DAN], groupId: '5', mediaType }), 'Dialing')
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/rtc/group/dial')
  const page = createGroupDialPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  const toasts = () => f.dialogs.toasts().map((t) => t.title)
  return { f, page, urls, toasts }
}

describe('the group dial screen', () => {
  it('one callee declining is told and the dialling goes on; the first answer replaces it with the in-call screen', async () => {
    const { f, page, urls, toasts } = await dialling()
    expect(page.isVideo.value).toBe(true)
    f.call.emit('UserRang', { user: BOB })
    f.call.emit('UserQuit', { user: CID, reason: 'Rejected' })
    await flush()
    expect(urls()).toHaveLength(2)
    // The event changes no record here, so Cid stays among the callees after declining.
    expect(page.call.value?.callees.map((m) => m.id)).toEqual(['12', '8', '9'])

    f.call.emit('UserAccepted', { user: BOB })
    await flush()
    expect(toasts()).toEqual(['Bob已响铃', 'Cid已拒绝', 'Bob已接听'])
    expect(urls()).toEqual(['/pages/conversations', '/pages/rtc/group/call'])
    // Replacing the screen must detach all four listeners. One left on `CallEnded` would later
    // call `nav.back()` from a screen that is gone and close the in-call screen.
    expect(['UserRang', 'UserAccepted', 'UserQuit', 'CallEnded'].map((n) => f.call.listenerCount(n as 'UserQuit'))).toEqual([0, 0, 0, 0])
  })

  // which text each end reason shows is the end-text table's; the screen shows it and leaves with CallEnded
  it('nobody answering toasts "拨打超时", then back on CallEnded', async () => {
    const { f, urls, toasts } = await dialling()
    // The timeout arrives as the caller's own quit, and its text carries no name.
    f.call.emit('UserQuit', { user: SELF, reason: 'DialTimeout' })
    await flush()
    // The quit alone leaves the stack untouched; the step back belongs to `CallEnded`, so the two
    // events cannot go back twice.
    expect(urls()).toHaveLength(2)
    f.call.emit('CallEnded', undefined)
    await flush()
    expect(toasts()).toEqual(['拨打超时'])
    expect(urls()).toEqual(['/pages/conversations'])
  })

  it('"取消" asks the service to end; the hardware back button does nothing', async () => {
    const { f, page } = await dialling(0)
    expect(page.isVideo.value).toBe(false)
    page.cancel()
    expect(f.call.ops()).toEqual(['end'])
    // Returning true marks the press as handled, so the platform does not leave the page while the
    // call is still dialling.
    expect(page.onBackPress('backbutton')).toBe(true)
  })
})
