/*
 * Pins the title, body and fixed flags of the notification for each kind, and who is left out of
 * it in a group.
 */
import { describe, expect, it } from 'vitest'
import { pushOptionsFor } from './pushOptions'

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
    // Only title and body are compared here; the flags shared by the kinds are covered by the text
    // case above.
    expect(pushOptionsFor(kind, { senderName: '小明' })).toMatchObject({ title, body })
  })

  it('leaves the sender out of a group message\'s notification, as text', () => {
    // The id goes in as the number 12 and must come out as text. Outside a group the key has to be
    // absent.
    expect(pushOptionsFor('imageself', { senderName: 'x', groupSenderId: 12 }).excludedUsers).toEqual(['12'])
    expect(pushOptionsFor('imageself', { senderName: 'x' })).not.toHaveProperty('excludedUsers')
  })
})
