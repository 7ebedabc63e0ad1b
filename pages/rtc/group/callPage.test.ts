/*
 * Checks the group in-call screen against a fake call engine and a fake navigation stack. inCall()
 * puts a call in place, opens the screen over the conversation list and returns helpers for tiles,
 * toasts and time. The tests change the shared member and record objects directly, emit engine
 * events, then advance the clock: events produce toasts or close the screen, while tiles, label
 * and controls are expected to follow at the next one-second tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callMember, callRecord } from '../../../test/fakes/call'
import { createFakeContext } from '../../../test/fakes/context'
import type { CallMember } from '../../../models/call'
import { createGroupCallPage } from './callPage'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * The avatar is derived from the name, so Amy gets Amy.png, which lets a tile be traced back to
 * its member. fields comes last and can override anything, including data.
 */
const member = (id: string, name: string, fields: Partial<CallMember> = {}) => callMember(id, { data: { name, avatar: name + '.png' }, ...fields })

/** Bob called Amy, Cid and Dan in group 5; the signed-in user is `selfId`. */
async function inCall(selfId: string, mediaType = 1) {
  const f = createFakeContext({ storage: { token: 't', currentUser: { id: selfId, name: 'me', avatar: '', type: '1' } } })
  const bob = member('12', 'Bob')
  const amy = member('7', 'Amy')
  const cid = member('8', 'Cid')
  const dan = member('9', 'Dan', { status: 'Ringing' })
  const record = callRecord({ caller: bob, callees: [amy, cid, dan], groupId: '5', mediaType })
  // The call has to exist before createGroupCallPage runs below, so that the page opens on a call
  // in progress.
  f.call.setCall(record, 'InCall')
  await f.ctx.nav.relaunch('/pages/conversations')
  // The conversation list lies underneath, so going back leaves a stack that can be checked.
  await f.ctx.nav.push('/pages/rtc/group/call')
  const page = createGroupCallPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  const toasts = () => f.dialogs.toasts().map((t) => t.title)
  // Advances one second and also lets pending promises settle, which is enough for one refresh of
  // the screen.
  const tick = () => vi.advanceTimersByTimeAsync(1000)
  const ids = () => page.state.tiles.map((t) => t.id)
  return { f, page, record, bob, amy, cid, dan, urls, toasts, tick, ids }
}

