import { legacyEventJson, type GroupDelivery, type LoggedEvent } from '../engine/wire'
import { textFrame } from '../wsFrame'
import { AHEAD, type Conn, type Frame, type Log, type Queued, type Slot, type SocketLimits } from './conn'
import type { SocketWriter } from './writer'
import { monotonic } from '../../clock'

/** a logged event waiting to be written to the sockets its readers had when it was committed */
interface Job {
  e: LoggedEvent
  /** the sockets of one reader lie next to each other */
  conns: Conn[]
  /** how far writing has got: a large group's event may take several slices */
  next: number
  /** the group's reader counts are brought up to this event when its writing starts, not before */
  settled: boolean
  /** frames its readers share, across the slices it takes */
  shared?: Map<string, Buffer>
  /** when it was queued */
  at: number
  /** in the small lane: for a socket that had fan-out queued already, the place its frame keeps in that queue */
  slots?: (Slot | undefined)[]
}

/** a lane of fan-out: its jobs are written in order */
interface Lane {
  jobs: Job[]
  next: number
}

export const eventText = (e: LoggedEvent, compact: boolean) =>
  `{"t":"evt","seq":${e.seq},"name":${JSON.stringify(e.name)},"data":${compact ? e.json : legacyEventJson(e)}}`

/** an event read back from the log, in the form the connection asked for in hello */
export const storedEventText = (e: LoggedEvent, c: Pick<Conn, 'compact' | 'short'>) =>
  c.short && e.shortJson ? eventText({ ...e, json: e.shortJson() }, true) : eventText(e, c.compact === true)

interface FanoutDeps {
  limits: SocketLimits
  log: Log
  writer: SocketWriter
  /** the connections that said hello here, by user */
  online: Map<number, Set<Conn>>
  /** closes a connection for its phone to catch up from the store */
  resync(c: Conn): void
}

/**
 * Committed events onto their readers' sockets. Small work goes out at once; a large group's fan-out waits in a
 * queue and is written in slices, so it never holds back everyone else's.
 */
