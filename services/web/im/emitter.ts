import type { ImConnectionStatus } from '../../../models/im'
import type { ImEventHandler, ImEventName, ImEvents } from '../../im'

export type Emit = <K extends ImEventName>(name: K, event: ImEvents[K]) => void

/** The service's listeners: one that throws is logged and the others still hear the event. */
export function createEmitter() {
  const handlers = new Map<ImEventName, Set<(e: unknown) => void>>()

  const emit: Emit = (name, event) => {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        ;(h as ImEventHandler<typeof name>)(event)
      } catch (e) {
        console.error('[im] handler of', name, 'failed:', e)
      }
    }
  }

  return {
    emit,
    on<K extends ImEventName>(name: K, handler: ImEventHandler<K>) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler as (e: unknown) => void)
    },
    off<K extends ImEventName>(name: K, handler?: ImEventHandler<K>) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler as (e: unknown) => void)
    },
  }
}

/** The connection's status as screens see it: each change is told once. */
export function createStatus(emit: Emit) {
  let status: ImConnectionStatus = 'disconnected'
  return {
    get: () => status,
    set(next: ImConnectionStatus) {
      if (next === status) return
      status = next
      emit('connectionStatusChanged', next)
    },
  }
}
export type Status = ReturnType<typeof createStatus>
