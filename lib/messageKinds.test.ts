/*
 * Pins the payloads built for the app's own message kinds and the texts derived from payloads:
 * system lines, call notices, report contents and conversation summaries. Builders are compared
 * with the complete payload or with the one field at stake. The text functions are fed incomplete
 * payloads as well, since a missing field must lead to a fallback and not to an exception. The
 * Chinese strings are compared literally, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import {
  audioSelfPayload,
  fileSelfPayload,
  imageSelfPayload,
  imageSelfPictures,
  rejectSelfText,
  reportContent,
  summaryText,
  callNoticeText,
  groupCallNoticeText,
  videoSelfPayload,
  videoSnapshotHeight,
} from './messageKinds'

const BASE = 'https://api.example.test'

describe('imageself pictures', () => {
  it('joins picked URLs with ";" and reads them back in order', () => {
    const payload = imageSelfPayload(['https://a.test/1.png', 'https://a.test/2.png'])
    expect(payload.image).toBe('https://a.test/1.png;https://a.test/2.png')
    expect(imageSelfPictures(payload, BASE)).toEqual(['https://a.test/1.png', 'https://a.test/2.png'])
  })

  // Blank pieces between semicolons give no picture, and spaces around a path are trimmed before
  // it is resolved; otherwise ' //cdn.test/c.png ' would not be recognised as starting with "//".
  it.each([
    ['a.png; ;/b.png;;', [BASE + '/a.png', BASE + '/b.png']],
    [' //cdn.test/c.png ', ['https://cdn.test/c.png']],
    ['', []],
  ])('%j → %j', (image, urls) => {
    expect(imageSelfPictures({ image }, BASE)).toEqual(urls)
  })

  // The last row has an image field of the wrong type, which must count as no pictures.
  it.each([[undefined], [null], [{}], [{ image: 5 }]])('no pictures without an image field: %j', (payload) => {
    expect(imageSelfPictures(payload, BASE)).toEqual([])
  })
})

describe('payload builders', () => {
  // The type is what follows the last dot, with its case kept: 'report.final.PDF' gives 'PDF'. A
  // name with no dot, or with nothing after it, gives an empty type.
  it.each([
    ['report.final.PDF', 'PDF'],
    ['README', ''],
    ['.env', 'env'],
    ['trailing.', ''],
  ])('file %j has fileType %j', (name, fileType) => {
    const picked = { name, size: 10, status: 'success' }
    // toEqual compares by value, so this does not prove that _fileObject is the very object that
    // was picked.
    expect(fileSelfPayload('https://f.test/x', picked)).toEqual({
      filePath: 'https://f.test/x', name, size: 10, fileType, _fileObject: picked,
    })
  })

  it('gives a file without a size 0 bytes', () => {
    expect(fileSelfPayload('u', { name: 'a.txt' }).size).toBe(0)
  })

  // Milliseconds are rounded up to whole seconds and held between 1 and 600: 1001 ms gives 2, 0 ms
  // gives 1, and 700,000 ms gives 600.
  it.each([
    [1, 1], [999, 1], [1000, 1], [1001, 2], [59_500, 60], [0, 1], [600_000, 600], [700_000, 600],
  ])('voice of %i ms lasts %i s', (ms, s) => {
    expect(audioSelfPayload('u', ms).duration).toBe(s)
  })

  it('keeps the video duration unconverted and fills gaps', () => {
    expect(videoSelfPayload('v', 'c', 12.5)).toEqual({ videoPath: 'v', coverPath: 'c', duration: 12.5 })
    expect(videoSelfPayload('v', undefined, undefined)).toEqual({ videoPath: 'v', coverPath: '', duration: 0 })
  })
})

describe('system lines', () => {
  // An empty message counts as absent, so the content is shown in its place.
  it.each([
    [{ message: 'm', content: 'c' }, 'm'],
    [{ content: 'c' }, 'c'],
    [{ message: '', content: 'c' }, 'c'],
    [{}, ''],
    [undefined, ''],
  ])('rejectSelf %j shows %j', (payload, line) => {
    expect(rejectSelfText(payload)).toBe(line)
  })
})

describe('videoSnapshotHeight', () => {
  // The expected result changes around 200 wide and 150 high. 199 × 149 is simply doubled to 298,
  // while 199 × 150 is also scaled by 200/199, giving about 301.5. 300 × 100 is fitted to a width
  // of 400, so its height is 100 × 400/300, about 133.3.
  it.each([
    [100, 100, 200],
    [400, 200, 200],
    [200, 400, 300],
    [199, 149, 298],
    [199, 150, (200 / 199) * 150 * 2],
    [150, 150, 300],
    [300, 100, 400 / 3],
    [undefined, undefined, 300],
  ])('%s × %s → %s', (w, h, height) => {
    expect(videoSnapshotHeight(w, h)).toBeCloseTo(height)
  })
})

describe('reportContent', () => {
  // An address wins over a thumbnail or file name, and the placeholder comes last; an empty image
  // string counts as missing. Text is passed on unescaped and has no placeholder, so an empty text
  // payload reports ''.
  it.each([
    ['text', { text: 'hi <b>' }, 'hi <b>'],
    ['text', {}, ''],
    ['image', { url: 'U', thumbnail: 'T' }, 'U'],
    ['image', { thumbnail: 'T' }, 'T'],
    ['image', {}, '[图片消息]'],
    ['imageself', { image: 'a;b' }, 'a;b'],
    ['imageself', { image: '' }, '[图片消息]'],
    ['video', { video: { url: 'V' } }, 'V'],
    ['video', { video: {} }, '[视频消息]'],
    ['videoself', { videoPath: 'V' }, 'V'],
    ['videoself', undefined, '[视频消息]'],
    ['audio', { url: 'A' }, 'A'],
    ['audio', {}, '[语音消息]'],
    ['audioself', { audioPath: 'A' }, 'A'],
    ['audioself', {}, '[语音消息]'],
    ['file', { url: 'F', name: 'n' }, 'F'],
    ['file', { name: 'n' }, 'n'],
    ['file', {}, '[文件消息]'],
    ['fileself', { filePath: 'F', name: 'n' }, 'F'],
    ['fileself', { name: 'n' }, 'n'],
    ['fileself', {}, '[文件消息]'],
    ['order', { id: 1 }, '[其他消息]'],
    ['groupMessage', { content: 'x' }, '[其他消息]'],
  ])('%s %j → %j', (type, payload, content) => {
    expect(reportContent({ type, payload })).toBe(content)
  })
})

describe('callNoticeText', () => {
  // Media type 1 is worded as a video call and 0 as a voice call, but just in the callee's
  // missed-call lines. A rejected call reads the same to the callee whatever its type.
  it.each([
    ['cancelled', 1, '已取消', '未接听的视频通话'],
    ['noAnswer', 0, '对方未接听', '未接听的语音通话'],
    ['busy', 1, '对方忙线中', '未接听的视频通话'],
    ['rejected', 0, '对方已拒绝', '已拒绝'],
  ])('%s, media type %i: the caller reads "%s", the callee "%s"', (outcome, mediaType, caller, callee) => {
    expect([callNoticeText({ outcome, mediaType }, true), callNoticeText({ outcome, mediaType }, false)]).toEqual([caller, callee])
  })
})

describe('groupCallNoticeText', () => {
  // Whether a member reads a missed call depends on the callees list: '3' is in ['2', '3'],
  // whereas '4' is not in ['2'] and gets the neutral line naming the caller.
  it.each([
    ['the caller, cancelled', { outcome: 'cancelled', callees: ['2'] }, true, '1', '已取消'],
    ['the caller, nobody answered', { outcome: 'noAnswer', callees: ['2'] }, true, '1', '无人接听'],
    ['an invited member', { mediaType: 1, outcome: 'noAnswer', callees: ['2', '3'] }, false, '3', '未接听的多人视频通话'],
    ['a member not invited', { mediaType: 0, outcome: 'cancelled', callees: ['2'] }, false, '4', 'Amy发起了多人通话'],
  ])('%s reads "%s"', (_who, payload, mine, selfId, text) => {
    expect(groupCallNoticeText(payload, mine, selfId, 'Amy')).toBe(text)
  })
})

describe('summaryText', () => {
  // The call notice row without an outcome shows that the media type alone picks the label. Plain
  // 'image' is unrecognised here although reportContent handles it, so the two functions do not
  // cover the same kinds.
  it.each([
    ['text', { text: 'hello' }, 'hello'],
    ['text', { text: '' }, '暂无消息'],
    ['imageself', {}, '[图片消息]'],
    ['videoself', {}, '[视频消息]'],
    ['audioself', {}, '[语音消息]'],
    ['fileself', {}, '[文件消息]'],
    ['groupMessage', {}, '[系统通知]'],
    ['rejectSelf', {}, '[系统通知]'],
    ['callNotice', { mediaType: 1, outcome: 'cancelled' }, '[视频通话]'],
    ['callNotice', { mediaType: 0 }, '[语音通话]'],
    ['order', {}, '[自定义消息:订单]'],
    ['image', {}, '[[未识别内容]]'],
  ])('%s → %s', (type, payload, text) => {
    expect(summaryText({ type, payload })).toBe(text)
  })
})
