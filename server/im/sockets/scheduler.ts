import type { RawData } from 'ws'
import { inDoubt as commitInDoubt, isTransient } from '../../store/db'
import type { ImCore } from '../core'
import type { LoggedEvent } from '../engine/wire'
import type { Conn, Log, Req, SocketLimits } from './conn'
import type { Fanout } from './fanout'
import type { SocketWriter } from './writer'
import { monotonic } from '../../clock'
import { takeToken as takeFrom } from '../../rates'
import { isNoSpace } from '../../storageGuard'

interface SchedulerDeps {
  core: ImCore
  limits: SocketLimits
  log: Log
  writer: SocketWriter
  fanout: Fanout
  /** false when the peers hold these events back until the commits before them are here (cluster.ts) */
  inOrder(events: LoggedEvent[]): boolean
  /** a hello runs on its own, outside any batch */
  hello(r: Req, answers: Answers): void
  /** any other request, inside the running batch */
  exec(r: Req, answers: Answers): void
  /** true while another thread holds the database's write lock */
  writesHeld?: () => boolean
  /** a batch's commit failed without telling whether it went through: its events may be stored and unsent */
  inDoubt(): void
}

export interface Answers {
  reply(c: Conn, id: unknown, data: unknown): void
  /** the same with the answer's data as JSON text already */
  replyJson(c: Conn, id: unknown, json: string): void
  refuse(c: Conn, id: unknown, code: string, message: string): void
  /** the store failed for a moment: the device sends it again after the pause, a send under its own cid */
  retry(c: Conn, id: unknown): void
  /** the answer being made reads without writing: it may leave at once when nothing was logged before it */
  reading(on: boolean): void
}

/**
 * Requests from sockets to the core: checked as they come, queued per connection, served round-robin in turns
 * that share one commit; their answers leave after the commit and the events before them. Back-pressure: a
 * connection with too much unread or queued is not read, and sends are refused as busy while the server is behind.
 */
