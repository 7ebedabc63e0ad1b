import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

/** One build of the app for all browser tests, in a folder of this run's own. */
export default function setup(project: TestProject) {
  const distDir = mkdtempSync(join(tmpdir(), 'velmaro-e2e-dist-'))
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VELMARO_OUT_DIR: distDir },
  })
  if (result.status !== 0) throw new Error('the app did not build')
  project.provide('distDir', distDir)
  return () => rmSync(distDir, { recursive: true, force: true })
}
