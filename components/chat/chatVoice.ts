import { shallowReactive, toRaw, watch } from 'vue'
import type { AppContext } from '../../app/context'
import { systemClock, type Clock, type TimerHandle } from '../../lib/clock'
import { resolveMediaUrl } from '../../lib/mediaUrl'
import { audioSelfPayload, MessageKinds } from '../../lib/messageKinds'
import { PERMISSIONS, type PermissionAction, type PermissionDescriptor } from '../../lib/permissions'
import { BAD_DURATION_TEXT, createRecorderManager, MAX_RECORD_MS } from '../../lib/RecorderManager'
import type { ChatMessage, ConversationType } from '../../models/im'
import type { Logger } from '../../services/log'
import type { AudioPlayer, RecordResult } from '../../services/media'
import { uploadRefusal, type ChatMedia } from './chatMedia'

export const MIN_RECORD_MS = 1000
export const TOO_SHORT_TEXT = '录音时间太短'
export const SLIDE_TO_CANCEL_TEXT = '上滑取消'
export const RELEASE_TO_CANCEL_TEXT = '松开手指，取消发送'

export interface ChatVoiceDeps {
  log: Logger
  scene: ConversationType
  /** shows its own toast and returns true when the action is refused now */
  refuses(action: 'voicePress' | 'voice'): boolean
  media: Pick<ChatMedia, 'upload' | 'uploads' | 'beginUpload' | 'endUpload' | 'createMessage'>
  appendAndSend(message: ChatMessage): Promise<void>
  withPermission(descriptor: PermissionDescriptor, action: PermissionAction): boolean
  clock?: Clock
}

type Body = Record<string, unknown>
const isRecord = (v: unknown): v is Body => v !== null && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)

/** The stored path of a voice upload, wherever this backend put it. */
export function uploadedAudioPath(body: Body): string | undefined {
  const data = isRecord(body.data) ? body.data : undefined
  return text(data?.audioPath) ?? text(body.audioPath) ?? text(body.data) ?? text(body.result) ?? text(body.url)
}

const sameMessage = (a: ChatMessage, b: ChatMessage) => toRaw(a) === toRaw(b) || (a.messageId !== '' && a.messageId === b.messageId)

