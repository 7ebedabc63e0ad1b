import { describe, expect, it } from 'vitest'
import * as ws from 'ws'
import { framePayload, textFrame } from './wsFrame'

// ws's own frame reader, the one its clients use (exported, though its types leave it out)
interface FrameReader {
  on(event: 'message', fn: (data: Buffer, isBinary: boolean) => void): void
  write(chunk: Buffer): void
}
const { Receiver } = ws as unknown as { Receiver: new (o: { isServer: boolean; maxPayload: number }) => FrameReader }

describe('a text frame made once for many sockets', () => {
  it.each([0, 125, 126, 65_535, 65_536, 70_000])('reads back as the same text at %i bytes', (n) => {
    // two-byte characters, so bytes and not characters set the length header
    const text = 'é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2)
    const frame = textFrame(text)
    const got: string[] = []
    const r = new Receiver({ isServer: false, maxPayload: 0 })
    r.on('message', (data, isBinary) => got.push((isBinary ? 'binary:' : '') + data.toString()))
    r.write(frame)
    expect(got).toEqual([text])
    expect(framePayload(frame).toString()).toBe(text)
  })
})
