/*
 * Exercises youth mode against in-memory storage, recorded dialogs and a clock that moves only
 * when a test moves it. The early groups call one instance directly: the allow-or-block decision,
 * the two-step dialog chain that ends in quitting or relaunching, and the timer that writes
 * seconds into a record keyed by day. The password group goes back to real timers, and the last
 * group drives a whole fake app through its page stack. Time has to be set before the code that
 * reads it runs, and delays are pinned by advancing to one millisecond before them and then one
 * more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../test/fakes/memoryStorage'
import { createRecordingDialogs } from '../test/fakes/recordingDialogs'
import { createFakeContext } from '../test/fakes/context'
import { createYouthMode, formatTime } from './youthMode'

const at = (h: number, m = 0, s = 0, day = 7) => new Date(2025, 2, day, h, m, s) // March
/**
 * Day keys carry no leading zeros, so a stored usage entry written as 2025-03-07 would not count
 * as today's.
 */
const TODAY = '2025-3-7'

/**
 * A given `stored` replaces the default object as a whole, so a test that passes its own record
 * has to repeat youthModeEnabled. The nav here has no `top`; a test that depends on which screen
 * is in front adds it.
 */
function setup(stored: Record<string, unknown> = { youthModeEnabled: true }) {
  const storage = createMemoryStorage(stored)
  const d = createRecordingDialogs()
  const runtime = { quit: vi.fn() }
  const nav = { relaunch: vi.fn(async (_url: string) => {}) }
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const youth = createYouthMode({ storage, dialogs: d.dialogs, runtime, nav, logger, hashIterations: 1000 })
  return { storage, d, runtime, nav, logger, youth }
}

// Noon lies outside the 21:00 to 07:00 rest time, so a test that sets no time of its own can be
// blocked by usage only.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(at(12))
})
afterEach(() => vi.useRealTimers())

describe('restriction check', () => {
  const timeReason = (when: string) => `青少年模式已开启\n\n当前为休息时间（21:00-07:00）\n请${when}再使用`
  const usageReason = '青少年模式已开启\n\n今日使用时长已达40分钟上限\n请明天再来使用'

  // Both edges are pinned: 21:00 already blocks and 07:00 no longer does. The wait after midnight
  // is given in whole hours rounded up, so 00:30 (6.5 hours left) says 7 and 06:59 (one minute
  // left) says 1. The limit of 40 minutes is 2400 seconds and blocks as soon as it is reached,
  // while 2399 still passes. When both causes apply, rest time is the one reported.
  it.each([
    ['20:59:59, usage left', at(20, 59, 59), 0, { allowed: true, reason: '' }],
    ['21:00', at(21), 0, { allowed: false, type: 'time', reason: timeReason('明早7:00') }],
    ['23:59', at(23, 59), 0, { allowed: false, type: 'time', reason: timeReason('明早7:00') }],
    ['00:30', at(0, 30), 0, { allowed: false, type: 'time', reason: timeReason('7小时后') }],
    ['06:59', at(6, 59), 0, { allowed: false, type: 'time', reason: timeReason('1小时后') }],
    ['07:00, usage left', at(7), 0, { allowed: true, reason: '' }],
    ['07:00, one second short', at(7), 2399, { allowed: true, reason: '' }],
    ['noon, limit reached', at(12), 2400, { allowed: false, type: 'usage', reason: usageReason }],
    ['noon, over the limit', at(12), 5000, { allowed: false, type: 'usage', reason: usageReason }],
    ['21:00, limit reached: rest time first', at(21), 2400, { allowed: false, type: 'time', reason: timeReason('明早7:00') }],
  ])('%s', (_, time, used, expected) => {
    vi.setSystemTime(time)
    const { youth } = setup({ youthModeEnabled: true, youthModeUsage: { [TODAY]: used } })
    expect(youth.checkYouthModeRestriction()).toEqual(expected)
  })

  // Only the boolean true switches the mode on. At 23:00 with 9999 seconds used both causes would
  // block, so an allowed result can come only from the switch.
  it.each([
    ['absent', {}],
    ['false', { youthModeEnabled: false }],
    ['the text "true"', { youthModeEnabled: 'true' }],
  ])('youth mode %s: always allowed', (_, stored) => {
    vi.setSystemTime(at(23))
    const { youth } = setup({ ...stored, youthModeUsage: { [TODAY]: 9999 } })
    expect(youth.checkYouthModeRestriction()).toEqual({ allowed: true, reason: '' })
  })

  // Used time is reported as stored, but what is left stops at 0: 3000 used gives 0, not -600. A
  // record that is not an object counts as no usage instead of throwing.
  it.each([
    ['no record', undefined, 0, 2400],
    ['only other days', { '2025-3-6': 2000 }, 0, 2400],
    ['a broken record', 'garbage', 0, 2400],
    ['today 100', { [TODAY]: 100 }, 100, 2300],
    ['today over', { [TODAY]: 3000 }, 3000, 0],
  ])('stored usage with %s', (_, record, used, left) => {
    const { youth } = setup({ youthModeEnabled: true, youthModeUsage: record })
    expect(youth.getTodayUsageTime()).toBe(used)
    expect(youth.getRemainingTime()).toBe(left)
  })

  // Minutes appear only from 60 seconds on, and the seconds stay even when they are 0: 125 is 2 ×
  // 60 + 5, and 2400 gives 40 minutes and 0 seconds.
  it.each([
    [125, '2分5秒'],
    [59, '59秒'],
    [0, '0秒'],
    [2400, '40分0秒'],
  ])('formatTime(%i) = %s', (s, text) => expect(formatTime(s)).toBe(text))
})

