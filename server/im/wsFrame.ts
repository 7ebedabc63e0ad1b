/** A text frame as the server sends it (unmasked, unfragmented): made once, it can go to many sockets as it is. */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text)
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const b = Buffer.allocUnsafe(head + n)
  b[0] = 0x81
  if (n < 126) b[1] = n
  else if (n < 65536) {
    b[1] = 126
    b.writeUInt16BE(n, 2)
  } else {
    b[1] = 127
    b.writeUInt32BE(Math.floor(n / 2 ** 32), 2)
    b.writeUInt32BE(n >>> 0, 6)
  }
  b.write(text, head)
  return b
}

/** the text of a frame `textFrame` made */
export const framePayload = (b: Buffer) => b.subarray(b[1] === 126 ? 4 : b[1] === 127 ? 10 : 2)
