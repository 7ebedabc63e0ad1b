/** Picking and showing pictures and video. Failures reject with an `errMsg`; a cancelled chooser says "cancel". */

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

export interface Media {
  chooseImage(options: ChooseImageOptions): Promise<PickedMedia[]>
  chooseVideo(options: ChooseVideoOptions): Promise<ChosenVideo>
  previewImage(options: PreviewImageOptions): void
  /** shows a player for the URL, not yet playing, and resolves with its handle once it exists */
  openVideoPlayer(options: VideoPlayerOptions): Promise<VideoPlayer>
}

export const isCancel = (error: unknown): boolean => /cancel/i.test(String((error as MediaFailure | null)?.errMsg ?? ''))
