import { defineComponent, h, type PropType } from 'vue'
import type { EmojiDecoder, TextSegment } from '../../lib/emoji'

/** A line that stands for another message (a quote, the reply bar): its emoji as pictures, links as plain text, since a tap there goes to the message. */
export function quotedSegments(decoder: EmojiDecoder, text: string): TextSegment[] {
  return decoder.decode(text).map((s): TextSegment => (s.kind === 'link' ? { kind: 'text', text: s.text } : s))
}

/**
 * A decoded text as nodes: plain pieces are text nodes and links are only styled, so nothing a user typed is
 * ever taken as markup. Links open through the bubble's tap, never by the browser following an href.
 */
export const ChatText = defineComponent({
  name: 'ChatText',
  props: { segments: { type: Array as PropType<readonly TextSegment[]>, required: true } },
  setup(props) {
    return () =>
      h(
        'span',
        { class: 'chat-text' },
        props.segments.map((s) => {
          if (s.kind === 'emoji') return h('img', { class: 'chat-text__emoji', src: s.src, alt: s.token, draggable: false })
          if (s.kind === 'link') return h('span', { class: 'chat-text__link', 'data-href': s.href }, s.text)
          return s.text
        }),
      )
  },
})
