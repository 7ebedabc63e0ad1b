// Time to a usable login screen on a slow phone link: Chromium's network emulation at 400 ms round trip and
// 400 kbit/s each way, a first visit with an empty cache, then a reload with what the first visit left behind.
// "Usable" is the name field and the 登录 button on screen with the splash gone.
//   npm run bench:start -- [runs]
import { launchBrowser, ms, percentile, startStack } from './benchKit.mjs'

const RUNS = Number(process.argv[2] ?? 3)
const LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 }

async function timeToLogin(page, cdp, action) {
  await cdp.send('Network.emulateNetworkConditions', LINK)
  const sent = { bytes: 0 }
  const onData = (e) => (sent.bytes += e.encodedDataLength)
  cdp.on('Network.loadingFinished', onData)
  const start = Date.now()
  await action()
  await page.waitForFunction(
    () =>
      !document.getElementById('splash') &&
      document.querySelector('input[name=username]')?.offsetParent &&
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '登录' && b.offsetParent),
    null,
    { timeout: 120_000, polling: 20 },
  )
  const took = Date.now() - start
  cdp.off('Network.loadingFinished', onData)
  return { took, bytes: sent.bytes }
}

let stack
let browser
try {
  stack = await startStack()
  browser = await launchBrowser()
  const first = []
  const again = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ baseURL: stack.baseURL, viewport: { width: 375, height: 812 }, isMobile: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    first.push(await timeToLogin(page, cdp, () => page.goto('/', { waitUntil: 'commit', timeout: 120_000 })))
    // let the service worker (where there is one) finish its install before the reload
    await page.evaluate(async () => {
      if (await navigator.serviceWorker?.getRegistration()) await navigator.serviceWorker.ready
    })
    again.push(await timeToLogin(page, cdp, () => page.reload({ waitUntil: 'commit', timeout: 120_000 })))
    await context.close()
  }
  const report = (label, runs) => {
    const times = runs.map((r) => r.took)
    console.log(
      `${label}: median ${ms(percentile(times, 50))} (runs ${times.map((t) => t.toFixed(0)).join(', ')} ms), ` +
        `${(runs[0].bytes / 1024).toFixed(1)} KB over the wire`,
    )
  }
  report('first visit', first)
  report('reload', again)
} finally {
  await browser?.close()
  await stack?.close()
}
