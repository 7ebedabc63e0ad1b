/*
 * Checks which addresses the web page screen shows or refuses and which title it ends up with. The
 * open helper pushes the route on a fake context and attaches a fresh page, so the query passes
 * through the navigation before the page reads it.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../test/fakes/context'
import { createWebviewPage } from './webviewPage'

async function open(query: string) {
  const f = createFakeContext()
  await f.ctx.nav.relaunch('/pages/mine')
  await f.ctx.nav.push('/pages/webview/webview' + query)
  const page = createWebviewPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  // Read after attaching, because the page sets the title while it loads.
  return { page, title: f.ctx.nav.top()!.title }
}

describe('in-app web page', () => {
  it('an encoded address and the encoded title 用户协议: that title, the decoded address', async () => {
    // The address holds escapes of its own, which must survive: decoding twice would turn
    // %E4%B8%AD into 中.
    const url = 'https://backend.test/xieyi/index?lang=zh&a=%E4%B8%AD'
    const { page, title } = await open(`?url=${encodeURIComponent(url)}&title=${encodeURIComponent('用户协议')}`)
    expect(title).toBe('用户协议')
    expect(page.state).toEqual({ url, refused: false })
  })

  it.each([
    ['http://example.com/a', true],
    ['  https://example.com/  ', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/pages/mine', false],
    ['not a url', false],
  ])('%j is shown: %s', async (url, shown) => {
    const { page } = await open('?url=' + encodeURIComponent(url))
    // Refusal has to leave the address empty as well as set the flag.
    expect(page.state.url !== '').toBe(shown)
    expect(page.state.refused).toBe(!shown)
  })

  it('without an address the page stays empty and keeps the route title', async () => {
    const { page, title } = await open('')
    expect(page.state).toEqual({ url: '', refused: false })
    expect(title).toBe('')
  })
})
