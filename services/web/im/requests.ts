import type { ImFailure } from '../../../models/im'
import type { ResFrame } from '../../../models/imProtocol'
import { OPEN, failure, isFailure, type SocketLike } from './basics'

interface Pending {
  id: number
  op: string
  args: unknown
  resolve(data: unknown): void
  reject(f: ImFailure): void
  timer: ReturnType<typeof setTimeout>
  sent: boolean
  /** still goes out, and its answer is still applied, after its caller was told it timed out */
  lingers: boolean
  /** how many times in a row the server was too busy for it */
  busyCount?: number
}

/** the longest a request refused as busy waits before it goes again */
const MAX_BUSY_PAUSE_MS = 10_000

export interface RequestTableDeps {
  /** nothing is asked while the service is disconnected */
  isDisconnected: () => boolean
  defaultTimeoutMs: number
}

/**
 * Requests and their answers: what waits for a connection, what is out on one, and the pause the server asks for
 * when it is too busy. Ids are shared with the connection's hello, so every frame id on a socket is unique.
 */
export function createRequestTable(deps: RequestTableDeps) {
  let nextReqId = 1
  /** the socket that said hello: requests go out on it alone */
  let link: SocketLike | undefined
  const queue: Pending[] = []
  const inFlight = new Map<number, Pending>()
  /**
   * Refused as busy: until this pause is over nothing but pings goes out, and then the queue goes in the order it
   * was asked, so messages sent in a burst are stored in the order they were written.
   */
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  let holdUntil = 0

  function transmit(p: Pending) {
    if (!link || link.readyState !== OPEN) return
    p.sent = true
    inFlight.set(p.id, p)
    link.send(JSON.stringify({ t: 'req', id: p.id, op: p.op, args: p.args }))
  }

  /**
   * `take` runs as the answer arrives, before any later frame: an answer applied a microtask late could undo an
   * event that came right behind it (a recall after a history page, a message after a conversation list).
   */
  function request<T>(op: string, args: unknown, timeoutMs = deps.defaultTimeoutMs, take?: (data: any) => T, lingers = false): Promise<T> {
    if (deps.isDisconnected()) return Promise.reject(failure('disconnected', 'not connected'))
    return new Promise<T>((resolve, reject) => {
      const p: Pending = {
        id: nextReqId++,
        op,
        args,
        lingers,
        resolve: (d) => {
          try {
            resolve(take ? take(d) : (d as T))
          } catch (e) {
            reject(isFailure(e) ? e : failure('bad_answer', String(e)))
          }
        },
        reject,
        sent: false,
        timer: setTimeout(() => {
          if (!p.lingers) drop(p)
          reject(failure('timeout', `${op} got no answer`))
        }, timeoutMs),
      }
      if (link && (holdTimer === undefined || op === 'ping')) transmit(p)
      else queue.push(p)
    })
  }

  /** a request's promise may long be settled: only its answer's effects still count */
  function pendingFor(op: string, matches: (args: any) => boolean) {
    return [...queue, ...inFlight.values()].find((p) => p.op === op && matches(p.args))
  }

  function drop(p: Pending) {
    clearTimeout(p.timer)
    inFlight.delete(p.id)
    const i = queue.indexOf(p)
    if (i >= 0) queue.splice(i, 1)
  }

  function failAll(f: ImFailure) {
    clearTimeout(holdTimer)
    holdTimer = undefined
    for (const p of [...queue, ...inFlight.values()]) {
      drop(p)
      p.reject(f)
    }
  }

  function onResponse(frame: ResFrame) {
    if (typeof frame.id !== 'number') return
    const p = inFlight.get(frame.id)
    if (!p) return
    // the server did not run it: it goes again after the pause it asked for, a send under its own cid, so the
    // message stays "sending" and is stored once
    if (!frame.ok && frame.error?.code === 'busy') return rest(p, frame.error.retryAfterMs)
    drop(p)
    if (frame.ok) p.resolve(frame.data)
    else p.reject(failure(frame.error?.code ?? 'error', frame.error?.message ?? 'refused'))
  }

  function rest(p: Pending, asked: number | undefined) {
    inFlight.delete(p.id)
    p.sent = false
    queue.push(p)
    const base = typeof asked === 'number' && asked > 0 ? asked : 1000
    p.busyCount = (p.busyCount ?? 0) + 1
    // spread out, so that the phones turned away together do not all come back at once
    const delay = Math.min(MAX_BUSY_PAUSE_MS, base * 2 ** (p.busyCount - 1)) * (1 + Math.random() * 0.5)
    if (holdTimer !== undefined && Date.now() + delay <= holdUntil) return
    clearTimeout(holdTimer)
    holdUntil = Date.now() + delay
    holdTimer = setTimeout(() => {
      holdTimer = undefined
      if (link) flushQueue()
    }, delay)
  }

  /** what waits goes out in the order it was asked: a request sent again keeps its place */
  function flushQueue() {
    queue.sort((a, b) => a.id - b.id)
    for (const p of queue.splice(0)) transmit(p)
  }

  return {
    request,
    pendingFor,
    drop,
    failAll,
    onResponse,
    /** an id for a frame sent outside the table (hello) */
    takeId: () => nextReqId++,
    /** the socket said hello: requests may go out on it */
    attach(s: SocketLike) {
      link = s
    },
    detach() {
      link = undefined
    },
    linked: () => link !== undefined,
    /** sends what waits, unless a pause the server asked for still holds (it does on a new connection too) */
    resume() {
      if (holdTimer === undefined) flushQueue()
    },
    /** what was in flight on a lost socket goes again after the next hello; sends keep their cid, so nothing doubles */
    requeueInFlight() {
      for (const p of [...inFlight.values()].sort((a, b) => a.id - b.id).reverse()) {
        inFlight.delete(p.id)
        p.sent = false
        queue.unshift(p)
      }
    },
  }
}
export type RequestTable = ReturnType<typeof createRequestTable>