describe('launch and show check', () => {
  it('at launch in rest time the double check shows exactly one dialog, 500 ms later', async () => {
    vi.setSystemTime(at(22))
    const { youth, d } = setup()
    // Launch and first show both run the check in the same moment, so the two calls must end in
    // one dialog, not two stacked ones.
    youth.checkYouthMode() // launch step
    youth.checkYouthMode() // show step
    await vi.advanceTimersByTimeAsync(499)
    expect(d.shownModals()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(d.shownModals()).toEqual([
      {
        title: '温馨提示',
        content: expect.stringContaining('明早7:00'),
        showCancel: true,
        cancelText: '关闭青少年模式',
        confirmText: '我知道了',
      },
    ])
  })

  // Noon with nothing used is allowed. The wait is twice the 500 ms dialog delay, so a late dialog
  // would be caught too.
  it('allowed: nothing is shown', async () => {
    const { youth, d } = setup()
    youth.checkYouthMode()
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.records).toEqual([])
  })
})

describe('restriction dialog chain', () => {
  it('"我知道了" quits 500 ms after the answer', async () => {
    const { youth, d, runtime, nav } = setup()
    // Not awaited, because the dialog gets its answer only further down. Advancing by 0 ms lets
    // pending promises run, so that the modal is there to be answered.
    void youth.showRestrictionAndExit('r')
    await vi.advanceTimersByTimeAsync(0)
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(499)
    expect(runtime.quit).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(runtime.quit).toHaveBeenCalledOnce()
    expect(nav.relaunch).not.toHaveBeenCalled()
  })

  // Two delays add up here: the second dialog opens 500 ms after the first is cancelled, and its
  // outcome follows 300 ms after its own answer. Dismissing counts as leaving the app, so closing
  // the dialog is no way around the restriction.
  it.each([
    ['"去关闭" relaunches at the mine screen', 'confirm', true],
    ['"退出应用" quits', 'cancel', false],
    ['dismissing the second dialog quits', 'dismiss', false],
  ] as const)('%s', async (_, answer, relaunched) => {
    const { youth, d, runtime, nav } = setup()
    void youth.showRestrictionAndExit('r')
    await vi.advanceTimersByTimeAsync(0)
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    expect(d.shownModals()[1]).toEqual({
      title: '关闭青少年模式',
      content: '请前往「我的」页面关闭青少年模式',
      showCancel: true,
      cancelText: '退出应用',
      confirmText: '去关闭',
    })
    // `modals` holds the dialogs still waiting for an answer, so the second one is at index 0 once
    // the first is answered, while `shownModals()` keeps both and has it at index 1.
    d.modals[0][answer]()
    await vi.advanceTimersByTimeAsync(299)
    expect(runtime.quit).not.toHaveBeenCalled()
    expect(nav.relaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    if (relaunched) expect(nav.relaunch).toHaveBeenCalledWith('/pages/mine')
    else expect(runtime.quit).toHaveBeenCalledOnce()
    // Checked for both outcomes: going to the mine screen must not quit the app as well.
    expect(runtime.quit).toHaveBeenCalledTimes(relaunched ? 0 : 1)
  })

  it('a second call while the first dialog is open is ignored; the guard clears once the second opens', async () => {
    const { youth, d } = setup()
    void youth.showRestrictionAndExit('a')
    void youth.showRestrictionAndExit('b')
    await vi.advanceTimersByTimeAsync(0)
    expect(d.shownModals()).toHaveLength(1)
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    // The second dialog is still unanswered at this point, so the guard covers the first dialog
    // only. Call 'b' was dropped and not queued, which is why its text is missing from the list
    // below.
    void youth.showRestrictionAndExit('c')
    await vi.advanceTimersByTimeAsync(0)
    expect(d.shownModals().map((m) => m.content)).toEqual(['a', '请前往「我的」页面关闭青少年模式', 'c'])
  })

  // The dialog call fails instead of returning an answer. If the guard stayed set after that, no
  // later restriction could be shown and the app would stay usable.
  it('a first dialog that cannot be shown clears the guard', async () => {
    const { youth, d, logger } = setup()
    void youth.showRestrictionAndExit('a')
    await vi.advanceTimersByTimeAsync(0)
    d.modals[0].fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(logger.error).toHaveBeenCalled()
    void youth.showRestrictionAndExit('b')
    await vi.advanceTimersByTimeAsync(0)
    expect(d.shownModals()).toHaveLength(2)
  })

  it('while the mine screen is still loading, the timer starts no new chain over the screen that is going', async () => {
    vi.setSystemTime(at(22, 30))
    const { youth, d, nav } = setup()
    let route = 'pages/conversations'
    let landed = () => {}
    // The relaunch stays pending until `landed()` is called, which changes the route first and
    // resolves afterwards, so code waiting for the relaunch already finds the mine screen in
    // front.
    nav.relaunch.mockImplementationOnce(() => new Promise<void>((resolve) => (landed = () => ((route = 'pages/mine'), resolve()))))
    Object.assign(nav, { top: () => ({ route: { path: route } }) })
    youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(1000)
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(300)
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/mine')
    // its code takes seconds on a slow link: every tick meanwhile still sees the old screen in front
    await vi.advanceTimersByTimeAsync(3000)
    landed()
    await vi.advanceTimersByTimeAsync(3000)
    // The two are the restriction and its follow-up. It is still rest time, so the ticks during
    // the load and those after landing each had cause to open a third.
    expect(d.shownModals()).toHaveLength(2)
    youth.stopUsageTimer()
  })

  it('signed out, the sign-in screen stays usable and "去关闭" leads there: the mine screen needs someone signed in', async () => {
    vi.setSystemTime(at(22, 30))
    const storage = createMemoryStorage({ youthModeEnabled: true })
    const d = createRecordingDialogs()
    let route = 'pages/loginNew/loginNew'
    const nav = { relaunch: vi.fn(async (_url: string) => {}), top: () => ({ route: { path: route } }) }
    // Built by hand because `setup` passes neither `signedIn` nor `signInRoute`. `signedIn` reads
    // the token from storage on each call, so storing one later in the test takes effect without a
    // new instance.
    const youth = createYouthMode({
      storage,
      dialogs: d.dialogs,
      runtime: { quit: vi.fn() },
      nav,
      logger: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
      signedIn: () => !!storage.get('token'),
      signInRoute: '/pages/loginNew/loginNew',
    })
    // The timer runs on through the whole test. Its ticks stay quiet on the sign-in screen, and
    // the same timer blocks the next screen once a token is stored and the route has changed.
    youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(3000)
    expect(d.shownModals()).toHaveLength(0)

    // the launch check still tells why, and its way out is signing in
    youth.checkYouthMode()
    await vi.advanceTimersByTimeAsync(500)
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(300)
    expect(nav.relaunch).toHaveBeenLastCalledWith('/pages/loginNew/loginNew')

    // signed in, the next screen is blocked again and the way out is the mine screen
    storage.set('token', 't')
    route = 'pages/conversations'
    await vi.advanceTimersByTimeAsync(1000)
    // Two dialogs come from the signed-out chain, and the third is the new restriction raised by
    // the timer.
    expect(d.shownModals()).toHaveLength(3)
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(300)
    expect(nav.relaunch).toHaveBeenLastCalledWith('/pages/mine')
    youth.stopUsageTimer()
  })

  it('a mine screen that cannot be opened leaves quitting', async () => {
    const { youth, d, runtime, nav } = setup()
    // Only the first relaunch rejects. With no screen to go to, the chain falls back to quitting,
    // so the user is not left on the blocked screen.
    nav.relaunch.mockRejectedValueOnce(new Error('screen not built yet'))
    void youth.showRestrictionAndExit('r')
    await vi.advanceTimersByTimeAsync(0)
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(300)
    expect(runtime.quit).toHaveBeenCalledOnce()
  })
})

describe('usage timer', () => {
  it('counts each second into today\'s entry; one second short of the limit opens the usage dialog', async () => {
    // 2397 used leaves 3 seconds of 2400. Two ticks store 2399 and show nothing; the third reaches
    // 2400 and opens the dialog. The state is already filled right after the start, before the
    // first tick.
    vi.setSystemTime(at(20, 0))
    const { youth, d, storage } = setup({ youthModeEnabled: true, youthModeUsage: { [TODAY]: 2397 } })
    youth.startUsageTimer()
    expect(youth.state).toEqual({ todayUsageTime: 2397, remainingTime: 3 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 2399 })
    expect(youth.state.remainingTime).toBe(1)
    expect(d.shownModals()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 2400 })
    expect(youth.state).toEqual({ todayUsageTime: 2400, remainingTime: 0 })
    expect(d.shownModals().map((m) => m.content)).toEqual(['青少年模式已开启\n\n今日使用时长已达40分钟上限\n请明天再来使用'])
    await vi.advanceTimersByTimeAsync(5000) // stopped
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 2400 })
  })

  it('warns once at 300 and once at 60 seconds left, without icon, for 3000 ms', async () => {
    // With 302 seconds left, the first toast is due after 2 ticks (300 left), the second after 242
    // (60 left), and the limit is reached on tick 302, which accounts for the single modal.
    const { youth, d } = setup({ youthModeEnabled: true, youthModeUsage: { [TODAY]: 2400 - 302 } })
    youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(302 * 1000)
    expect(d.toasts()).toEqual([
      { title: '青少年模式：剩余5分钟', icon: 'none', duration: 3000 },
      { title: '青少年模式：剩余1分钟', icon: 'none', duration: 3000 },
    ])
    expect(d.shownModals()).toHaveLength(1)
  })

  it('rest time beginning while counting stops the timer and opens the time dialog', async () => {
    // The tick at 20:59:59 still counts, giving 1. The one at 21:00:00 finds rest time and stops
    // without counting, so the stored value stays 1.
    vi.setSystemTime(at(20, 59, 58))
    const { youth, d, storage } = setup()
    youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(1000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 1 })
    await vi.advanceTimersByTimeAsync(1000) // 21:00:00
    expect(d.shownModals().map((m) => m.content)).toEqual([expect.stringContaining('明早7:00')])
    await vi.advanceTimersByTimeAsync(3000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 1 })
  })

  it('does not start when off, stops at the next tick after being switched off, and stopping stops counting', async () => {
    const off = setup({ youthModeEnabled: false })
    off.youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(3000)
    expect(off.storage.get('youthModeUsage')).toBeUndefined()

    const { youth, storage } = setup()
    youth.startUsageTimer()
    // If the first timer kept running beside the second, the next two seconds would be counted
    // twice and the record would hold 4.
    youth.startUsageTimer() // a second show replaces the running timer
    await vi.advanceTimersByTimeAsync(2000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 2 })
    youth.stopUsageTimer() // the conversation list is hidden
    await vi.advanceTimersByTimeAsync(5000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 2 })
    youth.startUsageTimer()
    // No stop call follows: the next tick finds the mode off, adds nothing and ends the timer
    // itself, which the timer count of 0 below confirms.
    youth.disableYouthMode()
    await vi.advanceTimersByTimeAsync(5000)
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 2 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again from nothing on a new day while the timer runs on (a phone left open overnight)', async () => {
    vi.setSystemTime(at(20, 0))
    const { youth, storage } = setup({ youthModeEnabled: true, youthModeUsage: { [TODAY]: 1000 } })
    youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(2000)
    expect(youth.state.todayUsageTime).toBe(1002)
    // Moving the clock fires no timers, so the night passes without a tick. The next three ticks
    // fall on 8 March from 07:00 on, outside rest time, and start a new entry while the 1002 of
    // the day before stays.
    vi.setSystemTime(at(7, 0, 0, 8))
    await vi.advanceTimersByTimeAsync(3000)
    expect(youth.state).toEqual({ todayUsageTime: 3, remainingTime: 2397 })
    expect(storage.get('youthModeUsage')).toEqual({ [TODAY]: 1002, '2025-3-8': 3 })
  })

  it('a record of 9 older dates plus a new day keeps the 7 latest older dates and today', async () => {
    // 1-9 is older than 1-10 though it sorts after it as text
    const older = ['2024-12-31', '2025-1-9', '2025-1-10', '2025-2-1', '2025-2-28', '2025-3-1', '2025-3-4', '2025-3-5', '2025-3-6']
    // `reverse()` puts the newest date first, so the pruning cannot lean on insertion order. Two
    // of the nine must go, 2024-12-31 and 2025-1-9; sorting the keys as text would drop 2025-1-10
    // instead of 2025-1-9.
    const record = Object.fromEntries(older.reverse().map((k, i) => [k, 100 + i]))
    const { youth, storage } = setup({ youthModeEnabled: true, youthModeUsage: record })
    youth.startUsageTimer()
    await vi.advanceTimersByTimeAsync(1000)
    const kept = storage.get<Record<string, number>>('youthModeUsage')!
    expect(Object.keys(kept).sort()).toEqual(
      ['2025-1-10', '2025-2-1', '2025-2-28', '2025-3-1', '2025-3-4', '2025-3-5', '2025-3-6', TODAY].sort(),
    )
    expect(kept[TODAY]).toBe(1)
    expect(kept['2025-3-6']).toBe(record['2025-3-6'])
  })
})

