/*
 * Implements choosing, shrinking, previewing and playing media with browser APIs. Chosen files
 * become records that carry the File and an object URL for it; videos are also probed for length
 * and size, and large pictures can be redrawn as smaller JPEGs. The video player is an overlay of
 * plain DOM elements that passes the element's events to the caller's callbacks. It only reports
 * that the user wants to leave; the caller takes it down with stop().
 */
import type { ChosenVideo, Media, PickedMedia, ShrinkOptions, VideoPlayer, VideoPlayerOptions } from '../media'
import { createWebAudioPlayer, createWebRecorder } from './mediaAudio'
import { pickFiles } from './mediaPick'

const held = (file: File): PickedMedia => ({ tempFilePath: URL.createObjectURL(file), file, name: file.name, size: file.size })

/** Reads what the browser knows of a clip without waiting long for it. */
function probeVideo(url: string): Promise<{ duration?: number; width?: number; height?: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    // A clip that tells nothing within three seconds goes on without details. A late answer does
    // no harm, since a promise settles only once.
    const timer = setTimeout(() => resolve({}), 3000)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => {
      clearTimeout(timer)
      const d = video.duration
      // A length of Infinity or NaN and a width or height of 0 all become undefined, so callers
      // see either a usable number or nothing.
      resolve({ duration: Number.isFinite(d) ? d : undefined, width: video.videoWidth || undefined, height: video.videoHeight || undefined })
    }
    video.onerror = () => {
      clearTimeout(timer)
      resolve({})
    }
    video.src = url
  })
}

/**
 * The name is checked as well because a File's type is empty when the browser does not know it.
 */
const isGif = (picture: PickedMedia) => picture.file.type === 'image/gif' || /\.gif$/i.test(picture.name)

/**
 * Returns the very record it was given when the picture need not or cannot be redrawn, so the
 * result may share its object URL with the input. GIFs are passed through because a canvas would
 * keep just one frame.
 */
async function shrinkImage(picture: PickedMedia, { maxSide, quality }: ShrinkOptions): Promise<PickedMedia> {
  if (isGif(picture)) return picture
  let bitmap: ImageBitmap
  try {
    // turned upright by its orientation mark, as it is shown
    bitmap = await createImageBitmap(picture.file)
  } catch {
    return picture
  }
  // With maxSide 1600, a 4000×3000 picture gets 0.4 and becomes 1600×1200, while a 1200×900 one
  // gets 1.33 and is left as it is.
  const scale = maxSide / Math.max(bitmap.width, bitmap.height)
  // Written as a negation so that NaN, for instance from a missing maxSide, also keeps the
  // original.
  if (!(scale < 1)) {
    bitmap.close()
    return picture
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  // A 5000×2 strip with maxSide 1000 would get a height of 0.4, rounded to 0, and a canvas with an
  // empty side yields no blob. The floor of 1 prevents that.
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d')
  if (!g) {
    bitmap.close()
    return picture
  }
  // JPEG has no transparency: what was see-through becomes white rather than black
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.imageSmoothingQuality = 'high'
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  // The pixels are on the canvas now. Closing frees the decoded bitmap at once, as the two early
  // returns after decoding also do.
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) return picture
  // Only the last extension is replaced: 'scan.v2.png' becomes 'scan.v2.jpg', and a name without a
  // dot just gains '.jpg'.
  const name = picture.name.replace(/\.[^./]*$/, '') + '.jpg'
  const file = new File([blob], name, { type: 'image/jpeg' })
  return { tempFilePath: URL.createObjectURL(file), file, name, size: file.size }
}

/**
 * Keyed by the code of the browser's MediaError.
 */
const MEDIA_ERRORS: Record<number, string> = {
  1: '播放已中止',
  2: '网络错误，视频加载失败',
  3: '视频解码失败',
  4: '视频格式不支持或地址无效',
}

