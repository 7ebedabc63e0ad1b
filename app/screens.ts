import { shallowReactive, type Component } from 'vue'
import { SCREENS } from './routes'

const ready = shallowReactive(new Map<string, Component>())
const pending = new Map<string, Promise<Component>>()

/** The screen's component once its code is here; until then the page shows its placeholder. */
export function screenComponent(path: string): Component | undefined {
  return ready.get(path)
}

/**
 * Fetches a screen's code once. A failed fetch is forgotten, so the next attempt asks the network again instead of
 * repeating the old failure.
 */
export function loadScreen(path: string): Promise<Component> {
  const done = ready.get(path)
  if (done) return Promise.resolve(done)
  let loading = pending.get(path)
  if (!loading) {
    const loader = SCREENS[path]
    if (!loader) return Promise.reject(new Error(`no screen at ${path}`))
    loading = loader()
      .then((m) => {
        ready.set(path, m.default)
        return m.default
      })
      .finally(() => pending.delete(path))
    pending.set(path, loading)
  }
  return loading
}
