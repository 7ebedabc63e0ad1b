import type { Logger } from '../services/log'

export type Step = () => void | Promise<void>

/** The app object: lifecycle hooks and the ordered launch and show steps other modules attach to. */
export interface AppObject {
  launchSteps: Step[]
  showSteps: Step[]
  onLaunch(): Promise<void>
  onShow(): Promise<void>
  onHide(): void
  onError(error: unknown): void
}

export function createAppObject(logger: Logger): AppObject {
  const runAll = async (steps: Step[]) => {
    // each step runs to its end before the next starts
    for (const step of steps) {
      try {
        await step()
      } catch (error) {
        app.onError(error)
      }
    }
  }
  const app: AppObject = {
    launchSteps: [],
    showSteps: [],
    async onLaunch() {
      logger.log('App onLaunch')
      await runAll(app.launchSteps)
    },
    async onShow() {
      logger.log('App Show')
      await runAll(app.showSteps)
    },
    onHide() {
      logger.log('App Hide')
    },
    onError(error) {
      logger.error('App Error:', error)
    },
  }
  return app
}
