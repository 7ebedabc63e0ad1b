import { defineComponent, h, provide, type PropType } from 'vue'
import ScreenPlaceholder from '../components/ScreenPlaceholder.vue'
import type { PageEntry } from '../services/navigation'
import { loadScreen, screenComponent } from './screens'
import { PAGE_ENTRY } from './usePage'

/** One live screen of the stack: tells the screen's logic which entry it belongs to. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_ENTRY, props.entry.id)
    const path = props.entry.route.path
    // the page stack reports a failure and takes this entry away again
    if (!screenComponent(path)) loadScreen(path).catch(() => undefined)
    return () => {
      const screen = screenComponent(path)
      return screen ? h(screen) : h(ScreenPlaceholder, { titleBar: props.entry.route.titleBar, title: props.entry.title })
    }
  },
})
