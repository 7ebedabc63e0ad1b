/*
 * Builds the ImEvents emitter, passing it a callback that logs the event name and error, and a
 * status holder that starts as 'disconnected' and emits through that emitter.
 */
import type { ImConnectionStatus } from '../../../models/im'
import type { ImEvents } from '../../im'
import { createEmitter } from '../emitter'

export type Emit = ReturnType<typeof createImEmitter>['emit']

export const createImEmitter = () => createEmitter<ImEvents>((name, e) => console.error('[im] handler of', name, 'failed:', e))

/** The connection's status as screens see it: each change is told once. */
export function createStatus(emit: Emit) {
  let status: ImConnectionStatus = 'disconnected'
  return {
    get: () => status,
    set(next: ImConnectionStatus) {
      if (next === status) return
      // Stored before emitting, so a handler that calls get() already reads the new status.
      status = next
      emit('connectionStatusChanged', next)
    },
  }
}
export type Status = ReturnType<typeof createStatus>
