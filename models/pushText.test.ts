/*
 * Runs one table of texts through both writers of a notification body, the app's send options and
 * the server's broadcast, and expects the same result from each.
 */
import { describe, expect, it } from 'vitest'
import { pushOptionsFor } from '../lib/pushOptions'
import { broadcastPush } from '../server/im/core'

const GRIN = '😀' // two UTF-16 units
const a = (n: number) => 'a'.repeat(n)

// The app's own sends and the server's broadcasts must cut a text's notification body the same way.
const paths: [string, (text: string) => string][] = [
  ['a send from the app', (text) => pushOptionsFor('text', { senderName: 'x' }, text).body],
  ['a broadcast from the server', (text) => broadcastPush('x', 'text', { text }).body],
]

describe.each(paths)('the notification body of %s', (_path, bodyOf) => {
  // 49 units pass whole, while 50 are cut to 30 plus dots. In the row across the cut the emoji
  // fills units 30 and 31, so the cut moves back to 29.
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
    expect(bodyOf(text)).toBe(body)
    // A lone surrogate left by the cut would make this false.
    expect(body.isWellFormed()).toBe(true)
  })
})