export function createFanout({ limits, log, writer, online, resync }: FanoutDeps) {
  const { sendText, write } = writer

  /**
   * One event's frames for one reader: each shape is made the first time one of their sockets needs it. A short
   * form that readers share (the same counts) is one frame for all of them, made once.
   */
  function framesOf(e: LoggedEvent, userId: number, shared?: Map<string, Buffer>): (c: Conn) => Frame {
    const g = e.group
    let reader: LoggedEvent | undefined
    let short: Frame | undefined
    let compact: string | undefined
    let legacy: string | undefined
    const full = () => (reader ??= g ? { userId, seq: e.seq, name: e.name, json: g.readerJson(userId) } : e)
    const shortJson = g ? g.readerShortJson && (() => g.readerShortJson!(userId)) : e.shortJson
    const shortFrame = (): Frame => {
      const json = shortJson!()
      const made = shared?.get(json)
      if (made) return made
      const text = eventText({ userId, seq: e.seq, name: e.name, json }, true)
      if (!shared) return text
      const frame = textFrame(text)
      shared.set(json, frame)
      return frame
    }
    return (c) => {
      if (c.short && shortJson) return (short ??= shortFrame())
      return c.compact ? (compact ??= eventText(full(), true)) : (legacy ??= eventText(full(), false))
    }
  }

  function deliverOne(e: LoggedEvent) {
    if (e.group) return deliverToReaders(e, e.group)
    const set = online.get(e.userId)
    if (!set) return
    const frame = framesOf(e, e.userId)
    for (const c of set) {
      // an event can reach a node twice (its own commit, a catch-up from the store, the bus): a socket gets it once
      if (e.seq <= c.lastSeq) continue
      c.lastSeq = e.seq
      sendMade(c, frame)
    }
  }

  /**
   * The socket's seq counts the event as sent: one whose frame cannot be made (the store failed while its counts
   * were read) must not be skipped in silence. The socket goes, and the phone's catch-up brings the event.
   */
  function sendMade(c: Conn, frame: (c: Conn) => Frame, fanout = false) {
    let made: Frame
    try {
      made = frame(c)
    } catch (err) {
      return lost(c, err)
    }
    if (fanout) write(c, made, true)
    else sendText(c, made)
  }
  function lost(c: Conn, err: unknown) {
    log.error('im: an event could not be made for a socket, which is closed to catch up', err)
    resync(c)
  }
  /** the group's counts could not be brought up to date: the sockets the event was for go, as above */
  function settled(g: GroupDelivery, waiting: () => Conn[]): boolean {
    try {
      g.settle()
      return true
    } catch (err) {
      for (const c of waiting()) lost(c, err)
      return false
    }
  }

  /** an event shared by a group's readers: the shared part is made once, each reader's own part as they are sent */
  function deliverToReaders(e: LoggedEvent, g: GroupDelivery) {
    if (!settled(g, () => g.readers.flatMap((u) => [...(online.get(u) ?? [])]).filter((c) => c.lastSeq < e.seq))) return
    const shared = new Map<string, Buffer>()
    for (const u of g.readers) {
      const set = online.get(u)
      if (!set) continue
      const frame = framesOf(e, u, shared)
      for (const c of [...set]) {
        if (e.seq <= c.lastSeq) continue
        c.lastSeq = e.seq
        sendMade(c, frame)
      }
    }
  }

  /**
   * Two lanes: small groups' events (and private ones queued behind a burst) go first, large groups' fan-out after,
   * so a quiet group is not held behind a busy one's thousands of frames. A socket still gets its events in the
   * order they were logged: a small event for a socket with large fan-out queued ahead of it keeps its place in
   * that socket's queue (a slot), filled when the small lane writes it and sent when its turn on the socket comes.
   * The small lane is always emptied first, so every slot is filled before the large lane writes on.
   */
  const small: Lane = { jobs: [], next: 0 }
  const bulk: Lane = { jobs: [], next: 0 }
  const hasWork = (l: Lane) => l.next < l.jobs.length
  let scheduled = false
  /** the slices stopped because too much is in flight: a written frame starts them again */
  let waiting = false
  let frames = 0
  /** groups with events in the queue: a later event of theirs waits its turn, so reader counts move in order */
  const queuedGroups = new Map<number, number>()
  /** the lane a queued group's events go to, for as long as it has any queued: they stay in order */
  const laneOfGroup = new Map<number, Lane>()
  /** of those, events for the group's members (not one reader's own copy): the ones that reach the same sockets */
  const queuedFanouts = new Map<number, number>()
  const isFanout = (g: GroupDelivery | undefined): g is GroupDelivery => !!g && g.readers.length > 1

  function laneFor(e: LoggedEvent): Lane {
    if (!e.group) return small
    return laneOfGroup.get(e.group.groupId) ?? (e.group.readers.length > limits.fanoutSmallReaders ? bulk : small)
  }

  function enqueue(e: LoggedEvent) {
    const lane = laneFor(e)
    const conns: Conn[] = []
    let slots: (Slot | undefined)[] | undefined
    for (const u of e.group ? e.group.readers : [e.userId]) {
      const set = online.get(u)
      if (!set) continue
      for (const c of set) {
        // as at once: a socket gets each event once, and its seq counts as sent from now on, in its order
        if (e.seq <= c.lastSeq) continue
        c.lastSeq = e.seq
        if (lane === small && (c.ahead || c.out)) {
          const slot: Slot = {}
          ;(c.out ??= []).push(slot)
          ;(slots ??= [])[conns.length] = slot
        } else if (c.out) c.out.push(AHEAD)
        else c.ahead = (c.ahead ?? 0) + 1
        conns.push(c)
      }
    }
    if (conns.length === 0 && !e.group) return
    if (e.group) {
      queuedGroups.set(e.group.groupId, (queuedGroups.get(e.group.groupId) ?? 0) + 1)
      laneOfGroup.set(e.group.groupId, lane)
    }
    if (isFanout(e.group)) queuedFanouts.set(e.group.groupId, (queuedFanouts.get(e.group.groupId) ?? 0) + 1)
    lane.jobs.push({ e, conns, next: 0, settled: false, at: monotonic(), slots })
    frames += conns.length
    schedule()
  }

  /**
   * Writes what is ready at the head of a socket's queue, now that nothing is ahead of it: frames, filled slots, up
   * to the next fan-out frame still to come (which becomes the first ahead) or a slot not filled yet.
   */
  function nextAhead(c: Conn, out: Queued[]) {
    let i = 0
    for (; i < out.length && out[i] !== AHEAD; i++) {
      const item = out[i]!
      if (typeof item === 'object' && !Buffer.isBuffer(item)) {
        if (item.frame === undefined) break
        write(c, item.frame, true)
      } else write(c, item as Frame, true)
    }
    let n = 0
    for (; i + n < out.length && out[i + n] === AHEAD; n++);
    c.ahead = n
    if (i + n === out.length) c.out = undefined
    else out.splice(0, i + n)
  }

  function schedule() {
    waiting = false
    if (scheduled || !(hasWork(small) || hasWork(bulk))) return
    scheduled = true
    setImmediate(writeSlice)
  }

  /** a small event's frame for a socket with fan-out ahead of it: it waits in its place, and goes once first */
  function fill(c: Conn, slot: Slot, frame: (c: Conn) => Frame) {
    try {
      slot.frame = frame(c)
    } catch (err) {
      return lost(c, err)
    }
    if (!c.ahead && c.out?.[0] === slot) nextAhead(c, c.out)
  }

  function writeSlice() {
    scheduled = false
    const until = performance.now() + limits.fanoutSliceMs
    let budget = limits.fanoutChunk
    for (;;) {
      if (budget === 0) {
        writer.uncorkAll()
        const now = performance.now()
        if (writer.heldCount()) writer.releaseHeld(now - limits.fanoutHoldMs, until)
        if (now >= until) break
        budget = limits.fanoutChunk
      }
      const lane = hasWork(small) ? small : bulk
      if (!hasWork(lane)) break
      if (writer.inFlightTotal() > limits.serverBytesInFlight) {
        waiting = true
        break
      }
      const job = lane.jobs[lane.next]!
      const { e, conns, slots } = job
      const g = e.group
      if (!job.settled) {
        job.settled = true
        // the readers queued here already count it as sent: what cannot be made closes their sockets
        if (g && !settled(g, () => conns.filter((c) => !c.gone))) {
          frames -= conns.length - job.next
          job.next = conns.length
        }
      }
      let readerId: number | undefined
      let frame: ((c: Conn) => Frame) | undefined
      for (; job.next < conns.length && budget > 0; job.next++, budget--) {
        frames--
        const c = conns[job.next]!
        // gone: its place went with it
        if (c.gone) continue
        if (!frame || readerId !== c.userId) {
          readerId = c.userId!
          frame = framesOf(e, readerId, g && (job.shared ??= new Map()))
        }
        const slot = slots?.[job.next]
        if (slot) {
          fill(c, slot, frame)
          continue
        }
        c.ahead!--
        sendMade(c, frame, true)
        if (c.gone) continue
        // what waited behind this frame is not held back any longer
        const behind = c.ahead === 0 && c.out !== undefined
        if (behind) nextAhead(c, c.out!)
        if (g) writer.hold(c, !behind && isFanout(g) && queuedFanouts.get(g.groupId)! > 1)
      }
      if (job.next < conns.length) continue
      lane.jobs[lane.next++] = undefined as never
      if (g) {
        const n = queuedGroups.get(g.groupId)! - 1
        if (n === 0) {
          queuedGroups.delete(g.groupId)
          laneOfGroup.delete(g.groupId)
        } else queuedGroups.set(g.groupId, n)
        if (isFanout(g)) {
          const f = queuedFanouts.get(g.groupId)! - 1
          if (f === 0) queuedFanouts.delete(g.groupId)
          else queuedFanouts.set(g.groupId, f)
        }
      }
    }
    const idle = !hasWork(small) && !hasWork(bulk)
    // nothing more is coming for held sockets, or nothing may be written until what is in flight drains
    if (idle || waiting) writer.drainHeldSoon()
    for (const l of [small, bulk]) {
      if (!hasWork(l)) {
        l.jobs.length = 0
        l.next = 0
      } else if (l.next > 4096) {
        l.jobs.splice(0, l.next)
        l.next = 0
      }
    }
    if (!waiting) schedule()
  }

  return {
    /**
     * Where committed events meet the sockets, in the order they were logged: events of one request are written at
     * once, unless there are so many (a group's fan-out) that they go in slices behind the rest.
     */
    deliverEvents(events: LoggedEvent[], from = 0, to = events.length) {
      const many = to - from > limits.bulkEvents
      for (let k = from; k < to; k++) {
        const e = events[k]!
        if (many || (e.group && (e.group.readers.length > limits.bulkEvents || queuedGroups.has(e.group.groupId)))) enqueue(e)
        else deliverOne(e)
      }
    },

    /** a connection's catch-up from the store: what it was not sent yet, in order */
    sendBacklog(c: Conn, backlog: LoggedEvent[]) {
      for (const e of backlog) {
        if (e.seq <= c.lastSeq) continue
        c.lastSeq = e.seq
        sendText(c, storedEventText(e, c))
      }
    },

    /** a frame was written: slices that stopped for room go on once there is room */
    written() {
      if (waiting && writer.inFlightTotal() <= limits.serverBytesInFlight) schedule()
    },

    /** fan-out frames waiting to be written, and how long the oldest has waited (ms) */
    queuedFrames: () => frames,
    lagMs: () => {
      const oldest = Math.min(small.jobs[small.next]?.at ?? Infinity, bulk.jobs[bulk.next]?.at ?? Infinity)
      return oldest === Infinity ? 0 : monotonic() - oldest
    },

    close() {
      for (const l of [small, bulk]) {
        l.jobs.length = 0
        l.next = 0
      }
      frames = 0
      queuedGroups.clear()
      laneOfGroup.clear()
      queuedFanouts.clear()
    },
  }
}

export type Fanout = ReturnType<typeof createFanout>
