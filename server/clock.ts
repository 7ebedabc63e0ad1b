/**
 * Milliseconds on a clock that only runs forward, whatever the wall clock does (NTP stepping a fast clock back, an
 * operator setting it): for rates, waits, time-outs and heartbeats. `Date.now()` stays for instants that are stored
 * or sent, which must mean the same on every node and phone.
 */
export const monotonic = (): number => performance.now()
