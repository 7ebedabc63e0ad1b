/**
 * The server's clock as this phone reads it, from hello and every ping, taking half the round trip as the way
 * back: a phone set minutes wrong still judges a server time (the recall window) by the server's clock.
 */
export function createServerClock() {
  /** the server's clock minus this phone's */
  let offset = 0
  return {
    /** the server said it was `serverTime` in its answer to what was sent at `sentAt` (this phone's time) */
    note(serverTime: unknown, sentAt: number) {
      if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return
      const now = Date.now()
      offset = serverTime + (now - sentAt) / 2 - now
    },
    now: () => Date.now() + offset,
  }
}
export type ServerClock = ReturnType<typeof createServerClock>
