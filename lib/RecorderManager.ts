import { reactive } from 'vue'
import type { Logger } from '../services/log'
import type { AudioRecorder, MediaFailure, RecordResult } from '../services/media'

/** the longest recording, and the longest duration the app believes */
export const MAX_RECORD_MS = 600000
export const RECORD_FORMAT = 'mp3'

export const RECORD_FAILED_TEXT = '录音失败，请重试'
export const BAD_DURATION_TEXT = '录音时长异常，请重试'
export const START_FAILED_TEXT = '录音启动失败，请检查权限'

export type RecordCompleteHandler = (result: RecordResult, duration: number) => void

export interface RecorderManagerDeps {
  recorder: AudioRecorder
  /** a plain toast of the given length */
  toast(message: string, duration: number): void
  log: Logger
  /** milliseconds since the epoch */
  now?: () => number
}

/** What the user reads for a recorder error. */
export function recorderErrorText(error: Partial<MediaFailure> | null | undefined): string {
  const raw = error?.errMsg ?? (error as { message?: unknown } | null | undefined)?.message
  const message = typeof raw === 'string' ? raw : ''
  if (message === '') return '录音失败'
  const lower = message.toLowerCase()
  if (lower.includes('auth') || lower.includes('permission')) return '录音权限未授权，请在设置中允许录音权限'
  if (lower.includes('busy')) return '录音设备忙，请稍后重试'
  return '录音失败: ' + message
}

/**
 * Wraps one recorder: measures each recording itself, because a recorder's own figure is not trusted, and turns
 * recorder errors into plain toasts. `recording` follows the recorder's reports, not the calls.
 */
export function createRecorderManager(deps: RecorderManagerDeps) {
  const { recorder, log } = deps
  const now = deps.now ?? (() => Date.now())
  const state = reactive({
    recording: false,
    /** milliseconds since the epoch, from the start call on */
    startTime: null as number | null,
    initialized: false,
  })
  let onRecordingComplete: RecordCompleteHandler | null = null
  // a recording the user slid away from: its stop report is dropped
  let discarding = false

  function wire() {
    recorder.onStart(() => {
      state.recording = true
      log.log('录音开始')
    })
    recorder.onStop((result) => {
      state.recording = false
      if (discarding) {
        discarding = false
        state.startTime = null
        return log.log('录音已取消')
      }
      if (state.startTime === null) {
        deps.toast(RECORD_FAILED_TEXT, 2000)
        return
      }
      const duration = now() - state.startTime
      state.startTime = null
      if (duration < 0 || duration > MAX_RECORD_MS) {
        deps.toast(BAD_DURATION_TEXT, 2000)
        return
      }
      result.duration = duration
      onRecordingComplete?.(result, duration)
    })
    recorder.onError((error) => {
      state.recording = false
      state.startTime = null
      log.error('录音错误:', error)
      try {
        recorder.stop()
      } catch (stopError) {
        log.error('停止录音失败:', stopError)
      }
      deps.toast(recorderErrorText(error), 2000)
    })
    state.initialized = true
  }

  return {
    state,
    get recording() {
      return state.recording
    },

    onRecordComplete(callback: RecordCompleteHandler) {
      onRecordingComplete = callback
      if (state.initialized) return log.log('录音事件已初始化')
      wire()
    },

    /** the platform asks for the microphone itself when recording starts */
    authorize: async (): Promise<void> => {},

    start() {
      if (state.recording) return log.log('正在录音，忽略开始')
      state.startTime = now()
      try {
        recorder.start({ duration: MAX_RECORD_MS, format: RECORD_FORMAT })
      } catch (error) {
        state.recording = false
        state.startTime = null
        log.error('录音启动失败:', error)
        deps.toast(START_FAILED_TEXT, 2000)
      }
    },

    /** stops the microphone and drops what it recorded */
    cancel() {
      if (!state.recording) return log.log('未在录音，忽略取消')
      discarding = true
      state.recording = false
      try {
        recorder.stop()
      } catch (error) {
        discarding = false
        state.startTime = null
        log.error('停止录音失败:', error)
      }
    },

    stop() {
      if (!state.recording) return log.log('未在录音，忽略停止')
      state.recording = false
      try {
        recorder.stop()
      } catch (error) {
        state.startTime = null
        log.error('停止录音失败:', error)
      }
    },
  }
}

export type RecorderManager = ReturnType<typeof createRecorderManager>
