const RELOADED_KEY = 'velmaro:reloadedForUpdate'

/**
 * A screen's file could not be fetched. Without a network the user stays where they were and is told to try again.
 * With one, the server no longer has the file (a tab left open across an update, before a service worker kept its
 * files): the new build is loaded instead, at most once a minute so a file missing from the new build cannot loop.
 */
export function createScreenLoadRecovery(say: (text: string) => void) {
  return async () => {
    const serverAnswers =
      navigator.onLine !== false &&
      (await fetch('/?alive=' + Date.now(), { method: 'HEAD', cache: 'no-store' }).then(
        (r) => r.ok,
        () => false,
      ))
    if (serverAnswers) {
      const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0)
      if (Date.now() - last >= 60_000) {
        sessionStorage.setItem(RELOADED_KEY, String(Date.now()))
        window.location.reload()
        return
      }
      say('页面加载失败，请稍后重试')
      return
    }
    say('网络不可用，请检查网络后重试')
  }
}
