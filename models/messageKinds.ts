/**
 * Payloads of the app's own message kinds and the fields read from the IM service's media kinds.
 * These travel to other devices unchanged: field names and value forms are a shared format.
 */
import type { TextExtras } from './chatExtras'

export type AppMessageKind = 'imageself' | 'videoself' | 'audioself' | 'fileself' | 'order'
export type SystemMessageKind = 'groupMessage' | 'rejectSelf' | 'callNotice'
export type ServiceMediaKind = 'image' | 'video' | 'audio' | 'file'
export type MessageKind = 'text' | AppMessageKind | SystemMessageKind | ServiceMediaKind

/** Kinds the app itself creates and sends with push options. */
export type SendableKind = 'text' | AppMessageKind

/** a reply or a mention still reads as a text on a client that knows only `text` */
export interface TextPayload extends TextExtras {
  text: string
}

export interface ImageSelfPayload {
  /** full URLs joined by ";" with no spaces */
  image: string
}

export interface VideoSelfPayload {
  videoPath: string
  /** '' when the backend made no cover */
  coverPath: string
  /** as the video upload returned it, unconverted; 0 when none */
  duration: number
}

export interface AudioSelfPayload {
  audioPath: string
  /** whole seconds, 1..600 */
  duration: number
}

/** The file picker's own record; meaningful only on the device that sent the message. */
export interface PickedFileRecord {
  name?: string
  size?: number
  progress?: number
  status?: string
  [key: string]: unknown
}

export interface FileSelfPayload {
  filePath: string
  name: string
  size: number
  /** the part of name after its last "."; '' without a dot */
  fileType: string
  _fileObject: PickedFileRecord
}

export interface OrderPayload {
  id: string | number
  url: string
  name: string
  price: string | number
  count: number
}

export interface GroupMessagePayload {
  content?: string
}

export interface RejectSelfPayload {
  message?: string
  content?: string
}

/** The server's line for a one-to-one call that was never answered; the caller is the message's sender. */
export interface CallNoticePayload {
  /** 1 video, 0 audio */
  mediaType?: number
  outcome?: 'noAnswer' | 'cancelled' | 'rejected' | 'busy'
}

export interface ServiceImagePayload {
  url?: string
  thumbnail?: string
}

export interface ServiceVideoPayload {
  video?: { url?: string }
  thumbnail?: { url?: string; width?: number; height?: number }
}

export interface ServiceAudioPayload {
  url?: string
  /** seconds, may have a fraction */
  duration?: number
}

export interface ServiceFilePayload {
  name?: string
  size?: number
  url?: string
}

export interface PayloadOf {
  text: TextPayload
  imageself: ImageSelfPayload
  videoself: VideoSelfPayload
  audioself: AudioSelfPayload
  fileself: FileSelfPayload
  order: OrderPayload
  groupMessage: GroupMessagePayload
  rejectSelf: RejectSelfPayload
  callNotice: CallNoticePayload
  image: ServiceImagePayload
  video: ServiceVideoPayload
  audio: ServiceAudioPayload
  file: ServiceFilePayload
}

/**
 * The part of a chat message that the kind helpers read. Payloads come from other devices,
 * so every field is treated as possibly missing or of the wrong form.
 */
export interface MessageLike {
  type: string
  payload?: unknown
}

/** The label a picture, video, voice message or file stands under wherever its text would be (quotes, search). */
export const MEDIA_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  image: '[图片]',
  imageself: '[图片]',
  video: '[视频]',
  videoself: '[视频]',
  audio: '[语音]',
  audioself: '[语音]',
  file: '[文件]',
  fileself: '[文件]',
})
