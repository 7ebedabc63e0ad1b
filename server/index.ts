/*
 * Starts the server from its settings and sets the exit code: 0 after a finished close on SIGINT
 * or SIGTERM, 1 when the start or the close fails or the close outlasts the grace period.
 */
import { buildApp } from './app'
import { loadSettings } from './settings'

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
  // once drops the handler, so a second SIGINT while closing gets Node's default and ends the
  // process at once.
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
}

main().catch((err: unknown) => {
  console.error('server failed to start:', err)
  process.exit(1)
})
