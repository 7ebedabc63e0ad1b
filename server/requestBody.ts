import type { FastifyRequest } from 'fastify'

/** a phone that stops sending the rest of a refused body is not waited for longer than this */
const DRAIN_IDLE_MS = 30_000

/**
 * Reads what is left of a refused upload and throws it away. A browser whose upload is cut off before its body has
 * gone reports a reset connection and never reads the answer, so the phone would say "upload failed" instead of
 * why (a full disk, a file too large). Whether the rest was read: a body longer than `max` is not, nor one that
 * stops coming.
 */
export function drainBody(req: FastifyRequest, max: number): Promise<boolean> {
  const raw = req.raw
  if (raw.readableEnded) return Promise.resolve(true)
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > max) return Promise.resolve(false)
  // whatever still reads the form lets go of it: from here the bytes only go to waste
  raw.unpipe()
  return new Promise((resolve) => {
    let read = 0
    let idle = setTimeout(() => done(false), DRAIN_IDLE_MS)
    const onData = (chunk: Buffer) => {
      read += chunk.length
      if (read > max) return done(false)
      clearTimeout(idle)
      idle = setTimeout(() => done(false), DRAIN_IDLE_MS)
    }
    const onEnd = () => done(true)
    const onError = () => done(false)
    function done(all: boolean) {
      clearTimeout(idle)
      raw.off('data', onData).off('end', onEnd).off('error', onError)
      if (!all) raw.pause()
      resolve(all)
    }
    raw.on('data', onData).once('end', onEnd).once('error', onError)
    raw.resume()
  })
}
