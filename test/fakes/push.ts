import type { PushOutcome, PushService } from '../../services/push'

/** A push service that records what it was asked; the platform's prompt answers as `answer` says. */
export function createFakePush() {
  const calls: string[] = []
  let permission: 'default' | 'granted' | 'denied' = 'default'
  let answer: 'granted' | 'denied' = 'granted'
  const openers: ((url: string) => void)[] = []
  const push: PushService = {
    permission: async () => (permission === 'default' ? 'prompt' : permission),
    async subscribe({ ask, vapidKey }) {
      calls.push(ask ? 'subscribe:ask' : 'subscribe')
      if (permission === 'default' && ask) permission = answer
      if (permission !== 'granted') return { outcome: (permission === 'denied' ? 'denied' : 'failed') as PushOutcome }
      const key = await vapidKey()
      return { outcome: 'subscribed', registration: { platform: 'web', endpoint: 'https://push.test/' + key, p256dh: 'P', auth: 'A' } }
    },
    async unsubscribe() {
      calls.push('unsubscribe')
    },
    onOpen: (handler) => void openers.push(handler),
    onChanged() {},
  }
  return {
    push,
    calls,
    /** what the platform's prompt will answer */
    answerPrompt(a: 'granted' | 'denied') {
      answer = a
    },
    /** a tap on a pushed notification */
    tap: (url: string) => openers.forEach((o) => o(url)),
  }
}
