/** Picking and showing pictures and video, recording and playing voice. Failures reject with an `errMsg`; a cancelled chooser says "cancel". */

export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

export interface MediaFailure {
  errMsg: string
}

/** A picked file held by the platform until it is uploaded. */
export interface PickedMedia {
  /** a local handle of the file (an object URL on the web) */
  tempFilePath: string
  file: Blob
  name: string
  size: number
}

export interface ChooseImageOptions {
  /** at most this many pictures */
  count: number
  sizeType: SizeType[]
  sourceType: SourceType[]
}

export interface ChooseVideoOptions {
  sourceType: SourceType[]
  /** seconds, for the camera */
  maxDuration?: number
}

export interface ChosenVideo extends PickedMedia {
  /** seconds, when the platform knows it */
  duration?: number
  width?: number
  height?: number
}

export interface PreviewImageOptions {
  urls: string[]
  /** the URL shown first */
  current: string
}

export interface VideoPlayerEvents {
  onPlay?(): void
  onPause?(): void
  onEnded?(): void
  onTimeUpdate?(seconds: number): void
  onLoadedMetadata?(seconds: number): void
  onError?(error: { errMsg?: string; message?: string }): void
  /** the player entered or left full screen; leaving it is how the user closes it */
  onFullScreenChange?(fullScreen: boolean): void
}

export interface VideoPlayerOptions extends VideoPlayerEvents {
  url: string
  /** seconds */
  initialTime?: number
}

/** The handle of a shown player. */
export interface VideoPlayer {
  play(): Promise<void>
  pause(): void
  /** stops playback and takes the player away */
  stop(): void
  /** direction 0 is upright */
  requestFullScreen(direction: number): void
}

export interface RecorderStartOptions {
  /** the recorder stops by itself after this many milliseconds */
  duration: number
  format: 'mp3'
}

/** A finished recording, held by the platform until it is uploaded. */
export interface RecordResult extends PickedMedia {
  /** milliseconds, as the recorder measured them */
  duration: number
}

/**
 * A microphone recorder, one per screen that records, so a covered screen never hears another's recording. It
 * reports asynchronously: `onStart` once capture runs, `onStop` with the file (also after its own time limit),
 * `onError` when capture could not start or broke off. `start` while a recording runs or is starting is ignored.
 * Each `on…` keeps one handler; a later call replaces it.
 */
export interface AudioRecorder {
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(handler: () => void): void
  onStop(handler: (result: RecordResult) => void): void
  onError(handler: (error: MediaFailure) => void): void
}

/** Plays one sound at a time; setting `src` again replaces what it played. Handlers as for the recorder. */
export interface AudioPlayer {
  src: string
  play(): void
  /** stops and rewinds; reports `onStop` when something was playing */
  stop(): void
  onEnded(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: MediaFailure) => void): void
  /** releases the element; the player is not used again */
  destroy(): void
}

export interface ShrinkOptions {
  /** the longer side, in pixels, at most */
  maxSide: number
  /** JPEG quality, 0..1 */
  quality: number
}

export interface Media {
  chooseImage(options: ChooseImageOptions): Promise<PickedMedia[]>
  /**
   * A picture larger than `maxSide` on its longer side, re-encoded as JPEG at that size; a GIF (it may move), a
   * picture that already fits, or one that cannot be decoded comes back as it is.
   */
  shrinkImage(picture: PickedMedia, options: ShrinkOptions): Promise<PickedMedia>
  chooseVideo(options: ChooseVideoOptions): Promise<ChosenVideo>
  previewImage(options: PreviewImageOptions): void
  /** shows a player for the URL, not yet playing, and resolves with its handle once it exists */
  openVideoPlayer(options: VideoPlayerOptions): Promise<VideoPlayer>
  createRecorder(): AudioRecorder
  createAudioPlayer(): AudioPlayer
}

export const isCancel = (error: unknown): boolean => /cancel/i.test(String((error as MediaFailure | null)?.errMsg ?? ''))
