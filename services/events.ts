export type EventHandler = (...args: any[]) => void

/** The app-wide event channel ("fontSizeChanged", "memberSelected", ...); delivery is synchronous. */
export interface EventChannel {
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

export function createEventChannel(): EventChannel {
  const handlers = new Map<string, EventHandler[]>()
  return {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler))
    },
    emit(name, ...args) {
      // a copy, so a handler that unsubscribes while being called does not skip its neighbour
      for (const h of [...(handlers.get(name) ?? [])]) h(...args)
    },
  }
}
