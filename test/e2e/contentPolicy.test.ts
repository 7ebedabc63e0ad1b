import { expect, it } from 'vitest'
import { browserSuite, openPhone } from './harness'

const { server, browser } = await browserSuite()

it('the harness sees what the page policy blocks, so every browser test fails on it', async () => {
  const phone = await openPhone(browser, server.baseURL)
  phone.allowErrors(/tracker\.png/)
  await phone.page.goto('/')
  await phone.page.locator('input[name=username]').waitFor()
  // another origin, on loopback so that nothing leaves the machine even if the policy let it through
  await phone.page.evaluate(() => {
    const img = document.createElement('img')
    img.src = 'http://127.0.0.2:9/tracker.png'
    document.body.append(img)
  })
  await expect.poll(() => phone.errors).toContainEqual(expect.stringMatching(/^CSP: img-src blocked http:\/\/127\.0\.0\.2:9\/tracker\.png/))
  await phone.context.close()
})