export function createScheduler({ core, limits, log, writer, fanout, inOrder, hello, exec, writesHeld, inDoubt }: SchedulerDeps) {
  const { sendText } = writer

  /** answers of the batch being run: they leave only once its transaction has committed, after the events before them */
  let held: { c: Conn; id: unknown; text: string; after: number }[] | undefined
  let answeringRead = false
  const answer = (c: Conn, id: unknown, text: string) =>
    held && !(answeringRead && core.eventsSoFar() === 0) ? held.push({ c, id, text, after: core.eventsSoFar() }) : sendText(c, text)
  const answers: Answers = {
    reply: (c, id, data) => answer(c, id, JSON.stringify({ t: 'res', id: id ?? null, ok: true, data: data ?? null })),
    replyJson: (c, id, json) => answer(c, id, `{"t":"res","id":${JSON.stringify(id ?? null)},"ok":true,"data":${json}}`),
    refuse: (c, id, code, message) => answer(c, id, JSON.stringify({ t: 'res', id: id ?? null, ok: false, error: { code, message } })),
    retry: (c, id) => answer(c, id, retryText(id)),
    reading(on) {
      answeringRead = on
    },
  }
  const { refuse } = answers
  function retryText(id: unknown) {
    return JSON.stringify({ t: 'res', id: id ?? null, ok: false, error: { code: 'busy', message: 'the store failed for a moment, send again', retryAfterMs: limits.busyRetryMs } })
  }

  function busy(c: Conn, id: unknown, message: string) {
    sendText(c, JSON.stringify({ t: 'res', id, ok: false, error: { code: 'busy', message, retryAfterMs: limits.busyRetryMs } }))
    rest(c)
  }
  /**
   * A send that came behind a refused one and were taken would be stored ahead of it. What the phone sent before
   * it heard of the pause has come in by the end of the pause it was told (on a link under half a second), and
   * is read as the connection's rest ends; after the pause, the phone sends the refused one again first. Those
   * behind it are refused without another rest: they cost little, and the server may be idle by then.
   */
  function busySend(c: Conn, id: unknown, cid: unknown) {
    if (c.refusedSend) {
      sendText(c, JSON.stringify({ t: 'res', id, ok: false, error: { code: 'busy', message: 'an earlier send is to come again first', retryAfterMs: limits.busyRetryMs } }))
      return
    }
    if (typeof cid === 'string') c.refusedSend = { cid, until: monotonic() + limits.busyRetryMs }
    busy(c, id, 'the server is busy, send again later')
  }

  // A client told to come back later is not read from meanwhile: one that sends on regardless is held back by
  // its own socket instead of costing a refusal per frame, time the server lacks just then.
  const resting = new Set<Conn>()
  let restTimer: NodeJS.Timeout | undefined
  function rest(c: Conn) {
    if (c.resting) return
    c.resting = true
    if (!c.ws.isPaused) c.ws.pause()
    resting.add(c)
    restTimer ??= setTimeout(wake, limits.busyRetryMs)
  }
  function wake() {
    restTimer = undefined
    for (const c of resting) {
      c.resting = false
      // what came in meanwhile is read in the next few turns
      if (c.refusedSend) c.refusedSend.until = Math.max(c.refusedSend.until, monotonic() + 50)
      if (!(c.queue && c.queue.length > limits.queuedPerSocket / 2)) c.ws.resume()
    }
    resting.clear()
  }

  /** whether new sends would only grow queues: the sender is asked to come back later instead */
  function overloaded(): boolean {
    return (
      fanout.queuedFrames() > limits.fanoutQueued ||
      fanout.lagMs() > limits.fanoutLagMs ||
      queuedTotal > limits.requestsQueued ||
      writer.inFlightTotal() > limits.serverBytesInFlight
    )
  }

  const rate = { perSecond: limits.ratePerSecond, burst: limits.rateBurst }
  const takeToken = (c: Conn) => takeFrom(c.bucket, rate)

  /** connections with requests waiting, in the order they are served: one request each per round */
  const ready = new Set<Conn>()
  let queuedTotal = 0
  let scheduled = false
  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(flush)
  }

  /** Checks a frame at once; a sound request waits for the end of this turn of the event loop, to share a commit. */
  function accept(c: Conn, raw: RawData, isBinary: boolean) {
    // cut off but not closed yet (a peer that never answers the close keeps its socket half a minute): whatever it
    // sends would only be counted among the requests waiting, and make everyone's sends look too many
    if (c.gone) return
    if (isBinary) return refuse(c, null, 'bad_frame', 'frames are JSON text')
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(raw.toString())
    } catch {
      return refuse(c, null, 'bad_frame', 'not JSON')
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return refuse(c, null, 'bad_frame', 'not an object')
    const id = typeof frame.id === 'number' || (typeof frame.id === 'string' && frame.id.length <= 64) ? frame.id : null
    if (frame.t !== 'req' || id === null || typeof frame.op !== 'string') return refuse(c, id, 'bad_frame', 'expected {t:"req", id, op, args}')
    if (!takeToken(c)) return refuse(c, id, 'rate_limited', 'too many requests')
    const args = frame.args && typeof frame.args === 'object' && !Array.isArray(frame.args) ? (frame.args as Record<string, unknown>) : {}
    // a ping touches nothing: answered at once, however busy the server is with others
    if (frame.op === 'ping' && c.userId !== undefined) return sendText(c, JSON.stringify({ t: 'res', id, ok: true, data: { serverTime: Date.now() } }))
    const queue = (c.queue ??= [])
    // frames already read when reading stopped still come in; past four times the limit a client is not waiting
    if (queue.length >= limits.queuedPerSocket * 4) {
      return frame.op === 'send' ? busySend(c, id, args.cid) : busy(c, id, 'too many requests in flight')
    }
    if (frame.op === 'send') {
      const cid = args.cid
      const first = c.refusedSend
      if (first && (first.cid === cid || monotonic() > first.until)) c.refusedSend = undefined
      // refused before it costs anything: the sender comes back with the same cid, so nothing is lost or doubled
      if (c.refusedSend || overloaded()) return busySend(c, id, cid)
    }
    queue.push({ c, id, op: frame.op, args })
    queuedTotal++
    if (queue.length >= limits.queuedPerSocket && !c.ws.isPaused) c.ws.pause()
    ready.add(c)
    schedule()
  }

  /** the next request in round-robin order, from a connection whose earlier answers have been written out */
  function nextRequest(): Req | undefined {
    for (const c of ready) {
      const queue = c.queue
      if (c.gone || !queue?.length) {
        ready.delete(c)
        continue
      }
      if (c.inFlight > limits.bytesInFlight) continue
      const r = queue.shift()!
      queuedTotal--
      if (c.ws.isPaused && !c.resting && queue.length <= limits.queuedPerSocket / 2) c.ws.resume()
      ready.delete(c)
      if (queue.length > 0) ready.add(c)
      else c.queue = undefined
      return r
    }
    return undefined
  }

  /**
   * One turn: requests in round-robin order share one commit until the turn's time or size is up. A hello runs on
   * its own, so its catch-up never overlaps events of an uncommitted batch.
   */
  function flush() {
    scheduled = false
    // a commit begun now would sleep until the lock is free, and every socket with it: the requests wait instead
    if (writesHeld?.()) {
      scheduled = true
      return void setTimeout(flush, 1)
    }
    const until = monotonic() + limits.turnMs
    const first = nextRequest()
    if (!first) return
    if (first.op === 'hello') hello(first, answers)
    else {
      let pendingHello: Req | undefined
      let n = 0
      runBatch(first, () => {
        for (let r: Req | undefined = first; r; r = ++n < limits.batchRequests && monotonic() < until ? nextRequest() : undefined) {
          if (r.op === 'hello') {
            pendingHello = r
            return
          }
          exec(r, answers)
        }
      })
      if (pendingHello && !pendingHello.c.gone) hello(pendingHello, answers)
    }
    for (const c of ready) {
      if (c.queue?.length && c.inFlight <= limits.bytesInFlight) return schedule()
    }
  }

  /** `first` was taken from its queue already: should the transaction not even begin, it is answered all the same */
  function runBatch(first: Req, work: () => void) {
    held = []
    const batchAnswers = held
    let began = false
    let events: LoggedEvent[]
    try {
      events = core.batch(() => {
        began = true
        work()
      })
      if (!inOrder(events)) {
        // the peers hand these back once the commits before them are here; the answers need not wait
        events = []
        for (const x of batchAnswers) x.after = 0
      }
    } catch (e) {
      log.error('im: batch failed', e)
      events = []
      // nothing of it stands: a failure of the store is sent again, any other is not
      const transient = isTransient(e)
      const error = isNoSpace(e) ? { code: 'no_space', message: 'the server is out of storage' } : { code: 'internal', message: 'internal error' }
      if (commitInDoubt(e)) inDoubt()
      if (!began) batchAnswers.push({ c: first.c, id: first.id, text: '', after: 0 })
      for (const a of batchAnswers) {
        a.text = transient ? retryText(a.id) : JSON.stringify({ t: 'res', id: a.id ?? null, ok: false, error })
        a.after = 0
      }
    } finally {
      held = undefined
    }
    // a snapshot answered in the batch must not arrive after an event that is newer than it; the events between
    // two answers are those of one request
    let k = 0
    for (const a of batchAnswers) {
      if (a.after > k) fanout.deliverEvents(events, k, a.after)
      k = Math.max(k, a.after)
      sendText(a.c, a.text)
    }
    if (k < events.length) fanout.deliverEvents(events, k)
  }

  return {
    accept,
    answers,
    /** a frame of this connection was written out: its waiting requests may be served again */
    written(c: Conn) {
      if (c.queue?.length && c.inFlight <= limits.bytesInFlight) schedule()
    },
    /** the connection went: what it still had queued is dropped */
    forget(c: Conn) {
      queuedTotal -= c.queue?.length ?? 0
      c.queue = undefined
      ready.delete(c)
    },
    close() {
      clearTimeout(restTimer)
      resting.clear()
    },
  }
}

export type Scheduler = ReturnType<typeof createScheduler>
