/**
 * A title's name and the count that follows it ("体验交流群" and "（12）"): a long name is shortened in the title bar
 * while the count stays whole.
 */
export function titleParts(title: string): { name: string; count: string } {
  const m = /^([\s\S]*?)(（\d+）)$/.exec(title)
  return m ? { name: m[1]!, count: m[2]! } : { name: title, count: '' }
}