describe('password', () => {
  // The outer hook runs first and installs the fake timers; this one switches back, so the hashing
  // runs with real ones.
  beforeEach(() => vi.useRealTimers())

  it('enable stores a salted hash, never the password; verify matches only the same text', async () => {
    const { youth, storage } = setup({})
    await youth.enableYouthMode('1234')
    expect(storage.get('youthModeEnabled')).toBe(true)
    const record = storage.get<string>('youthModePassword')!
    expect(record).not.toContain('1234')
    expect(await youth.verifyYouthModePassword('1234')).toBe(true)
    expect(await youth.verifyYouthModePassword('1235')).toBe(false)
    expect(await youth.verifyYouthModePassword('')).toBe(false)

    await youth.enableYouthMode('1234')
    expect(storage.get('youthModePassword')).not.toBe(record) // a new salt each time

    // Switching off clears only the enabled flag. The password record is kept and still verifies.
    youth.disableYouthMode()
    expect(storage.get('youthModeEnabled')).toBe(false)
    expect(await youth.verifyYouthModePassword('1234')).toBe(true) // the record stays
  })

  // A record that cannot be used gives false instead of a rejected promise. Stored clear text
  // fails even when it equals the password typed, so there is no fallback to plain comparison. The
  // huge round count could not finish within a test, so it has to be turned down without being
  // run.
  it.each([
    ['nothing stored', undefined],
    ['a clear-text password', '1234'],
    ['a damaged record', 'pbkdf2-sha256$1000$zz$00'],
    ['absurd rounds', 'pbkdf2-sha256$99999999999$00ff$00ff'],
  ])('%s verifies as false', async (_, stored) => {
    const { youth } = setup({ youthModePassword: stored })
    expect(await youth.verifyYouthModePassword('1234')).toBe(false)
  })
})

