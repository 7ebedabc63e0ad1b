import type { Duplex } from 'node:stream'
import { WebSocket } from 'ws'
import { framePayload, textFrame } from '../wsFrame'
import type { Conn, Frame, Log, SocketLimits } from './conn'

/**
 * Frames onto sockets: in order behind any fan-out queued for the socket, corked for the length of a batch, and
 * held a little longer for a socket that more of a group's fan-out is coming to. `written` hears of every frame
 * written out, so work that waited for room can go on.
 */
export function createSocketWriter(limits: SocketLimits, log: Log, written: (c: Conn) => void) {
  let inFlightTotal = 0

  /** every frame for a socket goes through here, so that it never overtakes fan-out queued for that socket */
  function sendText(c: Conn, text: Frame) {
    if (c.out) c.out.push(text)
    else if (c.ahead) c.out = [text]
    else write(c, text)
  }

  function write(c: Conn, text: Frame, keepHeld = false) {
    if (c.ws.readyState !== WebSocket.OPEN) return
    if (c.ws.bufferedAmount > limits.sendBufferBytes) {
      log.warn('im: closing a connection that does not read', { userId: c.userId })
      c.ws.terminate()
      return
    }
    cork(c, keepHeld)
    const size = text.length
    c.inFlight += size
    inFlightTotal += size
    const done = () => {
      c.inFlight -= size
      inFlightTotal -= size
      written(c)
    }
    // without compression ws queues nothing of its own: a frame made whole goes straight to the socket
    const sock = socketOf(c)
    if (sock) sock.write(typeof text === 'string' ? textFrame(text) : text, done)
    else c.ws.send(typeof text === 'string' ? text : framePayload(text), { binary: false }, done)
  }

  // A batch sends many frames to the same sockets: corked until the batch is done, they leave in one write each.
  // The TCP socket is ws's own (not part of its typed API); without it frames simply go one by one.
  // A list kept and a mark on each connection, not a set: a set that lives long and is filled and emptied every
  // batch has its tables made anew in the old generation each time, for a full collection to clear.
  const corked: (Conn | undefined)[] = []
  let corkedCount = 0
  const socketOf = (c: Conn) => (c.ws as unknown as { _socket?: Duplex })._socket
  function cork(c: Conn, keepHeld = false) {
    const sock = socketOf(c)
    if (!sock || c.corked) return
    if (heldSockets.has(sock)) {
      if (keepHeld) return
      // anything else for a held socket leaves with what it holds, at the end of this batch
      heldSockets.delete(sock)
    } else sock.cork()
    c.corked = true
    corked[corkedCount++] = c
    if (corkedCount === 1) process.nextTick(uncorkAll)
  }
  function uncorkAll() {
    for (let i = 0; i < corkedCount; i++) {
      const c = corked[i]!
      corked[i] = undefined
      if (!c.corked) continue
      c.corked = false
      socketOf(c)!.uncork()
    }
    corkedCount = 0
  }

  // A server behind on a group's fan-out has more of that group's events queued for the same sockets: a socket
  // that will get another of them soon stays corked until then (at most holdMs), so its frames leave in one write.
  const heldSockets = new Map<Duplex, number>()
  function hold(c: Conn, more: boolean) {
    const sock = socketOf(c)
    if (!sock) return
    if (!more) {
      if (heldSockets.delete(sock)) sock.uncork()
    } else if (c.corked) {
      c.corked = false
      heldSockets.set(sock, performance.now())
    }
  }
  /** writes out sockets held since before `before`, in the order they were first held, until `until` */
  function releaseHeld(before: number, until: number) {
    let n = 0
    for (const [sock, since] of heldSockets) {
      if (since > before) break
      heldSockets.delete(sock)
      sock.uncork()
      if ((++n & 15) === 0 && performance.now() >= until) break
    }
  }
  // what is still held when the fan-out stops goes out in slices too: thousands of writes at once would hold
  // everything else back as a large group's message would
  let drainScheduled = false
  function drainHeld() {
    drainScheduled = false
    releaseHeld(Infinity, performance.now() + limits.fanoutSliceMs)
    if (heldSockets.size) {
      drainScheduled = true
      setImmediate(drainHeld)
    }
  }

  return {
    sendText,
    write,
    uncorkAll,
    hold,
    releaseHeld,
    /** sockets are held: they go out in slices from the next turn on */
    drainHeldSoon() {
      if (!heldSockets.size || drainScheduled) return
      drainScheduled = true
      setImmediate(drainHeld)
    },
    heldCount: () => heldSockets.size,
    inFlightTotal: () => inFlightTotal,
    close() {
      heldSockets.clear()
    },
  }
}

export type SocketWriter = ReturnType<typeof createSocketWriter>
