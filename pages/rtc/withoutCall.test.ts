/*
 * Checks that the six call screens close themselves when they load with no call present. The
 * SCREENS table feeds both tests; open remembers an optional last end, puts the screen above the
 * conversation list, lets it load and returns a snapshot of URLs, toasts and listeners. A fresh
 * end is told in a toast, while an old or absent one is passed over silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../../app/context'
import type { CallEnd } from '../../models/call'
import { callMember } from '../../test/fakes/call'
import { createFakeContext } from '../../test/fakes/context'
import { createGroupCallPage } from './group/callPage'
import { createGroupDialPage } from './group/dialPage'
import { createGroupRingPage } from './group/ringPage'
import { createPrivateCallPage } from './private/callPage'
import { createPrivateDialPage } from './private/dialPage'
import { createPrivateRingPage } from './private/ringPage'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * Id 12 is the other party. Id 7 matches the stored currentUser, so an end caused by AMY is told
 * as the user's own, without a name.
 */
const BOB = callMember('12', { data: { name: 'Bob', avatar: '' } })
const AMY = callMember('7', { data: { name: 'Amy', avatar: '' } })

/** Each screen, with how the end it missed is told on it. */
const SCREENS: Array<[string, string, (ctx: AppContext) => { onLoad(q?: unknown): void }, CallEnd['reason'], CallEnd['user'], string]> = [
  ['private ring', '/pages/rtc/private/ring', createPrivateRingPage, 'Cancelled', BOB, 'Bob已取消'],
  ['group ring', '/pages/rtc/group/ring', createGroupRingPage, 'Cancelled', BOB, 'Bob已取消'],
  ['private dial', '/pages/rtc/private/dial', createPrivateDialPage, 'AllBusy', BOB, '对方忙线中'],
  ['group dial', '/pages/rtc/group/dial', createGroupDialPage, 'Rejected', BOB, 'Bob已拒绝'],
  ['private in-call', '/pages/rtc/private/call', createPrivateCallPage, 'HungUp', BOB, 'Bob已挂断'],
  ['group in-call', '/pages/rtc/group/call', createGroupCallPage, 'MediaDisconnected', AMY, '网络连接中断'],
]

async function open(url: string, create: (ctx: AppContext) => { onLoad(q?: unknown): void }, end?: CallEnd) {
  const f = createFakeContext({ storage: { token: 't', currentUser: { id: '7', name: 'Amy', avatar: '', type: '1' } } })
  // Set before the page is created, because the screen looks for it while loading. undefined plays
  // a reload, where no end is remembered.
  f.call.setLastEnd(end)
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push(url)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, create(f.ctx))
  // Navigation is asynchronous, so the snapshot below would otherwise still hold the call screen.
  await vi.advanceTimersByTimeAsync(0)
  return { urls: f.ctx.nav.pages.map((p) => p.url), toasts: f.dialogs.toasts().map((t) => t.title), listeners: f.call.listenerCount('UserQuit') }
}

describe('a call screen opened without its call', () => {
  it.each(SCREENS)('the %s screen tells how the call ended a moment ago and leaves', async (_name, url, create, reason, user, text) => {
    // An end 100 ms old is still told; the next test uses 60 000 ms, which is too old.
    const shown = await open(url, create, { callId: 'c1', user, reason, at: Date.now() - 100 })
    expect(shown).toEqual({ urls: ['/pages/conversations'], toasts: [text], listeners: 0 })
  })

  it.each(SCREENS)('the %s screen after a reload, or long after the end, leaves without a word', async (_name, url, create, reason, user) => {
    expect(await open(url, create)).toEqual({ urls: ['/pages/conversations'], toasts: [], listeners: 0 })
    const old = await open(url, create, { callId: 'c1', user, reason, at: Date.now() - 60_000 })
    expect(old.toasts).toEqual([])
  })
})
