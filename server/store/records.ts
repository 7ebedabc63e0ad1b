/*
 * Prepares its SQL once per `createRecordsRepo` call and hands back small functions that run those
 * statements on the given `Db`. Uploads and versions bind by column name, so an object's keys must
 * match the `@` parameters, while reports and feedback bind by position. Nothing here updates or
 * deletes a row.
 */
import type { Db } from './db'

export interface UploadRow {
  name: string
  owner_id: number
  kind: string
  content_type: string
  size: number
  original_name: string
  created_at: number
}

export interface VersionRow {
  id: number
  version: string
  type: string
  updatetype: string
  content: string
  apk: string
  ios: string
  created_at: number
}

export type RecordsRepo = ReturnType<typeof createRecordsRepo>

/** Write-mostly records: reports, feedback, uploads and published app versions. */
export function createRecordsRepo(db: Db) {
  const addReport = db.prepare('INSERT INTO reports (reporter_id, reported_id, content, created_at) VALUES (?, ?, ?, ?)')
  const addFeedback = db.prepare('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)')
  const addUpload = db.prepare(
    `INSERT INTO uploads (name, owner_id, kind, content_type, size, original_name, created_at)
     VALUES (@name, @owner_id, @kind, @content_type, @size, @original_name, @created_at)`,
  )
  const upload = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?')
  // Publication time decides, not the version text: 1.9 added after 2.0 becomes the latest. Rows
  // with equal `created_at` fall back to the higher id.
  const latest = db.prepare<[], VersionRow>('SELECT * FROM app_versions ORDER BY created_at DESC, id DESC LIMIT 1')
  const addVersion = db.prepare(
    `INSERT INTO app_versions (version, type, updatetype, content, apk, ios, created_at)
     VALUES (@version, @type, @updatetype, @content, @apk, @ios, @created_at)`,
  )

  return {
    addReport: (reporterId: number, reportedId: number, content: string, now = Date.now()) =>
      void addReport.run(reporterId, reportedId, content, now),
    addFeedback: (userId: number, content: string, contact: string, now = Date.now()) =>
      void addFeedback.run(userId, content, contact, now),
    // The caller brings `created_at` in the row; there is no `now` default as in the other
    // inserts.
    addUpload: (row: UploadRow) => void addUpload.run(row),
    upload: (name: string) => upload.get(name),
    latestVersion: () => latest.get(),
    // `created_at` follows the spread, so `now` wins even if the object passed carries its own.
    addVersion: (v: Omit<VersionRow, 'id' | 'created_at'>, now = Date.now()) => void addVersion.run({ ...v, created_at: now }),
  }
}
