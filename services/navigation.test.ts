import { describe, expect, it } from 'vitest'
import { createPageStack, type PageHooks } from './navigation'

const ROUTES = ['home', 'contacts', 'mine', 'chat', 'login'].map((path) => ({ path, titleBar: 'system' as const, title: '', available: true }))

function stack() {
  const nav = createPageStack({ routes: ROUTES, homeRoutes: ['home', 'contacts', 'mine'] })
  const attachTop = (hooks: PageHooks = {}) => nav.attach(nav.top()!.id, hooks)
  const paths = () => nav.pages.map((p) => p.route.path)
  return { nav, attachTop, paths }
}

describe('tab screens', () => {
  it('a tab opened from a screen over another tab leaves one screen, never two tabs', async () => {
    const { nav, attachTop, paths } = stack()
    await nav.relaunch('/home')
    attachTop()
    await nav.push('/chat')
    await nav.switchTab('/mine')
    expect(paths()).toEqual(['mine'])
    await nav.switchTab('/home')
    expect(paths()).toEqual(['home'])
  })

  it.each([
    ['a tab', '/contacts', ['contacts']],
    ['another screen', '/chat?to=3', ['home', 'chat']],
    ['the home screen itself', '/home', ['home']],
  ])('an address kept from a reload that names %s goes where the tab bar would put it', async (_, url, expected) => {
    const { nav, attachTop, paths } = stack()
    nav.setPendingUrl(url)
    await nav.relaunch('/login')
    attachTop()
    expect(paths()).toEqual(['login'])
    await nav.replace('/home')
    attachTop()
    await new Promise((r) => setTimeout(r))
    expect(paths()).toEqual(expected)
    // tapping the first tab from there is one list, not a list over a list
    await nav.switchTab('/home')
    expect(paths()).toEqual(['home'])
  })
})
