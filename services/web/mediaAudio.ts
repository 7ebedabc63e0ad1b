import type { AudioPlayer, AudioRecorder, MediaFailure, RecordResult } from '../media'

type Capture = typeof import('./mediaRecording')
// capture and the mp3 encoder are large and only recording needs them: they load on the first recording
let capturing: Promise<Capture> | undefined
const loadCapture = (): Promise<Capture> => (capturing ??= import('./mediaRecording'))

const errorText = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message !== '' ? message : String(error)
}

/** Microphone capture through Web Audio, encoded to mp3 as it comes in. */
export function createWebRecorder(): AudioRecorder {
  let onStart = () => {}
  let onStop: (result: RecordResult) => void = () => {}
  let onError: (error: MediaFailure) => void = () => {}
  // one recording at a time: set from the start call until the recording ended
  let session: { stopAsked: boolean; end?: () => void } | null = null
  let lastUrl = ''

  return {
    start(options) {
      if (session) return
      const current: { stopAsked: boolean; end?: () => void } = { stopAsked: false }
      session = current
      loadCapture()
        .then((m) =>
          m.capture(options, {
            started: () => onStart(),
            finished(outcome) {
              session = null
              if ('failure' in outcome) return onError(outcome.failure)
              // the previous file was uploaded from its Blob; its address is no longer needed
              if (lastUrl) URL.revokeObjectURL(lastUrl)
              lastUrl = outcome.result.tempFilePath
              onStop(outcome.result)
            },
          }),
        )
        .then(
          (end) => {
            if (!end) return
            current.end = end
            if (current.stopAsked) end()
          },
          (error: unknown) => {
            session = null
            onError({ errMsg: '录音组件加载失败: ' + errorText(error) })
          },
        )
    },
    stop() {
      if (!session) return
      if (session.end) session.end()
      else session.stopAsked = true
    },
    onStart: (handler) => void (onStart = handler),
    onStop: (handler) => void (onStop = handler),
    onError: (handler) => void (onError = handler),
  }
}

const AUDIO_ERRORS: Record<number, string> = {
  1: '播放已中止',
  2: '网络错误，语音加载失败',
  3: '语音解码失败',
  4: '语音格式不支持或地址无效',
}

/** One audio element, reused for every voice message a screen plays. */
export function createWebAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  audio.preload = 'auto'
  let onEnded = () => {}
  let onStop = () => {}
  let onError: (error: MediaFailure) => void = () => {}
  let active = false

  audio.onended = () => {
    active = false
    onEnded()
  }
  audio.onerror = () => {
    // clearing the source raises an error of its own, which is nobody's concern
    if (!active) return
    active = false
    const e = audio.error
    onError({ errMsg: (e && AUDIO_ERRORS[e.code]) || e?.message || '语音播放失败' })
  }

  return {
    get src() {
      return audio.getAttribute('src') ?? ''
    },
    set src(url: string) {
      audio.src = url
    },
    play() {
      active = true
      audio.play().catch((error: unknown) => {
        // a pause or a new source before playback began interrupts play(); that is not a failure
        if ((error as { name?: unknown } | null)?.name === 'AbortError' || !active) return
        active = false
        onError({ errMsg: errorText(error) })
      })
    },
    stop() {
      audio.pause()
      if (audio.readyState > 0) audio.currentTime = 0
      if (!active) return
      active = false
      onStop()
    },
    onEnded: (handler) => void (onEnded = handler),
    onStop: (handler) => void (onStop = handler),
    onError: (handler) => void (onError = handler),
    destroy() {
      active = false
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}
