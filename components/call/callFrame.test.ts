/*
 * Pins the pure helpers behind the call screens with tables of input and expected output: duration
 * label, end texts, control bar and grid shape. They take plain values, so no context or running
 * call is needed.
 */
import { describe, expect, it } from 'vitest'
import type { EndReason } from '../../models/call'
import { callMember } from '../../test/fakes/call'
import { controlsOf, endText, formatDuration, gridShape, type CallScreen } from './callFrame'

describe('the duration label', () => {
  // Minutes are never turned into hours: 6005 s is 100 × 60 + 5, hence '100:05'.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [599, '09:59'],
    [6005, '100:05'],
    [7530, '125:30'],
  ])('%i s reads %s', (seconds, label) => {
    expect(formatDuration(seconds)).toBe(label)
  })
})

describe('end texts', () => {
  const me = callMember('7', { data: { name: 'Amy', avatar: '' } })
  const bob = callMember('12', { data: { name: 'Bob', avatar: '' } })
  // Each row picks the cell for its reason and screen. An empty text means the screen has nothing
  // to say for that pair, and `callToast` then shows no toast.
  it.each<[CallScreen, EndReason, 'me' | 'bob', string]>([
    ['privateRing', 'Cancelled', 'bob', 'Bob已取消'],
    ['privateRing', 'Rejected', 'me', '已拒绝'],
    ['privateRing', 'RingTimeout', 'me', '超时未接听'],
    ['privateRing', 'HandledOnAnotherDevice', 'me', '其他设备已处理'],
    ['privateRing', 'ImDisconnected', 'me', '网络异常'],
    ['privateRing', 'AcceptFailed', 'me', '接听失败'],
    ['groupRing', 'Rejected', 'me', '已拒绝'],
    ['groupRing', 'Rejected', 'bob', 'Bob已拒绝'],
    ['groupRing', 'RingTimeout', 'me', '超时未接听'],
    ['groupRing', 'HandledOnAnotherDevice', 'me', '其他设备已处理'],
    ['groupRing', 'ImDisconnected', 'me', '网络异常'],
    ['groupRing', 'ImDisconnected', 'bob', 'Bob网络异常'],
    ['groupRing', 'AcceptFailed', 'me', '接听失败'],
    ['privateDial', 'Rejected', 'bob', 'Bob已拒绝'],
    // dial screens name even the signed-in user
    ['privateDial', 'ImDisconnected', 'me', 'Amy网络异常'],
    ['groupDial', 'ImDisconnected', 'me', 'Amy网络异常'],
    ['privateDial', 'Cancelled', 'me', '已取消'],
    ['privateDial', 'DialTimeout', 'me', '拨打超时'],
    ['groupDial', 'Cancelled', 'me', '已取消'],
    ['groupDial', 'DialTimeout', 'me', '拨打超时'],
    ['groupDial', 'AllBusy', 'me', '对方忙线中'],
    ['privateDial', 'RingTimeout', 'bob', ''],
    ['privateCall', 'HungUp', 'me', '已挂断'],
    ['privateCall', 'HungUp', 'bob', 'Bob已挂断'],
    ['privateCall', 'Rejected', 'bob', ''],
    ['groupCall', 'Rejected', 'bob', 'Bob已拒绝'],
    ['privateCall', 'MediaDisconnected', 'me', '网络连接中断'],
    ['groupDial', 'AllBusy', 'bob', '对方忙线中'],
  ])('%s, %s by %s: "%s"', (screen, reason, who, text) => {
    // '7' is the signed-in id, so `me` is the user whose name a "*" cell leaves out: a lost
    // connection reads '网络异常' for Amy on a ring screen but 'Bob网络异常' for Bob. A "+" cell on a dial
    // screen keeps the name for both.
    expect(endText(screen, reason, who === 'me' ? me : bob, '7')).toBe(text)
  })
})

describe('the control bar', () => {
  it('follows the record: grey when off, and no camera in an audio call', () => {
    const own = { micMuted: true, cameraMuted: false }
    expect(controlsOf({ mediaType: 1, speakerOn: false }, own).map((c) => [c.label, c.on, c.icon])).toEqual([
      ['麦克风已关', false, '/static/images/microphone-disable.png'],
      ['扬声器已关', false, '/static/images/speaker-disable.png'],
      ['摄像头已开', true, '/static/images/camera.png'],
    ])
    // Media type 0 leaves out the camera button altogether, whatever `cameraMuted` says.
    expect(controlsOf({ mediaType: 0, speakerOn: true }, { micMuted: false, cameraMuted: true }).map((c) => c.label)).toEqual([
      '麦克风已开',
      '扬声器已开',
    ])
  })
})

describe('gridShape', () => {
  // Columns come from the count, then rows are rounded up: 5 tiles take 2 columns and 5 / 2 gives
  // 3 rows with one place empty. The step to 3 columns comes at 7.
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [3, 2, 2],
    [4, 2, 2],
    [5, 2, 3],
    [6, 2, 3],
    [7, 3, 3],
    [9, 3, 3],
  ])('%i tiles: %i columns, %i rows', (count, columns, rows) => {
    expect(gridShape(count)).toEqual({ columns, rows })
  })
})
