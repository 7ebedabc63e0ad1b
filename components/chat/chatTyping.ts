import type { AppContext } from '../../app/context'
import type { ImSignal } from '../../models/im'

/** at most one "typing" signal in this long */
export const TYPING_EVERY_MS = 3000
/** the peer counts as typing until this long after their last signal */
export const TYPING_SHOWN_MS = 5000
export const TYPING_TITLE = '对方正在输入…'

/** what travels between the two phones: never stored, and the server drops it for a peer who blocks the typer */
export interface TypingSignal {
  k: 'typing'
  /** false: stopped (sent, or cleared) */
  on: boolean
}

const isTyping = (d: unknown): d is TypingSignal => !!d && typeof d === 'object' && (d as { k?: unknown }).k === 'typing'

export interface ChatTypingDeps {
  /** the peer's user id, once loaded */
  peerId(): string
  /** the peer started or stopped typing */
  changed(typing: boolean): void
}

/** "对方正在输入…" in a private chat: signals out while the user types, the peer's signals in. */
export function createChatTyping(ctx: AppContext, deps: ChatTypingDeps) {
  let lastSent = -Infinity
  let announced = false
  let peerTyping = false
  let quiet: ReturnType<typeof setTimeout> | undefined
  let stopAfter: ReturnType<typeof setTimeout> | undefined

  function signal(on: boolean) {
    const peer = deps.peerId()
    if (!peer) return
    const data: TypingSignal = { k: 'typing', on }
    ctx.im.signal([peer], data).catch(() => {
      // a lost signal only means the peer sees it a moment later, or not at all
    })
  }

  /** a key in the input: the peer hears of it at most every 3 s, and that it stopped 5 s after the last key */
  function typed(text: string) {
    if (text === '') return stopped()
    const now = Date.now()
    if (now - lastSent >= TYPING_EVERY_MS) {
      lastSent = now
      announced = true
      signal(true)
    }
    clearTimeout(stopAfter)
    stopAfter = setTimeout(stopped, TYPING_SHOWN_MS)
  }

  /** sent or cleared: the peer's title goes back at once */
  function stopped() {
    clearTimeout(stopAfter)
    if (!announced) return
    announced = false
    lastSent = -Infinity
    signal(false)
  }

  function setPeerTyping(on: boolean) {
    clearTimeout(quiet)
    if (on) quiet = setTimeout(() => setPeerTyping(false), TYPING_SHOWN_MS)
    if (on === peerTyping) return
    peerTyping = on
    deps.changed(on)
  }

  function onSignal(s: ImSignal) {
    if (!isTyping(s?.data) || String(s.from) !== deps.peerId()) return
    setPeerTyping(s.data.on !== false)
  }

  /** a message from the peer ends their typing */
  function peerSent() {
    setPeerTyping(false)
  }

  function leave() {
    stopped()
    clearTimeout(quiet)
    ctx.im.off('signal', onSignal)
  }

  ctx.im.on('signal', onSignal)
  return { typed, stopped, onSignal, peerSent, leave, isPeerTyping: () => peerTyping }
}

export type ChatTyping = ReturnType<typeof createChatTyping>
