/** Named events and their listeners: one that throws is reported and the others still hear the event. */
export function createEmitter<E extends object>(failed: (name: keyof E, error: unknown) => void) {
  const handlers = new Map<keyof E, Set<(e: never) => void>>()

  function emit<K extends keyof E>(name: K, event: E[K]) {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        ;(h as (e: E[K]) => void)(event)
      } catch (e) {
        failed(name, e)
      }
    }
  }

  return {
    emit,
    on<K extends keyof E>(name: K, handler: (e: E[K]) => void) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    /** without a handler, every listener of that event goes */
    off<K extends keyof E>(name: K, handler?: (e: E[K]) => void) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler)
    },
  }
}
