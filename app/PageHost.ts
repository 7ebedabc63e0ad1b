import { defineAsyncComponent, defineComponent, h, provide, type PropType } from 'vue'
import type { PageEntry } from '../services/navigation'
import { SCREENS } from './routes'
import { PAGE_ENTRY } from './usePage'

const loaded = new Map<string, ReturnType<typeof defineAsyncComponent>>()

function screenOf(path: string) {
  let component = loaded.get(path)
  if (!component) {
    component = defineAsyncComponent(SCREENS[path])
    loaded.set(path, component)
  }
  return component
}

/** One live screen of the stack: tells the screen's logic which entry it belongs to. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_ENTRY, props.entry.id)
    return () => h(screenOf(props.entry.route.path))
  },
})
