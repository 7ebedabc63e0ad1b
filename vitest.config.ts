import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{app,utils,lib,models,services,components,pages}/**/*.test.ts', 'test/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // with DATABASE_URL set: one run id for the workers' schemas, dropped at the end
          globalSetup: ['server/store/testing.ts'],
          testTimeout: 30000,
          // several suites seed a large history before their first test
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          // a poll waits for what a page does next: one second is not enough when the machine is busy
          expect: { poll: { timeout: 10_000 } },
          globalSetup: ['test/e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
    ],
  },
})
