import type { Http } from '../services/http'
import type { Logger } from '../services/log'
import type { KeyValueStore } from '../services/storage'

/** sessions this phone signed out of while the backend could not be reached */
export const PENDING_SIGN_OUT_KEY = 'pendingSignOut'
const KEPT = 5

/**
 * A sign-out the backend never heard of leaves the session valid there: whoever holds the token is still signed in.
 * The token is kept (it was stored already) until the backend confirms, at the next start or when the network is back.
 */
export function rememberSignOut(storage: KeyValueStore, token: string): void {
  if (!token) return
  const list = pendingSignOuts(storage).filter((t) => t !== token)
  storage.set(PENDING_SIGN_OUT_KEY, [...list, token].slice(-KEPT))
}

function pendingSignOuts(storage: KeyValueStore): string[] {
  const v = storage.get<unknown>(PENDING_SIGN_OUT_KEY)
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : []
}

export interface SignOutRetryDeps {
  storage: KeyValueStore
  http: Pick<Http, 'request'>
  logger: Logger
  /** the backend's base URL and its sign-out path */
  url: string
}

/** Sends each pending sign-out again; the ones the backend answered (ended, or already gone) are forgotten. */
export function createSignOutRetry({ storage, http, logger, url }: SignOutRetryDeps) {
  let running: Promise<void> | undefined
  async function retryAll(): Promise<void> {
    for (const token of pendingSignOuts(storage)) {
      let status: number
      try {
        status = (await http.request({ url, method: 'POST', data: {}, header: { Authorization: token }, timeout: 10_000 })).statusCode
      } catch {
        status = 0
      }
      // any other answer means the backend saw it: a 400 says the session had ended already
      if (status === 0 || status >= 500) {
        logger.warn('退出登录重试失败，网络恢复后再试')
        return
      }
      const rest = pendingSignOuts(storage).filter((t) => t !== token)
      if (rest.length) storage.set(PENDING_SIGN_OUT_KEY, rest)
      else storage.remove(PENDING_SIGN_OUT_KEY)
    }
  }
  return {
    retry(): Promise<void> {
      running ??= retryAll().finally(() => (running = undefined))
      return running
    },
  }
}
