/*
 * Checks the invited member's ring screen, with Amy signed in as one of two callees. `ringing`
 * sets the call first and then opens the page over the conversation list, so a finished call
 * should leave that list alone on the stack. `accept` and `reject` go out to the fake service,
 * while quits and the end come in as emitted events; a quit gives a toast and `CallEnded` closes
 * the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callMember, callRecord } from '../../../test/fakes/call'
import { createFakeContext } from '../../../test/fakes/context'
import { createGroupRingPage } from './ringPage'

const AMY = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '1' }
const BOB = callMember('12', { status: 'Dialing', data: { name: 'Bob', avatar: 'bob.png' } })
/**
 * Shares id '7' with the signed-in `AMY`; the page recognises its own member by that id, which
 * decides whether a toast names the person.
 */
const SELF = callMember('7', { status: 'Ringing', data: { name: 'Amy', avatar: 'amy.png' } })
const CID = callMember('8', { status: 'Ringing', data: { name: 'Cid', avatar: 'cid.png' } })
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Bob rings Amy and Cid in group 5; the conversation list opened the ring screen over itself. */
async function ringing() {
  const f = createFakeContext({ storage: { token: 't', currentUser: AMY } })
  f.call.setCall(callRecord({ caller: BOB, callees: [SELF, CID], groupId: '5', mediaType: 1 }))
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/rtc/group/ring')
  const page = createGroupRingPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  const toasts = () => f.dialogs.toasts().map((t) => t.title)
  return { f, page, urls, toasts }
}

describe('the group ring screen', () => {
  it('shows the caller and every invited member, the signed-in user included', async () => {
    const { page } = await ringing()
    expect(page.call.value?.caller.data.name).toBe('Bob')
    // The signed-in user is not filtered out here, unlike in the callee picker.
    expect(page.call.value?.callees.map((m) => m.id)).toEqual(['7', '8'])
  })

  it('a completed accept replaces it with the in-call screen', async () => {
    const { f, page, urls } = await ringing()
    page.accept()
    // Navigation follows only once the accept has completed, so the stack is read after pending
    // promises have run.
    await flush()
    expect(f.call.ops()).toEqual(['accept'])
    expect(urls()).toEqual(['/pages/conversations', '/pages/rtc/group/call'])
    // With the listeners gone, a later `CallEnded` cannot make this screen step back a second
    // time.
    expect([f.call.listenerCount('UserQuit'), f.call.listenerCount('CallEnded')]).toEqual([0, 0])
  })

  it('another member declining is told and the ring goes on; the end comes with CallEnded', async () => {
    const { f, urls, toasts } = await ringing()
    f.call.emit('UserQuit', { user: CID, reason: 'Rejected' })
    await flush()
    expect(toasts()).toEqual(['Cid已拒绝'])
    expect(urls()).toHaveLength(2)
    // The caller cancelling sends two events in a row: the quit supplies the toast and `CallEnded`
    // the navigation. The earlier decline took the same first step without the second, which is
    // why the ring went on.
    f.call.emit('UserQuit', { user: BOB, reason: 'Cancelled' })
    f.call.emit('CallEnded', undefined)
    await flush()
    expect(toasts()).toEqual(['Cid已拒绝', 'Bob已取消'])
    expect(urls()).toEqual(['/pages/conversations'])
  })

  it('a refused permission at accept shows nothing; the decline shows "已拒绝" without a name', async () => {
    const { f, page, urls, toasts } = await ringing()
    // Makes the fake's accept fail, so `page.accept()` has to absorb the rejection; the screen
    // stays silent until the service reports the outcome.
    f.call.answerAccept(() => Promise.reject(new Error('permission refused')))
    page.accept()
    await flush()
    expect(toasts()).toEqual([])
    // The same reason gave 'Cid已拒绝' for another member; for the own member the name is dropped.
    f.call.emit('UserQuit', { user: SELF, reason: 'Rejected' })
    f.call.emit('CallEnded', undefined)
    await flush()
    expect(toasts()).toEqual(['已拒绝'])
    expect(urls()).toEqual(['/pages/conversations'])
  })

  // which text each end reason shows is the end-text table's; the screen shows it and leaves with CallEnded
  it('nobody answering toasts "超时未接听", then back on CallEnded', async () => {
    const { f, urls, toasts } = await ringing()
    f.call.emit('UserQuit', { user: SELF, reason: 'RingTimeout' })
    await flush()
    // The text is already shown before `CallEnded`, since the toast does not wait for the screen
    // to close.
    expect(toasts()).toEqual(['超时未接听'])
    f.call.emit('CallEnded', undefined)
    await flush()
    expect(urls()).toEqual(['/pages/conversations'])
  })

  it('"拒绝" asks the service to end; the hardware back button does nothing', async () => {
    const { f, page } = await ringing()
    page.reject()
    expect(f.call.ops()).toEqual(['end'])
    expect(page.onBackPress('backbutton')).toBe(true)
  })
})
