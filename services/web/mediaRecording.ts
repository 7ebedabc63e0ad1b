import { Mp3Encoder } from '@breezystack/lamejs'
import type { MediaFailure, RecordResult, RecorderStartOptions } from '../media'

/** voice needs no more; a ten-minute recording stays near 5 MB */
const KBPS = 64
const LAME_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]
const FRAME = 4096

/** The recorder's refusals in words the recorder manager recognises ("permission", "busy"). */
export function failureOf(error: unknown): MediaFailure {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return { errMsg: 'start:fail permission denied' }
  if (name === 'NotReadableError' || name === 'AbortError') return { errMsg: 'start:fail device busy' }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { errMsg: '未找到麦克风' }
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
  if (typeof errMsg === 'string') return { errMsg }
  const message = (error as { message?: unknown } | null)?.message
  return { errMsg: typeof message === 'string' ? message : String(error) }
}

/** Float samples to 16-bit PCM, taking every step-th sample when the device rate is above what mp3 carries. */
function toPcm(samples: Float32Array, step: number): Int16Array {
  const out = new Int16Array(Math.floor(samples.length / step))
  for (let i = 0; i < out.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[Math.floor(i * step)]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

export interface CaptureEvents {
  started(): void
  /** the file, or why the capture failed or broke off */
  finished(outcome: { result: RecordResult } | { failure: MediaFailure }): void
}

/**
 * Opens the microphone and encodes to mp3 as the samples come in. Resolves with the function that ends the
 * capture, once it runs; a capture that could not start reports its failure and resolves with nothing.
 */
export async function capture(options: RecorderStartOptions, events: CaptureEvents): Promise<(() => void) | undefined> {
  let stream: MediaStream
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw { errMsg: '当前环境不支持录音' }
    stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
  } catch (error) {
    events.finished({ failure: failureOf(error) })
    return undefined
  }
  const context = new AudioContext()
  // a context made outside the press itself may start suspended
  if (context.state === 'suspended') void context.resume().catch(() => {})
  const source = context.createMediaStreamSource(stream)
  // a script processor runs everywhere a web view does; the samples are tiny next to the encoder's work
  const node = context.createScriptProcessor(FRAME, 1, 1)
  const rate = LAME_RATES.includes(context.sampleRate) ? context.sampleRate : 48000
  const step = context.sampleRate / rate
  const encoder = new Mp3Encoder(1, rate, KBPS)
  const parts: Uint8Array<ArrayBuffer>[] = []
  const keep = (bytes: Uint8Array) => {
    if (bytes.length > 0) parts.push(new Uint8Array(bytes))
  }
  node.onaudioprocess = (e) => keep(encoder.encodeBuffer(toPcm(e.inputBuffer.getChannelData(0), step)))
  source.connect(node)
  // the processor runs only while connected to an output; it writes nothing, so nothing is heard
  node.connect(context.destination)
  const startedAt = Date.now()
  const [track] = stream.getAudioTracks()
  let done = false

  const finish = (failure?: MediaFailure) => {
    if (done) return
    done = true
    clearTimeout(limit)
    track?.removeEventListener('ended', onTrackEnded)
    node.onaudioprocess = null
    source.disconnect()
    node.disconnect()
    for (const t of stream.getTracks()) t.stop()
    void context.close().catch(() => {})
    if (failure) return events.finished({ failure })
    keep(encoder.flush())
    const file = new Blob(parts, { type: 'audio/mpeg' })
    const result: RecordResult = {
      tempFilePath: URL.createObjectURL(file),
      file,
      name: 'voice-' + startedAt + '.mp3',
      size: file.size,
      duration: Date.now() - startedAt,
    }
    events.finished({ result })
  }
  const limit = setTimeout(() => finish(), options.duration)
  const onTrackEnded = () => finish({ errMsg: '麦克风已断开' })
  track?.addEventListener('ended', onTrackEnded)
  events.started()
  return () => finish()
}
