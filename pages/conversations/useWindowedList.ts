import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export interface WindowedListOptions {
  /** px of a row before one was measured */
  estimatedRowHeight?: number
  /** rows drawn above and below the visible ones */
  overscan?: number
}

/**
 * Draws only the rows in and near the scrolled-to window of a list whose rows share one height (measured from
 * a drawn row, so font sizes are followed). A thousand conversations then cost what twenty do.
 */
export function useWindowedList<T>(items: Ref<readonly T[]>, options: WindowedListOptions = {}) {
  const overscan = options.overscan ?? 8
  const container = ref<HTMLElement | null>(null)
  const scrollTop = ref(0)
  const viewport = ref(812)
  const rowHeight = ref(options.estimatedRowHeight ?? 72)
  let frame = 0
  let resize: ResizeObserver | undefined

  const onScroll = () => {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      scrollTop.value = container.value?.scrollTop ?? 0
    })
  }

  const measure = () => {
    const el = container.value
    if (!el) return
    viewport.value = el.clientHeight || viewport.value
    const row = el.querySelector<HTMLElement>('[data-row]')
    if (row && row.offsetHeight > 0) rowHeight.value = row.offsetHeight
  }

  onMounted(() => {
    measure()
    container.value?.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver !== 'undefined' && container.value) {
      resize = new ResizeObserver(measure)
      resize.observe(container.value)
    }
  })
  onBeforeUnmount(() => {
    container.value?.removeEventListener('scroll', onScroll)
    resize?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  const range = computed(() => {
    const h = rowHeight.value
    const first = Math.max(0, Math.floor(scrollTop.value / h) - overscan)
    const last = Math.min(items.value.length, Math.ceil((scrollTop.value + viewport.value) / h) + overscan)
    return { first, last }
  })
  const visible = computed(() => items.value.slice(range.value.first, range.value.last))
  const padTop = computed(() => range.value.first * rowHeight.value + 'px')
  const padBottom = computed(() => (items.value.length - range.value.last) * rowHeight.value + 'px')

  // a font-size change or the first rows change the row height; measure once they are drawn
  watch(
    () => items.value.length > 0,
    () => requestAnimationFrame(measure),
  )

  return { container, visible, padTop, padBottom, measure }
}
