import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { openDb } from './db'

describe('the database sync setting', () => {
  it.each([
    [undefined, 1],
    ['normal', 1],
    ['FULL', 2],
  ])('DB_SYNCHRONOUS=%s opens the database with synchronous %i', (value, level) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-sync-'))
    const db = openDb(dir, loadSettings({ DB_SYNCHRONOUS: value }).dbSynchronous)
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('synchronous', { simple: true })).toBe(level)
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses anything else at start-up', () => {
    expect(() => loadSettings({ DB_SYNCHRONOUS: 'off' })).toThrow(/DB_SYNCHRONOUS/)
  })
})
