/*
 * Opens a WebSocket to an IM server and turns its JSON frames into promises a test can await. One
 * message handler sorts what arrives: a frame with t 'evt' goes into the event log and to the
 * watchers it matches, and another frame settles the request whose id it carries. signedIn builds
 * on rawClient by sending hello first and throwing when the answer is not ok.
 */
import { WebSocket } from 'ws'
import type { EvtFrame, ResFrame } from '../../models/imProtocol'
import { TEST_APP_KEY } from './testing'

/** A bare protocol client: requests by op, every event kept in arrival order. */
export interface RawClient {
  ws: WebSocket
  events: EvtFrame[]
  req(op: string, args?: unknown): Promise<ResFrame>
  sendRaw(text: string | Buffer): Promise<ResFrame>
  /** resolves with the first event (already here or still to come) that matches */
  nextEvent(pred: (e: EvtFrame) => boolean, timeoutMs?: number): Promise<EvtFrame>
  closed: Promise<{ code: number; reason: string }>
  close(): void
}

export function rawClient(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
  const ws = new WebSocket(url, { headers })
  const events: EvtFrame[] = []
  // One slot per id. sendRaw has no id of its own and uses the slot null, so await one raw send
  // before the next.
  const waiting = new Map<number | string | null, (f: ResFrame) => void>()
  const watchers: { pred: (e: EvtFrame) => boolean; resolve(e: EvtFrame): void }[] = []
  let nextId = 1
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString())
    if (f.t === 'evt') {
      events.push(f)
      // Walks a copy, because a match is spliced out of the real list and the watcher after it
      // would otherwise be skipped.
      for (const w of [...watchers]) {
        if (w.pred(f)) {
          watchers.splice(watchers.indexOf(w), 1)
          w.resolve(f)
        }
      }
      return
    }
    const w = waiting.get(f.id)
    if (w) {
      waiting.delete(f.id)
      w(f)
    }
  })
  const c: RawClient = {
    ws,
    events,
    // Resolves with the answer frame even when it is a refusal, so callers check ok or error
    // themselves.
    req(op, args) {
      const id = nextId++
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ t: 'req', id, op, args }))
      })
    },
    sendRaw(text) {
      return new Promise((resolve) => {
        waiting.set(null, resolve)
        ws.send(text)
      })
    },
    nextEvent(pred, timeoutMs = 2000) {
      // Nothing is consumed here: asking twice with the same test gives the same first event
      // again.
      const found = events.find(pred)
      if (found) return Promise.resolve(found)
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no such event')), timeoutMs)
        watchers.push({ pred, resolve: (e) => (clearTimeout(t), resolve(e)) })
      })
    },
    closed,
    close: () => ws.close(),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(c))
    ws.once('unexpected-response', (_req, res) => reject(new Error('HTTP ' + res.statusCode)))
    ws.once('error', reject)
  })
}

/** A connection that said hello as user `id` (token "t" + id). */
export async function signedIn(url: string, id: number, extra: Record<string, unknown> = {}) {
  const c = await rawClient(url)
  // extra is spread last, so a test can replace any field of the hello, the token included.
  const res = await c.req('hello', { token: 't' + id, appKey: TEST_APP_KEY, user: { id: String(id), name: 'user' + id, avatar: '' }, frames: 2, ...extra })
  if (!res.ok) throw new Error('hello refused: ' + JSON.stringify(res.error))
  return Object.assign(c, { hello: res.data as { seq: number; resync: boolean } })
}
