/*
 * Checks how the web runtime switches screen capture, with the shell test and the plugin loader
 * passed in as options so that no native platform is needed. One runtime serves a whole test,
 * because the runtime itself remembers the plugin it has loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebRuntime, type PrivacyScreenLike } from './runtime'

describe('screen capture', () => {
  const plugin = () => ({ enable: vi.fn(async () => ({})), disable: vi.fn(async () => ({})) }) satisfies PrivacyScreenLike

  it('in the native shell, blocking turns the privacy screen on with screenshots prevented, allowing turns it off', async () => {
    const p = plugin()
    const load = vi.fn(async () => p)
    const runtime = createWebRuntime(undefined, { isNative: () => true, loadPrivacyScreen: load })
    await runtime.setScreenCaptureAllowed(false)
    expect(p.enable).toHaveBeenCalledWith(expect.objectContaining({ android: expect.objectContaining({ preventScreenshots: true }) }))
    await runtime.setScreenCaptureAllowed(true)
    expect(p.disable).toHaveBeenCalledOnce()
    // two switches but one load: the runtime keeps the promise of its first load and awaits it
    // again
    expect(load).toHaveBeenCalledOnce()
  })

  it('in a browser there is no switch: the plugin is never loaded', async () => {
    const load = vi.fn(async () => plugin())
    const runtime = createWebRuntime(undefined, { isNative: () => false, loadPrivacyScreen: load })
    await runtime.setScreenCaptureAllowed(false)
    expect(load).not.toHaveBeenCalled()
  })
})
