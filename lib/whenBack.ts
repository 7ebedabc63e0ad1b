import type { ImService } from '../services/im'
import type { SystemService } from '../services/system'

export interface WhenBackDeps {
  im: Pick<ImService, 'on' | 'off'>
  system: Pick<SystemService, 'onNetworkChange'>
}

/**
 * Runs a load that failed for want of the server once more, the next time it may succeed: the IM connection is
 * back (the server answers again) or the phone has its network again. One retry waits at a time.
 */
export function createWhenBack(deps: WhenBackDeps) {
  let stop: (() => void) | undefined

  function cancel() {
    stop?.()
  }

  function retry(load: () => unknown) {
    cancel()
    const again = () => {
      cancel()
      void load()
    }
    const onStatus = (status: string) => status === 'connected' && again()
    deps.im.on('connectionStatusChanged', onStatus)
    const stopNetwork = deps.system.onNetworkChange((online) => online && again())
    stop = () => {
      stop = undefined
      deps.im.off('connectionStatusChanged', onStatus)
      stopNetwork()
    }
  }

  return { retry, cancel, waiting: () => stop !== undefined }
}

export type WhenBack = ReturnType<typeof createWhenBack>
