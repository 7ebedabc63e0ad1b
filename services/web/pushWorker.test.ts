/*
 * Runs the push handlers against a hand-built worker scope, so no browser or real service worker
 * is needed. Each fake call writes its arguments into an array, and the tests read those arrays
 * after awaiting push or click. What varies between cases is mainly the list of open windows,
 * since the handlers decide from it whether to notify, focus or open.
 */
import { describe, expect, it } from 'vitest'
import { createPushHandlers, OPEN_MESSAGE, type WorkerScope } from './pushWorker'

/**
 * Windows are known by their index in the list: focus and postMessage record that index, so a test
 * can tell which window was chosen.
 */
function scope(windows: { visibilityState: 'visible' | 'hidden'; focused?: boolean }[] = []) {
  const shown: { title: string; options: Record<string, unknown> }[] = []
  const opened: string[] = []
  const badges: (number | 'clear')[] = []
  const told: { i: number; message: unknown }[] = []
  const focused: number[] = []
  const s: WorkerScope = {
    clients: {
      matchAll: async () =>
        windows.map((w, i) => ({ url: 'https://app.test/', ...w, focus: async () => void focused.push(i), postMessage: (message: unknown) => void told.push({ i, message }) })),
      openWindow: async (url) => void opened.push(url),
    },
    registration: { showNotification: async (title, options) => void shown.push({ title, options }), pushManager: { subscribe: async () => ({}) } },
    navigator: { setAppBadge: async (n) => void badges.push(n ?? 0), clearAppBadge: async () => void badges.push('clear') },
  }
  return { h: createPushHandlers(s), shown, opened, badges, told, focused }
}

const notice = { title: '张伟发来一段文字', body: '在吗', tag: 'private:12', url: '/pages/privateChat?to=12', unread: 3, kind: 'message' as const }

describe('the service worker’s pushes', () => {
  it('shows one notification per conversation with the badge, and nothing while a window is in view', async () => {
    const away = scope([{ visibilityState: 'hidden' }])
    await away.h.push(notice)
    expect(away.shown).toEqual([{ title: '张伟发来一段文字', options: expect.objectContaining({ body: '在吗', tag: 'private:12', renotify: true, data: { url: '/pages/privateChat?to=12' } }) }])
    expect(away.badges).toEqual([3])
    // An unread count of zero goes through clearAppBadge, not setAppBadge(0); the fake records the
    // two differently.
    await away.h.push({ ...notice, unread: 0 })
    expect(away.badges.at(-1)).toBe('clear')

    // The hidden window comes first, so a check of the first window alone would fail here.
    const looking = scope([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }])
    await looking.h.push(notice)
    expect(looking.shown).toEqual([])
  })

  it.each([
    ['a window is open', [{ visibilityState: 'hidden' as const }], { focused: [0], opened: [] }],
    ['no window is open', [], { focused: [], opened: ['/pages/privateChat?to=12'] }],
  ])('a tap opens the chat: %s', async (_, windows, expected) => {
    const s = scope(windows)
    let closed = false
    await s.h.click({ data: { url: notice.url }, close: () => void (closed = true) })
    expect(closed).toBe(true)
    expect({ focused: s.focused, opened: s.opened }).toEqual(expected)
    // Focusing alone would leave the window on its old screen; the message carries the chat's
    // address to it.
    if (windows.length) expect(s.told).toEqual([{ i: 0, message: { type: OPEN_MESSAGE, url: notice.url } }])
  })

  it('never opens an address outside the app’s screens', async () => {
    const s = scope()
    // The first three do not start with /pages/, and the last has a # that the query pattern
    // refuses, so each falls back to the root.
    for (const url of ['https://evil.test/', '//evil.test/x', 'javascript:alert(1)', '/pages/privateChat?to=1#x']) await s.h.click({ data: { url }, close() {} })
    expect(s.opened).toEqual(['/', '/', '/', '/'])
  })
})
