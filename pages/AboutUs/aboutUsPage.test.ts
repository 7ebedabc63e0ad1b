/*
 * Checks the about screen on a fake context: the version line, the footer links and the following
 * of font-size events between show and hide.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, FAKE_BASE_URL } from '../../test/fakes/context'
import { createAboutUsPage } from './aboutUsPage'

describe('about screen', () => {
  it.each([
    ['4.1.3', '版本 4.1.3'],
    ['', '版本 1.0.0'],
  ])('installed version %j reads %j', (versionName, text) => {
    const f = createFakeContext()
    const ctx = { ...f.ctx, runtime: { ...f.ctx.runtime, versionName } }
    expect(createAboutUsPage(ctx).versionText).toBe(text)
  })

  it('the footer links open the backend pages in the system browser', () => {
    const f = createFakeContext()
    const page = createAboutUsPage(f.ctx, () => new Date(2026, 0, 2).getTime())
    page.openUserAgreement()
    page.openPrivacyPolicy()
    expect(f.opened).toEqual([FAKE_BASE_URL + '/xieyi/index', FAKE_BASE_URL + '/yinsi/index'])
    expect(page.rightsText).toContain('2026')
  })

  it('follows font-size changes while shown, and stops when hidden', () => {
    const f = createFakeContext({ storage: { fontSizeLevel: 'large' } })
    const page = createAboutUsPage(f.ctx)
    page.onShow()
    expect(page.font.fontSizeConfig.title).toBe(38)
    f.ctx.events.emit('fontSizeChanged', 'xlarge')
    expect(page.font.fontSizeConfig.title).toBe(42)
    page.onHide()
    // The title staying at 42 after this event shows that onHide ended the following that onShow
    // began.
    f.ctx.events.emit('fontSizeChanged', 'small')
    expect(page.font.fontSizeConfig.title).toBe(42)
  })
})
