import type { ImEventName } from '../services/im'
import type { AppSlots } from './slots'

export const MESSAGE_SOUND_SRC = '/static/im.mp3'
export const CONVERSATIONS_UPDATED = 'conversationsUpdated' satisfies ImEventName
/** a burst of messages chimes once, not once per message */
export const SOUND_MIN_GAP_MS = 1000

export interface SoundPlayer {
  play(): void | Promise<void>
  stop(): void
  volume: number
}

/** The part of the IM service the sound listens to (an `ImService` fits). */
export interface ConversationEvents {
  on(name: typeof CONVERSATIONS_UPDATED, handler: (event: UnreadEvent) => void): unknown
  off(name: typeof CONVERSATIONS_UPDATED, handler: (event: UnreadEvent) => void): unknown
}

export interface UnreadEvent {
  unreadTotal?: number
  conversations?: readonly { id: string; unread: number; mentioned?: boolean }[]
}

export interface MessageSound {
  prepareMessageSound(): void
  onUnreadChanged(event?: UnreadEvent | null): void
  attachMessageSound(im: ConversationEvents): void
  detachMessageSound(im: ConversationEvents): void
  setLastUnreadTotal(total?: number | null): void
}

const asTotal = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0)

/** One for the whole app: the player is made once, the last total lives in the app-wide slots. */
export function createMessageSound({
  createPlayer,
  slots,
  now = () => Date.now(),
  countOf = (event) => asTotal(event?.unreadTotal),
  silenced = () => false,
}: {
  createPlayer: (src: string) => SoundPlayer
  slots: AppSlots
  now?: () => number
  /** the total the sound follows (muted chats left out) */
  countOf?: (event: UnreadEvent | null | undefined) => number
  /** this device's notifications are off: nothing chimes */
  silenced?: () => boolean
}): MessageSound {
  let player: SoundPlayer | undefined
  let lastPlayedAt = -Infinity

  const onUnreadChanged = (event?: UnreadEvent | null) => {
    const total = countOf(event)
    if (total > slots.lastUnreadTotal && player && !silenced() && now() - lastPlayedAt >= SOUND_MIN_GAP_MS) {
      lastPlayedAt = now()
      player.stop()
      // a browser may refuse to play before the user touched the page; the sound is not worth an error
      try {
        void Promise.resolve(player.play()).catch(() => {})
      } catch {
        /* same as a refused play */
      }
    }
    slots.lastUnreadTotal = total
  }

  return {
    prepareMessageSound() {
      if (player) return
      player = createPlayer(MESSAGE_SOUND_SRC)
      player.volume = 1
    },
    onUnreadChanged,
    attachMessageSound(im) {
      im.off(CONVERSATIONS_UPDATED, onUnreadChanged)
      im.on(CONVERSATIONS_UPDATED, onUnreadChanged)
    },
    detachMessageSound(im) {
      im.off(CONVERSATIONS_UPDATED, onUnreadChanged)
    },
    setLastUnreadTotal(total) {
      slots.lastUnreadTotal = asTotal(total)
    },
  }
}
