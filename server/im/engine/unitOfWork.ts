import type { ImStore } from '../store'
import type { GroupDelivery, LoggedEvent } from './wire'

/** A cache that changes inside a transaction: what it took on since `mark()` goes again when that part is undone. */
export interface Undoable {
  mark(): number
  undo(mark: number): void
  /** the outermost transaction is over, committed or not: nothing taken on so far can be undone any more */
  settle(): void
}

/**
 * Transactions, and the events they log: events reach sockets only after the commit. Inside `batch` an operation
 * runs in a savepoint, so a refused one undoes only its own part, of the log and of the caches.
 */
export function createUnitOfWork(store: ImStore, caches: Undoable[]) {
  let pending: LoggedEvent[] = []
  let deliver: (events: LoggedEvent[]) => void = () => {}
  let committed: (events: LoggedEvent[]) => void = () => {}
  /**
   * The log's head as the last commit found it, read before its first event: with every write transaction
   * serialised, other nodes can tell from it whether they have seen every commit before this one.
   */
  let headBefore = 0
  let depth = 0
  /** what broke the running batch: an operation that failed part-way without a savepoint of its own */
  let broken: { error: unknown } | undefined

  const undoFrom = (marks: number[]) => caches.forEach((c, i) => c.undo(marks[i]!))
  const settleAll = () => caches.forEach((c) => c.settle())

  /**
   * Runs `fn` in one transaction; its logged events reach sockets only after the commit. Inside `batch` it is a
   * savepoint instead, so a refused operation undoes only its own part.
   */
  function run<T>(fn: () => T): T {
    if (depth > 0) {
      const mark = pending.length
      const marks = caches.map((c) => c.mark())
      try {
        return store.transaction(fn)
      } catch (e) {
        pending.length = mark
        undoFrom(marks)
        throw e
      }
    }
    return outer(fn)
  }

  /**
   * `run` for an operation that refuses before it writes anything: inside `batch` it takes no savepoint, which
   * costs a good part of its writes. Should it fail part-way all the same, nothing of the batch commits, and
   * every request in it is answered with an error to be sent again.
   */
  function runChecked<T>(fn: () => T): T {
    if (depth === 0) return outer(fn)
    const mark = pending.length
    try {
      return fn()
    } catch (e) {
      pending.length = mark
      broken ??= { error: e }
      throw e
    }
  }

  function outer<T>(fn: () => T): T {
    const { out, events } = collect(fn)
    if (events.length) deliver(events)
    return out
  }

  function collect<T>(fn: () => T): { out: T; events: LoggedEvent[] } {
    pending = []
    settleAll()
    headBefore = -1
    broken = undefined
    let out: T
    depth++
    try {
      out = store.transaction(() => {
        const r = fn()
        if (broken) throw broken.error
        return r
      })
    } catch (e) {
      pending = []
      undoFrom(caches.map(() => 0))
      throw e
    } finally {
      depth--
      broken = undefined
      settleAll()
    }
    const events = pending
    pending = []
    if (events.length) committed(events)
    return { out, events }
  }

  function logJson(userId: number, name: string, json: string, group?: { id: number; senderId: number; delivery: GroupDelivery }): LoggedEvent {
    if (headBefore < 0) headBefore = store.headSeq()
    const seq = store.addEvent(userId, group?.id ?? null, group?.senderId ?? null, name, json, Date.now())
    const e: LoggedEvent = { userId, seq, name, json, group: group?.delivery }
    pending.push(e)
    return e
  }

  return {
    run,
    runChecked,
    logJson,
    log(userId: number, name: string, data: unknown) {
      logJson(userId, name, JSON.stringify(data))
    },
    /**
     * Many operations in one commit: far fewer disk writes under load. The events are handed back, not delivered,
     * so the caller can send them and its answers in the order they were made (see `eventsSoFar`).
     */
    batch: (fn: () => void): LoggedEvent[] => collect(fn).events,
    /** the log's head before the events of the last commit */
    headBefore: () => headBefore,
    /** how many events the running batch has logged: an answer made now follows exactly these */
    eventsSoFar: () => pending.length,
    setDeliver(fn: (events: LoggedEvent[]) => void) {
      deliver = fn
    },
    /** every commit's events, once committed, whether they are delivered now or after a batch's answers */
    onCommitted(fn: (events: LoggedEvent[]) => void) {
      committed = fn
    },
  }
}

export type UnitOfWork = ReturnType<typeof createUnitOfWork>