describe('the group in-call screen', () => {
  // The expected order is the callees as called, then the caller, with the own tile moved to the
  // end. For user 8 that turns 7, 8, 9, 12 into 7, 9, 12, 8.
  it.each([
    ['the caller', '12', ['7', '8', '9', '12']],
    ['the first callee', '7', ['8', '9', '12', '7']],
    ['a middle callee', '8', ['7', '9', '12', '8']],
    ['the last callee', '9', ['7', '8', '12', '9']],
  ])('puts the own tile last when the signed-in user is %s', async (_name, selfId, order) => {
    const { ids } = await inCall(selfId)
    expect(ids()).toEqual(order)
  })

  // Video needs all three: status InCall, camera not muted and a media type of 1. Amy is changed
  // after the page was built, so the tick is what brings the new fields into her tile. She is
  // tiles[0] because the signed-in user is the caller.
  it.each([
    ['in the call, camera on', { status: 'InCall' }, 1, { video: true, micMuted: false }],
    ['in the call, camera off', { status: 'InCall', cameraMuted: true }, 1, { video: false }],
    ['still ringing', { status: 'Ringing' }, 1, { video: false }],
    ['in an audio call', { status: 'InCall' }, 0, { video: false }],
    ['with the microphone muted', { status: 'InCall', micMuted: true }, 1, { video: true, micMuted: true }],
  ] as const)('a member %s', async (_name, fields, mediaType, tile) => {
    const { page, amy, tick } = await inCall('12', mediaType)
    Object.assign(amy, fields)
    await tick()
    expect(page.state.tiles[0]).toMatchObject({ id: '7', avatar: 'Amy.png', ...tile })
  })

  it('a late answer is told and its tile turns live within a tick; one who leaves loses the tile and the screen stays', async () => {
    const { f, page, dan, amy, urls, toasts, tick, ids } = await inCall('12')
    // Dan starts as Ringing, so his tile has no video although the call itself is running.
    expect(page.state.tiles.find((t) => t.id === '9')?.video).toBe(false)
    f.call.emit('UserRang', { user: dan })
    dan.status = 'InCall'
    f.call.emit('UserAccepted', { user: dan })
    await tick()
    expect(page.state.tiles.find((t) => t.id === '9')?.video).toBe(true)

    amy.status = 'Quit'
    f.call.emit('UserQuit', { user: amy, reason: 'HungUp' })
    // The quit event alone does not remove the tile; Amy disappears at the next tick.
    expect(ids()).toEqual(['7', '8', '9', '12'])
    await tick()
    expect(ids()).toEqual(['8', '9', '12'])
    expect(toasts()).toEqual(['Dan已响铃', 'Dan已接听', 'Amy已挂断'])
    expect(urls()).toEqual(['/pages/conversations', '/pages/rtc/group/call'])
  })

  // The wording depends on the reason and on who left: HungUp from 12, the signed-in user, gives
  // no name, while the same reason from 7 is prefixed with Amy. An empty text means that no toast
  // may appear at all.
  it.each([
    ['hanging up oneself', '12', 'HungUp', '已挂断'],
    ['another hanging up', '7', 'HungUp', 'Amy已挂断'],
    ['another declining late', '9', 'Rejected', 'Dan已拒绝'],
    ['a lost IM connection', '12', 'ImDisconnected', '网络异常'],
    ['lost media', '12', 'MediaDisconnected', '网络连接中断'],
    ['a cancel, which has nothing to say', '12', 'Cancelled', ''],
  ] as const)('%s toasts "%s"', async (_name, who, reason, text) => {
    const { f, record, toasts } = await inCall('12')
    // The caller is included in the search because several cases let user 12 quit.
    const user = [record.caller, ...record.callees].find((m) => m.id === who)!
    f.call.emit('UserQuit', { user, reason })
    expect(toasts()).toEqual(text ? [text] : [])
  })

  it('hanging up stops the timer before ending; CallEnded goes back and unsubscribes', async () => {
    const { f, page, record, urls, tick } = await inCall('7')
    record.seconds = 65
    // 65 seconds is one minute and five seconds, hence 01:05.
    await tick()
    expect(page.state.label).toBe('01:05')
    page.hangUp()
    expect(f.call.ops()).toEqual(['end'])
    // The record moves on to 70 seconds, but the label has to stay at 01:05, which shows that
    // hangUp stopped the refresh.
    record.seconds = 70
    await tick()
    expect(page.state.label).toBe('01:05')
    f.call.emit('UserQuit', { user: record.callees[0], reason: 'HungUp' })
    f.call.emit('CallEnded', undefined)
    await tick()
    expect(urls()).toEqual(['/pages/conversations'])
    // A listener left behind would keep reacting to later calls after the screen has gone, so each
    // of these events must be back at zero.
    const events = ['UserRang', 'UserAccepted', 'UserQuit', 'CallEnded', 'UserMicChanged', 'UserCameraChanged'] as const
    expect(events.map((e) => f.call.listenerCount(e))).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('the controls follow the own member, a callee; audio calls have no camera; the back button does nothing', async () => {
    const { f, page, cid, record, tick } = await inCall('8')
    page.tapControl('mic')
    // The tap asks the engine to mute but changes nothing in the member, so the test sets micMuted
    // itself afterwards.
    expect(f.call.calls).toEqual([{ op: 'muteMicrophone', args: [true] }])
    cid.micMuted = true
    f.call.emit('UserMicChanged', { user: cid, micMuted: true })
    // Neither the changed member nor the event updates the label immediately; it still reads as on
    // until the tick.
    expect(page.state.controls[0].label).toBe('麦克风已开')
    await tick()
    expect(page.state.controls.map((c) => c.label)).toEqual(['麦克风已关', '扬声器已开', '摄像头已开'])
    expect(page.state.tiles.at(-1)).toMatchObject({ id: '8', micMuted: true })
    expect(page.onBackPress('backbutton')).toBe(true)
    // Switching the running record to audio drops the camera control at the next tick, so the set
    // of controls is derived anew and not fixed on opening.
    record.mediaType = 0
    await tick()
    expect(page.state.controls.map((c) => c.key)).toEqual(['mic', 'speaker'])
  })
})
