import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UserRow } from '../store/users'
import type { Backend } from './context'
import { detectFileType, servedInline, SNIFF_BYTES, type FileKind, type FileType } from './fileTypes'
import { BAD_INPUT, refuse, TOO_LARGE, UNSUPPORTED } from './reply'
import { route } from './route'
import { makePoster, probeDuration } from './video'

/** Stored names: 128 random bits in hex and our own extension. Nothing the client sends reaches a path. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/
export const UPLOAD_PREFIX = '/uploads/'

interface Stored {
  name: string
  path: string
  type: FileType
}

const mb = (bytes: number) => Math.max(1, Math.round(bytes / (1024 * 1024)))
const tooLarge = (limit: number) => refuse(TOO_LARGE, `文件大小不能超过${mb(limit)}M`)
const newName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`

function isFileTooLarge(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
}

async function readHead(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r')
  try {
    const buf = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * Receives the one "file" part into a private temporary file, checks size and type, and only then moves it into the
 * upload folder under a random name; a refused upload leaves nothing behind.
 */
async function receive(
  b: Backend,
  req: FastifyRequest,
  user: UserRow,
  limits: Partial<Record<FileKind, number>>,
): Promise<Stored> {
  const streamLimit = Math.max(...Object.values(limits))
  if (!req.isMultipart()) refuse(BAD_INPUT, '请选择要上传的文件')
  const part = await req.file({ limits: { fileSize: streamLimit, files: 1 } })
  if (!part) return refuse(BAD_INPUT, '请选择要上传的文件')
  const original = part.filename ?? ''
  if (part.fieldname !== 'file' || /[/\\\0]/.test(original) || original === '..' || original.length > 255) {
    part.file.resume()
    refuse(BAD_INPUT, part.fieldname !== 'file' ? '请选择要上传的文件' : '文件名不正确')
  }

  const tmp = path.join(b.tmpDir, randomBytes(16).toString('hex'))
  let kept = false
  try {
    try {
      await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }))
    } catch (e) {
      if (isFileTooLarge(e)) tooLarge(streamLimit)
      throw e
    }
    if (part.file.truncated) tooLarge(streamLimit)
    const { size } = await fs.stat(tmp)
    if (size === 0) refuse(BAD_INPUT, '文件内容为空')
    const type = detectFileType(await readHead(tmp), original)
    const limit = type && limits[type.kind]
    if (!type || limit === undefined) return refuse(UNSUPPORTED, '不支持的文件类型')
    if (size > limit) tooLarge(limit)

    const name = newName(type.ext)
    const dest = path.join(b.uploadsDir, name)
    await fs.rename(tmp, dest)
    kept = true
    try {
      b.records.addUpload({
        name,
        owner_id: user.id,
        kind: type.kind,
        content_type: type.contentType,
        size,
        original_name: original.normalize('NFC'),
        created_at: Date.now(),
      })
    } catch (e) {
      await fs.rm(dest, { force: true })
      throw e
    }
    return { name, path: dest, type }
  } finally {
    if (!kept) await fs.rm(tmp, { force: true })
  }
}

export function uploadRoutes(app: FastifyInstance, b: Backend): void {
  const { image, file, video, audio } = b.settings.limits

  // pictures, and the documents and clips the file picker offers
  route(app, b, {
    method: 'POST',
    url: '/Interface/upload',
    fields: {},
    async handle({ req, user }) {
      const s = await receive(b, req, user, { image, document: file, video: file })
      return UPLOAD_PREFIX + s.name
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/uploadVideo',
    fields: {},
    async handle({ req, user }) {
      const s = await receive(b, req, user, { video })
      const duration = await probeDuration(b.settings.ffprobePath, s.path)
      const coverName = newName('jpg')
      const coverFile = path.join(b.uploadsDir, coverName)
      let coverPath = ''
      if (await makePoster(b.settings.ffmpegPath, s.path, coverFile, duration)) {
        const { size } = await fs.stat(coverFile)
        b.records.addUpload({
          name: coverName,
          owner_id: user.id,
          kind: 'image',
          content_type: 'image/jpeg',
          size,
          original_name: '',
          created_at: Date.now(),
        })
        coverPath = UPLOAD_PREFIX + coverName
      }
      return { videoPath: UPLOAD_PREFIX + s.name, coverPath, duration }
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/updateAudio',
    fields: {},
    async handle({ req, user }) {
      const s = await receive(b, req, user, { audio })
      return { audioPath: UPLOAD_PREFIX + s.name }
    },
  })

  // Media are fetched by <img>/<video> tags, which send no token: the random name is the capability.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    const row = UPLOAD_NAME_RE.test(name) ? b.records.upload(name) : undefined
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    reply.header('Content-Type', row.content_type)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Disposition', servedInline(row.content_type) ? 'inline' : `attachment; filename="${name}"`)
    return reply.sendFile(name, b.uploadsDir, { contentType: false, dotfiles: 'deny', index: false, maxAge: '30d', immutable: true })
  })
}