export function createWebMedia(): Media {
  return {
    async chooseImage({ count, sourceType }) {
      // A file input knows only one or many, so a count of 3 can bring back five files; the slice
      // below keeps the first three. The camera is requested directly only when it is the sole
      // source allowed.
      const files = await pickFiles({
        accept: 'image/*',
        multiple: count > 1,
        capture: sourceType.length === 1 && sourceType[0] === 'camera' ? 'environment' : undefined,
        op: 'chooseImage',
      })
      // the browser hands over the file as it is; the chat shrinks it before sending unless "原图" is ticked
      return files.slice(0, count).map(held)
    },
    shrinkImage,
    async chooseVideo({ sourceType }) {
      const [file] = await pickFiles({
        accept: 'video/*',
        multiple: false,
        capture: sourceType.length === 1 && sourceType[0] === 'camera' ? 'environment' : undefined,
        op: 'chooseVideo',
      })
      // There is a file here, because pickFiles rejects instead of resolving with an empty list.
      const picked: ChosenVideo = held(file)
      return { ...picked, ...(await probeVideo(picked.tempFilePath)) }
    },
    async previewImage({ urls, current }) {
      // A current picture that is not in the list gives -1, which becomes the first picture.
      const start = Math.max(0, urls.indexOf(current))
      // loaded on first use, not with the login screen
      const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
      // opaque, so the screen and its title do not show through the picture's margins
      showImagePreview({ images: urls, startPosition: start, closeable: true, loop: false, overlayStyle: { background: '#000' } })
    },
    async openVideoPlayer(options) {
      return mountPlayer(options)
    },
    createRecorder: createWebRecorder,
    createAudioPlayer: createWebAudioPlayer,
  }
}

/** A player over the whole window: the video with its controls and a close button. */
function mountPlayer(options: VideoPlayerOptions): VideoPlayer {
  const host = document.createElement('div')
  host.className = 'velmaro-player'
  host.setAttribute('role', 'dialog')
  host.setAttribute('aria-label', '视频播放')
  Object.assign(host.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#000',
  })
  const video = document.createElement('video')
  video.controls = true
  video.autoplay = false
  video.playsInline = true
  video.preload = 'metadata'
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', background: '#000' })
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'velmaro-player__close'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '×'
  Object.assign(close.style, {
    position: 'absolute',
    top: 'calc(12px + env(safe-area-inset-top, 0px))',
    right: '12px',
    width: '36px',
    height: '36px',
    border: '0',
    borderRadius: '50%',
    background: 'rgba(255,255,255,0.18)',
    color: '#fff',
    fontSize: '24px',
    lineHeight: '36px',
    cursor: 'pointer',
  })
  host.append(video, close)
  document.body.appendChild(host)

  let gone = false
  // Only tells the owner; the overlay stays until stop() is called. More than one trigger can fire
  // before that, so the callback has to cope with repeated calls.
  const leave = () => {
    if (!gone) options.onFullScreenChange?.(false)
  }
  video.onplay = () => options.onPlay?.()
  video.onpause = () => options.onPause?.()
  video.onended = () => options.onEnded?.()
  video.ontimeupdate = () => options.onTimeUpdate?.(video.currentTime)
  video.onloadedmetadata = () => options.onLoadedMetadata?.(video.duration)
  video.onerror = () => {
    const e = video.error
    // A code outside the table falls back to the browser's own message, and an empty message
    // becomes undefined.
    options.onError?.({ errMsg: (e && MEDIA_ERRORS[e.code]) || e?.message || undefined })
  }
  close.onclick = leave
  const onKey = (e: KeyboardEvent) => {
    // In the browser's full screen Escape ends that mode first, and the fullscreenchange handler
    // reports the leaving.
    if (e.key === 'Escape' && !document.fullscreenElement) leave()
  }
  const onFullScreen = () => {
    // the browser's own full screen ending is the user leaving the player
    if (!document.fullscreenElement) leave()
  }
  const onPopState = () => leave()
  document.addEventListener('keydown', onKey)
  document.addEventListener('fullscreenchange', onFullScreen)
  window.addEventListener('popstate', onPopState)
  // Set before anything is loaded, the time is kept as the default start position and applied once
  // the video's metadata is in.
  video.currentTime = options.initialTime ?? 0
  video.src = options.url

  return {
    play: () => video.play(),
    pause: () => video.pause(),
    stop() {
      if (gone) return
      // Set before the teardown: from here leave() stays silent and a second stop() returns at
      // once.
      gone = true
      video.pause()
      document.removeEventListener('keydown', onKey)
      document.removeEventListener('fullscreenchange', onFullScreen)
      window.removeEventListener('popstate', onPopState)
      if (document.fullscreenElement === host) void document.exitFullscreen().catch(() => {})
      video.removeAttribute('src')
      // Removing the attribute alone does not stop the element; load() makes it let go of the
      // current video and its download.
      video.load()
      host.remove()
    },
    requestFullScreen() {
      // the overlay already covers the window; the browser's full screen is a bonus it may refuse
      if (gone || document.fullscreenElement || !host.requestFullscreen) return
      host.requestFullscreen().catch(() => {})
    },
  }
}
