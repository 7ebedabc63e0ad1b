/*
 * Drives the one-to-one ring screen against a fake context and fake timers. The ringing helper
 * sets the call first, stacks the conversation list and the ring screen, then attaches the page.
 * Tests act through accept, reject or an emitted UserQuit, and read the outcome from the service
 * operations, the toasts and the stacked URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callMember, callRecord } from '../../../test/fakes/call'
import { createFakeContext } from '../../../test/fakes/context'
import { createPrivateRingPage } from './ringPage'

const AMY = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '1' }
/**
 * Moving the clock by 0 ms runs what is already due and lets promise callbacks settle; navigation
 * must finish before the stack is read.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Bob calls Amy; the conversation list opened the ring screen over itself. */
async function ringing(fields: Parameters<typeof callRecord>[0] = {}) {
  const f = createFakeContext({ storage: { token: 't', currentUser: AMY } })
  // callees follows the spread, so a test can set fields such as mediaType while Amy stays the
  // ringing callee.
  const record = callRecord({ ...fields, callees: [callMember('7', { status: 'Ringing', data: { name: 'Amy', avatar: '' } })] })
  f.call.setCall(record)
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/rtc/private/ring')
  const page = createPrivateRingPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  return { f, page, record, urls }
}

describe('the private ring screen', () => {
  it('shows the caller and, in a video call, the own camera', async () => {
    const { page } = await ringing({ mediaType: 1 })
    expect(page.call.value?.caller.data.name).toBe('Bob')
    expect([page.isVideo.value, page.selfId.value]).toEqual([true, '7'])
    const audio = await ringing({ mediaType: 0 })
    expect(audio.page.isVideo.value).toBe(false)
  })

  it('a completed accept replaces it with the in-call screen, so going back skips it', async () => {
    const { f, page, urls } = await ringing()
    page.accept()
    await flush()
    expect(f.call.ops()).toEqual(['accept'])
    expect(urls()).toEqual(['/pages/conversations', '/pages/rtc/private/call'])
    // A listener left behind by the replaced screen would toast and go back on the UserQuit that
    // ends the call later.
    expect(f.call.listenerCount('UserQuit')).toBe(0)
  })

  it('a failed accept shows nothing and stays; the toast comes from the UserQuit that ends the ring', async () => {
    const { f, page, urls } = await ringing()
    f.call.answerAccept(() => Promise.reject(new Error('permission refused')))
    page.accept()
    await flush()
    expect(urls()).toHaveLength(2)
    expect(f.toasts()).toEqual([])
    f.call.emit('UserQuit', { user: callMember('7'), reason: 'Rejected' })
    await flush()
    // The quitting user has id 7, the own id, and the text carries no name, unlike "Bob已取消" below.
    expect(f.dialogs.toasts()).toEqual([{ title: '已拒绝', icon: 'none' }])
    expect(urls()).toEqual(['/pages/conversations'])
  })

  // which text each end reason shows is the end-text table's; the screen shows it and goes back
  it('the caller cancelling toasts "Bob已取消" and goes back', async () => {
    const { f, urls } = await ringing()
    f.call.emit('UserQuit', { user: callMember('12', { data: { name: 'Bob', avatar: '' } }), reason: 'Cancelled' })
    await flush()
    expect(f.dialogs.toasts().map((t) => t.title)).toEqual(['Bob已取消'])
    expect(urls()).toEqual(['/pages/conversations'])
  })

  it('declining asks the service to end; the hardware back button does nothing', async () => {
    const { f, page } = await ringing()
    page.reject()
    expect(f.call.ops()).toEqual(['end'])
    expect(page.onBackPress('backbutton')).toBe(true)
    // true swallows the press. navigateBack must get false, or the screen's own nav.back() after
    // UserQuit would be blocked too.
    expect(page.onBackPress('navigateBack')).toBe(false)
  })
})
