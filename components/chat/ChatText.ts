import { defineComponent, h, type PropType } from 'vue'
import type { TextSegment } from '../../lib/emoji'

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
