/*
 * Starts the server and takes it down on a signal. Settings are loaded first, the app is built
 * from them, and the signal handlers are in place before the port opens, so a signal that comes
 * while it opens still goes through the close. The exit code is 0 after a finished close, and 1
 * when closing fails or times out or when startup throws.
 */
import { buildApp } from './app'
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from './settings'

const CLOSE_GRACE_MS = 10_000

async function main() {
  const settings = loadSettings()
  const app = await buildApp(settings)

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    // a connection that will not finish must not keep the process alive forever
    setTimeout(() => {
      app.log.error('close timed out')
      process.exit(1)
    }, CLOSE_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  }
  // Each handler is removed once it has run, and `closing` keeps a SIGTERM that follows a SIGINT
  // from closing twice.
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))

  const address = await app.listen({ port: settings.port, host: settings.host })
  console.log(startLine(address, settings))
}

/** what a newcomer can act on, in plain words among the JSON log lines */
function startLine(address: string, settings: Settings): string {
  const open = `Velmaro is running: open ${address} in a browser`
  const demo = 'sign in as 13800000001 (staff) or 13800000002 (customer)'
  if (settings.demoPassword !== DEFAULT_DEMO_PASSWORD) return `${open} and ${demo} with VELMARO_DEMO_PASSWORD.`
  return `${open} and ${demo}, password ${DEFAULT_DEMO_PASSWORD}. That is the default demo password: set VELMARO_DEMO_PASSWORD before anyone else can reach this server.`
}

main().catch((err: unknown) => {
  console.error('server failed to start:', err)
  process.exit(1)
})