/** Press-to-talk, sending the recording, and playing voice messages one at a time. */
export function createChatVoice(ctx: AppContext, deps: ChatVoiceDeps) {
  const { log, media } = deps
  const base = ctx.config.baseURL
  const toast = (message: string, duration = 2000) => ctx.toast.showToast(message, 'none', duration)

  const device = ctx.media.createRecorder()
  const recorder = createRecorderManager({ recorder: device, toast, log })
  const playback = shallowReactive({ playingMessage: null as ChatMessage | null })
  const clock = deps.clock ?? systemClock
  /** what the finger holding the talk button sees: the seconds so far, and whether letting go now discards */
  const talk = shallowReactive({ seconds: 0, cancelling: false })
  let ticker: TimerHandle | undefined
  const tick = () => {
    const start = recorder.state.startTime
    talk.seconds = start === null ? 0 : Math.max(0, Math.floor((clock.now() - start) / 1000))
  }
  watch(
    () => recorder.recording,
    (on) => {
      clock.clearInterval(ticker)
      ticker = undefined
      talk.seconds = 0
      if (!on) return (talk.cancelling = false)
      tick()
      ticker = clock.setInterval(tick, 250)
    },
    { flush: 'sync' },
  )
  let player: AudioPlayer | null = null
  let left = false
  // the microphone explanation was confirmed on this screen: the next press records
  let explained = false

  async function complete(result: RecordResult, d: number): Promise<void> {
    // a recording that ends after the screen is gone belongs to nobody
    if (left) return log.log('页面已关闭，丢弃录音')
    if (!d || d < 0 || d > MAX_RECORD_MS) return toast(BAD_DURATION_TEXT)
    if (d < MIN_RECORD_MS) return toast(TOO_SHORT_TEXT, 500)
    if (deps.scene === 'group' && deps.refuses('voice')) return
    media.beginUpload('voice')
    try {
      const body = await media.upload(ctx.endpoints.updateAudio, result, (p) => (media.uploads.voice.progress = Math.round(p)))
      const path = uploadedAudioPath(body)
      if (!path) {
        log.error('录音上传没有返回地址:', body.message)
        return toast('录音上传失败，请稍后重试')
      }
      const seconds = Math.ceil(d / 1000)
      if (seconds < 1 || seconds > MAX_RECORD_MS / 1000) return toast(BAD_DURATION_TEXT)
      let message: ChatMessage
      try {
        message = media.createMessage(MessageKinds.audioSelf, audioSelfPayload(resolveMediaUrl(path, base), d))
      } catch (error) {
        log.error('创建语音消息失败:', error)
        return toast('发送失败，请重试')
      }
      void deps.appendAndSend(message)
    } catch (error) {
      log.error('录音发送失败:', error)
      toast(uploadRefusal(error) ?? '录音发送失败，请稍后再试')
    } finally {
      media.endUpload('voice')
    }
  }

  /** Once per screen, when its partner has loaded. */
  function register() {
    recorder.onRecordComplete((result, d) => void complete(result, d))
    if (player) return
    player = ctx.media.createAudioPlayer()
    const done = () => (playback.playingMessage = null)
    player.onEnded(done)
    player.onStop(done)
    player.onError((error) => {
      log.error('语音播放失败:', error)
      done()
    })
  }

  function press() {
    if (deps.refuses('voicePress')) return
    if (recorder.recording) return log.log('正在录音，忽略按下')
    // before the partner has loaded nothing could be sent: the microphone stays closed
    if (!recorder.state.initialized) return log.warn('聊天对象未加载，忽略录音')
    if (explained) return recorder.start()
    // "确认" only answers the explanation; no finger is on the area then, so recording waits for the next press
    const silenced = deps.withPermission(PERMISSIONS.record, () => {
      explained = true
    })
    if (silenced) recorder.start()
  }

  /** the finger slid up past the line (or back below it) while holding */
  function slide(away: boolean) {
    if (recorder.recording) talk.cancelling = away
  }

  function release() {
    if (!recorder.recording) return
    if (talk.cancelling) return recorder.cancel()
    try {
      recorder.stop()
    } catch (error) {
      log.error('停止录音失败:', error)
    }
  }

  function play(message: ChatMessage) {
    const payload = (message.payload ?? {}) as Body
    const url = message.type === MessageKinds.audio ? text(payload.url) : text(payload.audioPath) && resolveMediaUrl(payload.audioPath as string, base)
    if (!url) return log.log('语音地址不存在')
    if (!player) return log.warn('播放器未就绪')
    const current = playback.playingMessage
    if (current) {
      player.stop()
      playback.playingMessage = null
      // a second tap on the playing bar only stops it
      if (sameMessage(current, message)) return
    }
    playback.playingMessage = message
    player.src = url
    player.play()
  }

  function isPlaying(message: ChatMessage): boolean {
    const current = playback.playingMessage
    return !!current && sameMessage(current, message)
  }

  function leave() {
    left = true
    clock.clearInterval(ticker)
    if (recorder.recording) release()
    else if (recorder.state.startTime !== null) {
      // asked to start but not yet reported: the microphone must not stay open behind a closed screen
      try {
        device.stop()
      } catch (error) {
        log.error('停止录音失败:', error)
      }
    }
    player?.stop()
    player?.destroy()
    player = null
    playback.playingMessage = null
  }

  return {
    recorder,
    playback,
    talk,
    register,
    press,
    slide,
    release,
    play,
    isPlaying,
    leave,
  }
}

export type ChatVoice = ReturnType<typeof createChatVoice>
