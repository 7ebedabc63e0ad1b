import { nextTick, reactive } from 'vue'

export const BOTTOM_ANCHOR = 'bottomAnchor'

/**
 * Where the list should be: the anchor the view scrolls to, and whether the reader is at the newest message.
 * A reader scrolled up keeps their place when something arrives; the arrivals are counted for the pill instead.
 */
export function createChatScroll(state: { anchor: string }) {
  const follow = reactive({
    /** the view reports whether the newest message is in view; at the start the list opens there */
    atBottom: true,
    /** messages that arrived while the reader was scrolled up */
    unseen: 0,
  })

  function scrollTo(anchor: string) {
    state.anchor = ''
    // set after the redraw, so the view scrolls even when the anchor was already there
    void nextTick(() => {
      state.anchor = anchor
    })
  }

  function scrollToBottom() {
    follow.unseen = 0
    follow.atBottom = true
    scrollTo(BOTTOM_ANCHOR)
  }

  /** Someone else's message arrived: follow it only when the reader was already at the bottom. */
  function arrived() {
    if (follow.atBottom) scrollToBottom()
    else follow.unseen++
  }

  function setAtBottom(atBottom: boolean) {
    follow.atBottom = atBottom
    if (atBottom) follow.unseen = 0
  }

  return { follow, scrollTo, scrollToBottom, arrived, setAtBottom }
}

export type ChatScroll = ReturnType<typeof createChatScroll>
