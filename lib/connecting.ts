import { ref, type Ref } from 'vue'
import type { ImService } from '../services/im'
import type { SystemService } from '../services/system'

/** A connection that comes up within this time (a start, a short drop) shows nothing. */
export const CONNECTING_GRACE_MS = 1500

export interface ConnectingDeps {
  im: Pick<ImService, 'connectionStatus' | 'on' | 'off'>
  system: Pick<SystemService, 'isOnline' | 'onNetworkChange'>
}

/**
 * Whether to say "正在连接…": the phone has a network, but the IM connection is not up and has been trying for a
 * while (the server is away, or the link carries nothing). Without a network the app's offline strip says it
 * instead; signed out (disconnected) there is nothing to say.
 */
export function createConnectingState(deps: ConnectingDeps, graceMs = CONNECTING_GRACE_MS) {
  const connecting: Ref<boolean> = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopNetwork: (() => void) | undefined

  function update() {
    const trying = deps.im.connectionStatus() === 'connecting' && deps.system.isOnline()
    if (!trying) {
      clearTimeout(timer)
      timer = undefined
      connecting.value = false
      return
    }
    if (connecting.value || timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      connecting.value = deps.im.connectionStatus() === 'connecting' && deps.system.isOnline()
    }, graceMs)
  }
  const onStatus = () => update()

  return {
    connecting,
    /** follows the connection from now on (a screen being shown) */
    start() {
      deps.im.off('connectionStatusChanged', onStatus)
      deps.im.on('connectionStatusChanged', onStatus)
      stopNetwork ??= deps.system.onNetworkChange(update)
      update()
    },
    stop() {
      deps.im.off('connectionStatusChanged', onStatus)
      stopNetwork?.()
      stopNetwork = undefined
      clearTimeout(timer)
      timer = undefined
    },
  }
}

export type ConnectingState = ReturnType<typeof createConnectingState>
