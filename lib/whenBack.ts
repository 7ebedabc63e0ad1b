import type { ImService } from '../services/im'
import type { SystemService } from '../services/system'

export interface WhenBackDeps {
  im: Pick<ImService, 'on' | 'off'>
  system: Pick<SystemService, 'onNetworkChange'>
}

/**
 * Runs loads that failed for want of the server once more, the next time they may succeed: the IM connection is
 * back (the server answers again) or the phone has its network again. Each load waits once, however often it is
 * handed in; all that wait run together.
 */
export function createWhenBack(deps: WhenBackDeps) {
  const loads = new Set<() => unknown>()
  let stop: (() => void) | undefined

  function cancel() {
    loads.clear()
    stop?.()
  }

  function back() {
    const due = [...loads]
    cancel()
    for (const load of due) void load()
  }

  function retry(load: () => unknown) {
    loads.add(load)
    if (stop) return
    const onStatus = (status: string) => status === 'connected' && back()
    deps.im.on('connectionStatusChanged', onStatus)
    const stopNetwork = deps.system.onNetworkChange((online) => online && back())
    stop = () => {
      stop = undefined
      deps.im.off('connectionStatusChanged', onStatus)
      stopNetwork()
    }
  }

  return { retry, cancel, waiting: () => stop !== undefined }
}

export type WhenBack = ReturnType<typeof createWhenBack>
