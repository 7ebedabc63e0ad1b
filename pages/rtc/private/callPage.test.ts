/*
 * Checks the one-to-one call screen, which redraws from the call record once a second instead of
 * from events. `inCall` returns the record and both members, so a test changes their fields as the
 * service would and then calls `tick` to make the change visible. Control taps are checked as
 * requests to the service, separate from the state the buttons show. A member quitting ends this
 * screen by itself, without `CallEnded`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callMember, callRecord } from '../../../test/fakes/call'
import { createFakeContext } from '../../../test/fakes/context'
import { createPrivateCallPage } from './callPage'

const AMY = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '1' }

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Bob called Amy and she answered; the record is the service's, changed by the test as the service would. */
async function inCall(mediaType = 1, seconds = 0) {
  const f = createFakeContext({ storage: { token: 't', currentUser: AMY } })
  const bob = callMember('12', { data: { name: 'Bob', avatar: 'bob.png' } })
  const amy = callMember('7', { data: { name: 'Amy', avatar: 'amy.png' } })
  // Bob is the caller, so the page has to find Amy among the callees and take the caller as the
  // peer.
  const record = callRecord({ caller: bob, callees: [amy], mediaType, seconds })
  f.call.setCall(record, 'InCall')
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/rtc/private/call')
  const page = createPrivateCallPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  const tick = () => vi.advanceTimersByTimeAsync(1000)
  return { f, page, record, bob, amy, urls, tick }
}

describe('the private in-call screen', () => {
  it('computes the label at creation and at every tick', async () => {
    const { page, record, tick } = await inCall(1, 6000)
    // 6000 seconds are 100 minutes: the minutes run past 59 and are not carried into hours. Five
    // more seconds give 100:05.
    expect(page.state.label).toBe('100:00')
    record.seconds = 6005
    await tick()
    expect(page.state.label).toBe('100:05')
  })

  it('shows the peer large and the own camera small, and swaps them on a tap of a live inset', async () => {
    const { page, amy, tick } = await inCall()
    expect([page.state.main, page.state.inset].map((v) => [v.id, v.video])).toEqual([
      ['12', true],
      ['7', true],
    ])
    // A tap redraws at once, so the swap shows without a tick.
    page.tapInset()
    expect([page.state.main.id, page.state.inset.id]).toEqual(['7', '12'])
    page.tapInset()
    expect([page.state.main.id, page.state.inset.id]).toEqual(['12', '7'])

    amy.cameraMuted = true
    await tick()
    expect(page.state.inset).toMatchObject({ id: '7', video: false, avatar: 'amy.png' })
    // The inset now shows an avatar, so the tap is ignored and Bob stays in the large view.
    page.tapInset()
    expect(page.state.main.id).toBe('12')
  })

  it('follows the peer turning the camera off within a tick', async () => {
    const { f, page, bob, tick } = await inCall()
    bob.cameraMuted = true
    f.call.emit('UserCameraChanged', { user: bob, cameraMuted: true })
    // The camera event is only logged; the view still holds the copy from the last redraw until
    // the next tick reads the record.
    expect(page.state.main.video).toBe(true)
    await tick()
    expect(page.state.main).toMatchObject({ id: '12', video: false, avatar: 'bob.png' })
    // The camera button follows Amy's own flag, so Bob turning his camera off leaves it unchanged.
    expect(page.state.controls.find((c) => c.key === 'camera')?.label).toBe('摄像头已开')
    expect(f.toasts()).toEqual([])
  })

  it('a control tap asks for the opposite; the button changes only when the record does', async () => {
    const { f, page, amy, record, tick } = await inCall()
    page.tapControl('mic')
    page.tapControl('speaker')
    page.tapControl('camera')
    // Each argument is the opposite of the current state: an open microphone asks for mute, a
    // speaker that is on asks for false.
    expect(f.call.calls).toEqual([
      { op: 'muteMicrophone', args: [true] },
      { op: 'setSpeaker', args: [false] },
      { op: 'muteCamera', args: [true] },
    ])
    // The fake records the requests without changing the record, so the labels still show the old
    // state. They change after the flags are set below and a tick has passed.
    expect(page.state.controls.map((c) => c.label)).toEqual(['麦克风已开', '扬声器已开', '摄像头已开'])
    amy.micMuted = true
    record.speakerOn = false
    await tick()
    expect(page.state.controls.map((c) => c.label)).toEqual(['麦克风已关', '扬声器已关', '摄像头已开'])
  })

  it('an audio call shows the peer and no camera controls', async () => {
    const { page } = await inCall(0)
    expect(page.state.isVideo).toBe(false)
    expect(page.state.peer).toMatchObject({ name: 'Bob', avatar: 'bob.png' })
    // With media type 0 the camera control is left out altogether, not merely disabled.
    expect(page.state.controls.map((c) => c.key)).toEqual(['mic', 'speaker'])
  })

  it.each([
    ['hanging up oneself', '7', 'HungUp', '已挂断'],
    ['the peer hanging up', '12', 'HungUp', 'Bob已挂断'],
    ['lost media', '7', 'MediaDisconnected', '网络连接中断'],
    ['a lost IM connection', '7', 'ImDisconnected', '网络异常'],
  ] as const)('%s stops the timer, toasts "%s" and goes back', async (_name, who, reason, text) => {
    const { f, page, record, bob, amy, urls, tick } = await inCall(1, 30)
    page.hangUp()
    expect(f.call.ops()).toEqual(['end'])
    // `who` only selects which member the quit event names: the own id '7' gives a text without a
    // name, '12' puts Bob's in front.
    f.call.emit('UserQuit', { user: who === '7' ? amy : bob, reason })
    expect(f.dialogs.toasts().map((t) => t.title)).toEqual([text])
    // If the timer were still running, the tick would turn the label into 01:39; it stays at 00:30
    // because the quit handler stopped it.
    record.seconds = 99
    await tick()
    expect(page.state.label).toBe('00:30')
    expect(urls()).toEqual(['/pages/conversations'])
    expect(page.onBackPress('backbutton')).toBe(true)
  })
})
