/*
 * Drives the recorder manager through a fake recorder whose start, stop and error reports are
 * fired by hand. Fake timers also control the date, so the time moved between the start call and
 * the stop report becomes the measured duration. The helper collects toasts, finished recordings
 * and logs, and the tests compare these with the calls the fake received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordResult } from '../services/media'
import { createFakeRecorder } from '../test/fakes/context'
import { createRecorderManager, MAX_RECORD_MS } from './RecorderManager'

function manager() {
  const fake = createFakeRecorder()
  const toasts: Array<[string, number]> = []
  const logs: string[] = []
  const m = createRecorderManager({
    recorder: fake.recorder,
    // `void` drops the new length that push returns, so the callback returns undefined.
    toast: (message, duration) => void toasts.push([message, duration]),
    log: { log: (v) => void logs.push(String(v)), warn: () => {}, error: (v) => void logs.push(String(v)) },
  })
  const completed: Array<{ result: RecordResult; duration: number }> = []
  // Registering a callback is also what attaches the start, stop and error handlers; without this
  // line the fake's reports would reach nothing.
  m.onRecordComplete((result, duration) => void completed.push({ result, duration }))
  return { fake, m, toasts, completed, logs }
}

beforeEach(() => {
  // The manager gets no `now` of its own here and falls back to Date.now, so the date has to be
  // faked before a test records anything.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('measuring a recording', () => {
  it.each([
    ['800 ms is passed on as it is (too short is the screen’s call)', 800, 800],
    ['1500 ms', 1500, 1500],
    ['the ten-minute limit, when the recorder stops by itself', MAX_RECORD_MS, MAX_RECORD_MS],
  ])('%s', (_, ms, expected) => {
    const { fake, m, completed, toasts } = manager()
    m.start()
    expect(fake.calls).toEqual([{ op: 'start', options: { duration: 600000, format: 'mp3' } }])
    fake.started()
    expect(m.recording).toBe(true)
    // No time passes between the start call and the start report, so this step alone is the
    // duration: 800 in gives 800 out, and exactly 600000 still passes because the limit is
    // inclusive.
    vi.advanceTimersByTime(ms)
    // the recorder's own figure (1 ms in the fake) is replaced by the measured one
    const file = fake.stopped({ duration: 1 })
    expect(completed).toEqual([{ result: { ...file, duration: expected }, duration: expected }])
    expect(m.recording).toBe(false)
    expect(m.state.startTime).toBeNull()
    expect(toasts).toEqual([])
  })

  it.each([
    ['longer than the limit', MAX_RECORD_MS + 1],
    ['the clock went backwards', -5000],
  ])('a duration %s is refused with a toast', (_, ms) => {
    const { fake, m, completed, toasts } = manager()
    m.start()
    fake.started()
    // Moves the date without running timers. 600001 ms is one past the limit, and -5000 puts the
    // stop before the start, giving a negative duration.
    vi.setSystemTime(Date.now() + ms)
    fake.stopped()
    expect(completed).toEqual([])
    expect(toasts).toEqual([['录音时长异常，请重试', 2000]])
  })

  it('a stop report without a start asked for is a failure, not a recording', () => {
    const { fake, completed, toasts } = manager()
    // The start report sets `recording` but not `startTime`, which stays null until start() is
    // called; the stop handler takes that null as a failure.
    fake.started()
    fake.stopped()
    expect(completed).toEqual([])
    expect(toasts).toEqual([['录音失败，请重试', 2000]])
  })
})

describe('start and stop follow the reports, not the calls', () => {
  it('a release before the recorder reported its start is ignored; the recording goes on until the next stop', () => {
    const { fake, m, completed } = manager()
    m.start()
    // `recording` is still false because no start report has come, so stop() returns before it
    // reaches the recorder.
    m.stop()
    expect(fake.calls.map((c) => c.op)).toEqual(['start'])
    fake.started()
    // the next press is ignored because a recording runs; its release stops it
    m.start()
    // The ignored second start leaves the first start time in place, so the result is 3000 ms
    // counted from the first press.
    vi.advanceTimersByTime(3000)
    m.stop()
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop'])
    // stop() clears `recording` at once but keeps `startTime`, which the stop report needs to work
    // out the duration.
    expect(m.recording).toBe(false)
    fake.stopped()
    expect(completed.map((c) => c.duration)).toEqual([3000])
  })

  it('a start that throws leaves nothing running and says to check the permission', () => {
    const { fake, m, toasts } = manager()
    fake.refuseStart()
    m.start()
    expect(m.recording).toBe(false)
    expect(m.state.startTime).toBeNull()
    expect(toasts).toEqual([['录音启动失败，请检查权限', 2000]])
  })

  it('a stop that throws forgets the start, so a late stop report counts as a failure', () => {
    const { fake, m, completed, toasts } = manager()
    m.start()
    fake.started()
    fake.refuseStop()
    m.stop()
    expect(m.state.startTime).toBeNull()
    fake.stopped()
    expect(completed).toEqual([])
    expect(toasts).toEqual([['录音失败，请重试', 2000]])
  })

  it('a later callback replaces the first; the events are wired once', () => {
    const { fake, m, completed } = manager()
    const second: number[] = []
    // The stop handler looks up the current callback when a report arrives, so swapping it needs
    // no new event handlers.
    m.onRecordComplete((_, d) => void second.push(d))
    m.start()
    fake.started()
    vi.advanceTimersByTime(2000)
    m.stop()
    fake.stopped()
    expect(completed).toEqual([])
    expect(second).toEqual([2000])
  })
})

describe('recorder errors', () => {
  // Matching is done on the lower-cased message, so "Permission denied" is recognised too. An
  // unknown message is appended to the general text, while an empty one leaves that text without a
  // colon.
  it.each([
    [{ errMsg: '' }, '录音失败'],
    [{ errMsg: 'start:fail auth deny' }, '录音权限未授权，请在设置中允许录音权限'],
    [{ errMsg: 'start:fail Permission denied' }, '录音权限未授权，请在设置中允许录音权限'],
    [{ errMsg: 'start:fail device busy' }, '录音设备忙，请稍后重试'],
    [{ errMsg: '麦克风已断开' }, '录音失败: 麦克风已断开'],
  ])('%j shows "%s", ends the recording and tells the recorder to stop', (error, text) => {
    const { fake, m, toasts, completed } = manager()
    m.start()
    fake.started()
    fake.fail(error)
    expect(toasts).toEqual([[text, 2000]])
    expect(m.recording).toBe(false)
    expect(m.state.startTime).toBeNull()
    // The 'stop' comes from the error handler itself; the test never calls m.stop().
    expect(fake.calls.map((c) => c.op)).toEqual(['start', 'stop'])
    expect(completed).toEqual([])
  })

  it('a failing stop after an error shows only the error\'s toast', () => {
    const { fake, m, toasts } = manager()
    m.start()
    // The handler catches the failure of its own stop call and only logs it, then goes on to show
    // the toast for the first error.
    fake.refuseStop(new Error('no session'))
    expect(() => fake.fail({ errMsg: 'start:fail device busy' })).not.toThrow()
    expect(toasts).toEqual([['录音设备忙，请稍后重试', 2000]])
    expect(m.state.recording).toBe(false)
  })
})
