import { describe, expect, it } from 'vitest'
import { pushOptionsFor, pushTextBody } from './pushOptions'

const GRIN = '😀' // two UTF-16 units

describe('pushTextBody', () => {
  const a = (n: number) => 'a'.repeat(n)

  it.each([
    ['29 units', a(29), a(29)],
    ['30 units', a(30), a(30)],
    ['49 units', a(49), a(49)],
    ['50 units', a(50), a(30) + '...'],
    ['49 units with a non-BMP character', a(47) + GRIN, a(47) + GRIN],
    ['50 units with a non-BMP character', a(48) + GRIN, a(30) + '...'],
    ['non-BMP character ending at unit 30', a(28) + GRIN + a(20), a(28) + GRIN + '...'],
    ['non-BMP character across the cut', a(29) + GRIN + a(19), a(29) + '...'],
    ['25 non-BMP characters', GRIN.repeat(25), GRIN.repeat(15) + '...'],
    ['24 non-BMP characters and one more unit', GRIN.repeat(24) + 'a', GRIN.repeat(24) + 'a'],
    ['empty', '', ''],
  ])('%s', (_, text, body) => {
    expect(pushTextBody(text)).toBe(body)
    expect(body.isWellFormed()).toBe(true)
  })
})

describe('pushOptionsFor', () => {
  it('names the sender and the kind, and notifies in the background only', () => {
    expect(pushOptionsFor('text', { senderName: '小明' }, 'hi')).toEqual({
      title: '小明发来一段文字', body: 'hi', sound: 'message', badge: '+1', backgroundOnly: true,
    })
  })

  it.each([
    ['imageself', '小明发来图片', '[多图消息]'],
    ['videoself', '小明发来一个视频', '[视频消息]'],
    ['audioself', '小明发来一段语音', '[语音消息]'],
    ['fileself', '小明发来一个文件', '[文件消息]'],
    ['order', '小明发来一个订单', '[订单消息]'],
  ] as const)('%s', (kind, title, body) => {
    expect(pushOptionsFor(kind, { senderName: '小明' })).toMatchObject({ title, body })
  })

  it('leaves the sender out of a group message\'s notification, as text', () => {
    expect(pushOptionsFor('imageself', { senderName: 'x', groupSenderId: 12 }).excludedUsers).toEqual(['12'])
    expect(pushOptionsFor('imageself', { senderName: 'x' })).not.toHaveProperty('excludedUsers')
  })
})
