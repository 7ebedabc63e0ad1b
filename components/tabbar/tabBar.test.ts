/*
 * Runs the tab bar against a fake app context and compares its reactive state with the page stack
 * and the toasts. The first screen is opened on the context and the bar is built on that same
 * context, so both work on one stack. A switch settles only after its 20 ms timer has fired, and
 * nothing moves the fake clock by itself. The tests therefore hold the promise from select(),
 * advance the clock and await it last; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '../../app/routes'
import { NOT_AVAILABLE_TEXT } from '../../lib/conversationList'
import { createPageStack } from '../../services/navigation'
import { createFakeContext, type FakeContextOptions } from '../../test/fakes/context'
import { createTabBar } from './tabBar'

/**
 * The bar does not read the stack when it is built, so the index given to createTabBar has to be
 * matched to this url by hand.
 */
async function onScreen(url: string, options: FakeContextOptions = {}) {
  const f = createFakeContext(options)
  await f.ctx.nav.relaunch(url)
  return f
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('tab bar', () => {
  it.each([
    [undefined, 0],
    [-1, 0],
    [2, 2],
  ])('activeIndex %s shows tab %i active', async (given, active) => {
    const f = await onScreen('/pages/conversations')
    expect(createTabBar(f.ctx, given).state.active).toBe(active)
  })

  it('another tab: mask at once, 20 ms later that screen replaces this one', async () => {
    const f = await onScreen('/pages/conversations')
    const bar = createTabBar(f.ctx, 0)
    const done = bar.select(1)
    expect(bar.state.switching).toBe(true)
    // At 19 ms the timer is still pending, so the mask is on over the old screen; the next
    // millisecond opens the new one.
    await vi.advanceTimersByTimeAsync(19)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(bar.state.active).toBe(1)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/contacts'])
  })

  it('the active tab, or any tap during a switch, does nothing', async () => {
    const f = await onScreen('/pages/contacts')
    const bar = createTabBar(f.ctx, 1)
    await bar.select(1)
    expect(bar.state.switching).toBe(false)
    const first = bar.select(2)
    // active is still 1 and switching is already true, so tab 0 is refused by the mask flag, not
    // as the active tab. It starts no timer, which leaves tab 2 as the result.
    void bar.select(0)
    await vi.advanceTimersByTimeAsync(20)
    await first
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/mine'])
  })

  it('a tab whose screen is not built: a short toast, the mask goes and the shown tab stays active', async () => {
    const f = await onScreen('/pages/conversations', { routes: ROUTES.map((r) => ({ ...r, available: r.path === 'pages/conversations' })) })
    const bar = createTabBar(f.ctx, 0)
    const done = bar.select(2)
    await vi.advanceTimersByTimeAsync(20)
    await done
    expect(bar.state).toMatchObject({ active: 0, switching: false })
    expect(f.toasts()).toEqual([NOT_AVAILABLE_TEXT])
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
  })

  it('a tab whose screen file cannot be fetched (offline): the mask goes and the shown tab stays active', async () => {
    const f = await onScreen('/pages/conversations')
    f.ctx.nav = createPageStack({
      routes: ROUTES.map((r) => ({ ...r, available: true })),
      loadScreen: async (route) => {
        // Only this route fails to load, so the later tap on contacts can show that the bar
        // accepts switches again.
        if (route.path === 'pages/mine') throw new TypeError('Failed to fetch dynamically imported module')
      },
    })
    await f.ctx.nav.relaunch('/pages/conversations')
    const bar = createTabBar(f.ctx, 0)
    const done = bar.select(2)
    await vi.advanceTimersByTimeAsync(20)
    await done
    expect(bar.state).toMatchObject({ active: 0, switching: false })
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
    // and the next tap goes through
    const again = bar.select(1)
    await vi.advanceTimersByTimeAsync(20)
    await again
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/contacts'])
  })

  // platform matches on any part of its text, osName only as a whole, both ignoring case. So
  // 'harmonyos' does not count as an osName, and the first row passes through its platform.
  it.each([
    [{ platform: 'harmony', osName: 'harmonyos' }, true],
    [{ platform: 'android', osName: 'Harmony' }, true],
    [{ platform: 'OpenHarmony-web', osName: 'linux' }, true],
    [{ platform: 'android', osName: 'android' }, false],
  ])('system %j: bottom gap %s', async (system, gap) => {
    const f = await onScreen('/pages/conversations', { system })
    const bar = createTabBar(f.ctx)
    bar.mounted()
    expect(bar.state.extraBottom).toBe(gap)
  })

  it('unreadable system information leaves no gap and shows nothing', async () => {
    const f = await onScreen('/pages/conversations')
    f.ctx.system.getSystemInfo = () => {
      throw new Error('no info')
    }
    const bar = createTabBar(f.ctx)
    bar.mounted()
    expect(bar.state.extraBottom).toBe(false)
    expect([f.toasts(), f.dialogs.modals]).toEqual([[], []])
  })
})