describe('on every screen', () => {
  /** the app's page stack with youth mode watching it, as the app wires them */
  async function app(stored: Record<string, unknown>, url = '/pages/conversations') {
    // The storage is filled before the context is built and the first screen opens, so the very
    // first show already sees the mode switched on. A test sets its time before calling this.
    const f = createFakeContext({ storage: stored })
    await f.ctx.nav.relaunch(url)
    return f
  }
  const modalTitles = (f: Awaited<ReturnType<typeof app>>) => f.dialogs.shownModals().map((m) => m.title)

  it.each([
    ['rest time (22:30)', at(22, 30), {}],
    ['the day used up', at(12), { youthModeUsage: { [TODAY]: 2400 } }],
  ])('%s: a chat reached through mine and contacts is blocked at once; mine itself stays open', async (_, time, usage) => {
    vi.setSystemTime(time)
    const f = await app({ youthModeEnabled: true, ...usage }, '/pages/mine')
    // Two seconds on the mine screen pass without a dialog although the restriction holds, because
    // that is where the mode is switched off.
    await vi.advanceTimersByTimeAsync(2000)
    expect(modalTitles(f)).toEqual([])
    await f.ctx.nav.switchTab('/pages/contacts')
    // No time passes here, so the block must come from the screen change itself and not from the
    // next tick of the timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(modalTitles(f)).toEqual(['温馨提示'])
    // "关闭青少年模式" then "去关闭": back at mine, the only screen left
    f.dialogs.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(500)
    // the checks of the next seconds leave the second dialog alone while it waits for its answer
    await vi.advanceTimersByTimeAsync(3000)
    expect(modalTitles(f)).toEqual(['温馨提示', '关闭青少年模式'])
    f.dialogs.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(300)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/mine'])
    // a chat opened from there (the dialog dismissed some other way) is caught on its first show
    await f.ctx.nav.push('/pages/privateChat?to=12')
    await vi.advanceTimersByTimeAsync(0)
    expect(modalTitles(f)).toEqual(['温馨提示', '关闭青少年模式', '温馨提示'])
  })

  it('a dialog that went away without an answer comes back within a second on the same screen', async () => {
    vi.setSystemTime(at(22, 30))
    const f = await app({ youthModeEnabled: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(modalTitles(f)).toEqual(['温馨提示'])
    // The dialog ends with an error and no choice made. That neither quits the app, as the empty
    // runtime calls below show, nor lets the user carry on: the check within the next second opens
    // it again.
    f.dialogs.modals[0].fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(modalTitles(f)).toEqual(['温馨提示', '温馨提示'])
    expect(f.runtime.calls).toEqual([])
  })

  it('usage reaching the limit on a chat screen blocks that screen', async () => {
    vi.setSystemTime(at(12))
    // 2398 plus two ticks is exactly 2400. Opening the chat takes no fake time, so both seconds
    // are counted on the chat screen, and the limit has to block there without a further change of
    // screen.
    const f = await app({ youthModeEnabled: true, youthModeUsage: { [TODAY]: 2398 } })
    await f.ctx.nav.push('/pages/groupChat?to=3')
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.ctx.youthMode.getTodayUsageTime()).toBe(2400)
    expect(f.dialogs.shownModals().map((m) => m.content)).toEqual([expect.stringContaining('40分钟上限')])
  })
})
