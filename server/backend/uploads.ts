import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../store/users'
import type { Backend } from './context'
import { detectFileType, servedInline, SNIFF_BYTES, type FileKind, type FileType } from './fileTypes'
import { BAD_INPUT, DAILY_QUOTA_MESSAGE, NO_SPACE, NO_SPACE_MESSAGE, Refusal, refuse, TOO_LARGE, TOO_MANY, UNSUPPORTED } from './reply'
import { route } from './route'
import { createJobQueue, makePoster, probeDuration, type VideoTools } from './video'
import { drainBody } from '../requestBody'
import { isNoSpace } from '../storageGuard'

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

/** an error of our own disk, as opposed to one of the request body */
const isDiskError = (e: unknown) => typeof e === 'object' && e !== null && typeof (e as { syscall?: unknown }).syscall === 'string'
export { isNoSpace }
const noSpace = () => refuse(NO_SPACE, NO_SPACE_MESSAGE)

async function freeBytes(dir: string): Promise<number> {
  const st = await fs.statfs(dir)
  return st.bavail * st.bsize
}

const SPACE_CHECK_EVERY = 4 * 1024 * 1024

/** Passes the upload through, looking at the free space again every few MB: a body without a length gets no pre-check. */
function spaceGuard(dir: string, reserve: number): Transform {
  let sinceCheck = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      sinceCheck += chunk.length
      if (sinceCheck < SPACE_CHECK_EVERY) return done(null, chunk)
      sinceCheck = 0
      freeBytes(dir).then(
        (free) => done(free - chunk.length < reserve ? new Refusal(NO_SPACE, NO_SPACE_MESSAGE) : null, chunk),
        (e: unknown) => done(e as Error),
      )
    },
  })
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
 * upload folder under a random name; a refused upload leaves nothing behind. The space the database needs is kept
 * free: uploads are refused before the disk fills, so signing in and sending messages keep working.
 */
async function receive(
  b: Backend,
  req: FastifyRequest,
  user: UserRow,
  limits: Partial<Record<FileKind, number>>,
): Promise<Stored> {
  const streamLimit = Math.max(...Object.values(limits))
  if (!req.isMultipart()) refuse(BAD_INPUT, '请选择要上传的文件')
  const declared = Number(req.headers['content-length'])
  const reserve = b.settings.diskReserve
  if ((await freeBytes(b.tmpDir)) - (Number.isFinite(declared) ? declared : 0) < reserve) noSpace()
  if (b.storage.refusal(user.id, Number.isFinite(declared) ? declared : 1) === 'quota_exceeded') refuse(TOO_MANY, DAILY_QUOTA_MESSAGE)

  let part: Awaited<ReturnType<FastifyRequest['file']>>
  try {
    part = await req.file({ limits: { fileSize: streamLimit, files: 1 } })
  } catch (e) {
    return malformed(e)
  }
  if (!part) return refuse(BAD_INPUT, '请选择要上传的文件')
  const original = part.filename ?? ''
  if (part.fieldname !== 'file' || /[/\\\0]/.test(original) || original === '..' || original.length > 255) {
    part.file.resume()
    refuse(BAD_INPUT, part.fieldname !== 'file' ? '请选择要上传的文件' : '文件名不正确')
  }

  const tmp = path.join(b.tmpDir, randomBytes(16).toString('hex'))
  let kept = false
  const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600 })
  try {
    try {
      await pipeline(part.file, spaceGuard(b.tmpDir, reserve), out)
    } catch (e) {
      if (isFileTooLarge(e)) tooLarge(streamLimit)
      if (e instanceof Refusal || isNoSpace(e)) noSpace()
      if (isDiskError(e)) throw e
      malformed(e)
    }
    if (part.file.truncated) tooLarge(streamLimit)
    const { size } = await fs.stat(tmp)
    if (size === 0) refuse(BAD_INPUT, '文件内容为空')
    const type = detectFileType(await readHead(tmp), original, part.mimetype)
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
    b.storage.stored(user.id, size)
    return { name, path: dest, type }
  } finally {
    // a stream stopped before it opened its file still creates it: wait for it to close, then remove
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    if (!kept) await fs.rm(tmp, { force: true })
  }
}

/** A body that is not the multipart form it claims to be, or that ended early. */
function malformed(e: unknown): never {
  if (isFileTooLarge(e)) throw e
  if (typeof e === 'object' && e !== null && (e as { code?: string }).code?.startsWith('FST_')) throw e
  return refuse(BAD_INPUT, '上传内容不完整或格式不正确')
}

/** a refused body longer than the endpoint takes by more than this is not read on */
const DRAIN_SLACK = 1024 * 1024
/**
 * A refused upload is answered once the rest of its body has been read (and thrown away), so the phone shows the
 * reason; one far larger than the endpoint takes, or one that stops coming, is answered at once instead of reading
 * hundreds of MB. Either way the connection ends with the answer.
 */
async function receiveOrRefuse(
  b: Backend,
  req: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  limits: Partial<Record<FileKind, number>>,
): Promise<Stored> {
  try {
    return await receive(b, req, user, limits)
  } catch (e) {
    await drainBody(req, Math.max(...Object.values(limits)) + DRAIN_SLACK)
    // what the form's parser left behind is nothing to read another request from
    reply.header('Connection', 'close')
    throw e
  }
}

export function uploadRoutes(app: FastifyInstance, b: Backend): void {
  const { image, file, video, audio } = b.settings.limits
  const tools: VideoTools = { ffmpeg: b.settings.ffmpegPath, ffprobe: b.settings.ffprobePath, queue: createJobQueue(b.settings.videoJobs) }

  // pictures, and the documents and clips the file picker offers
  route(app, b, {
    method: 'POST',
    url: '/Interface/upload',
    fields: {},
    waitsTurn: false,
    async handle({ req, reply, user }) {
      const s = await receiveOrRefuse(b, req, reply, user, { image, document: file, video: file })
      return UPLOAD_PREFIX + s.name
    },
  })

  route(app, b, {
    method: 'POST',
    url: '/Interface/uploadVideo',
    fields: {},
    waitsTurn: false,
    async handle({ req, reply, user }) {
      const s = await receiveOrRefuse(b, req, reply, user, { video })
      const duration = await probeDuration(tools, s.path, s.type.ext)
      const coverName = newName('jpg')
      const coverFile = path.join(b.uploadsDir, coverName)
      let coverPath = ''
      if (await makePoster(tools, s.path, s.type.ext, coverFile, duration)) {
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
    waitsTurn: false,
    async handle({ req, reply, user }) {
      const s = await receiveOrRefuse(b, req, reply, user, { audio })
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
