/*
 * Runs the media side of a chat: it picks pictures, videos and files, uploads them, turns the
 * returned paths into custom messages, and previews, plays or opens the media of listed messages.
 * Outgoing media passes a refusal check, a chooser and an upload, then a path is read from the
 * reply and createAndSend hands the message to deps.appendAndSend. The factory's closure holds the
 * shared state: reactive upload progress, player and original-picture flag, plus a plain player
 * handle, playback counter and file picker. morePanelChanged(true) has to come before chooseFile,
 * since it creates the picker. Delayed player steps compare their run number with the counter, so
 * they stop once the player was closed or replaced.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { ownUploadUrl, resolveMediaUrl, savedFileName } from '../../lib/mediaUrl'
import { fileSelfPayload, imageSelfPayload, imageSelfPictures, MessageKinds, videoSelfPayload } from '../../lib/messageKinds'
import { PERMISSIONS, type PermissionAction, type PermissionDescriptor } from '../../lib/permissions'
import { pushOptionsFor, type PushContext } from '../../lib/pushOptions'
import type { CurrentUser } from '../../models/backend'
import type { ChatMessage, ConversationTarget, ConversationType } from '../../models/im'
import type { AppMessageKind } from '../../models/messageKinds'
import type { FilePicker, PickedFile } from '../../services/files'
import type { Logger } from '../../services/log'
import { isCancel, type PickedMedia, type VideoPlayer } from '../../services/media'

export const MAX_PICTURES = 9
export const MAX_FILE_MB = 100
/**
 * Comma-separated, without dots or spaces; chooseFile passes the same string as both formats and
 * accept.
 */
export const FILE_FORMATS = 'doc,docx,xls,xlsx,pdf,ppt,pptx,png,jpg,mp4,jpeg,avi,mov,wmv,flv'
export const VIDEO_PICTURE = '/static/images/video.png'
/** pictures go at most this size unless "原图" is ticked */
export const PICTURE_LIMITS = { maxSide: 1920, quality: 0.85 } as const
/** the player gets its first play this long after it exists, and full screen this long after that */
export const PLAY_DELAY_MS = 500
/**
 * Counted from the play call, so full screen is asked for 500 + 1000 = 1500 ms after the player
 * opened. playVideo uses neither delay.
 */
export const FULL_SCREEN_DELAY_MS = 1000

/**
 * progress means something only while uploading is true, because begin and end both set it back to
 * 0.
 */
export interface UploadState {
  uploading: boolean
  /** whole percent, 0..100 */
  progress: number
}

/** The words in front of an upload's percent in its overlay. */
export const UPLOAD_LABELS = { video: '视频上传 ', voice: '录音上传 ', file: '文件上传 ' } as const
/**
 * Taken from the labels, so a new label also needs its own entry in the uploads record of
 * createChatMedia before the code type-checks.
 */
export type UploadKind = keyof typeof UPLOAD_LABELS

/**
 * What the surrounding chat supplies. The user and the target are functions because they are read
 * when a message is created, not when createChatMedia runs.
 */
export interface ChatMediaDeps {
  log: Logger
  scene: ConversationType
  /** shows its own toast and returns true when sending this kind is refused now */
  refuses(action: 'image' | 'video' | 'file'): boolean
  pushContext(user: CurrentUser | null): PushContext
  currentUser(): CurrentUser | null
  isMine(message: ChatMessage): boolean
  target(): ConversationTarget | null
  closeMorePanel(): void
  /**
   * createAndSend starts this without awaiting it, so the implementation has to report its own
   * send failures.
   */
  appendAndSend(message: ChatMessage): Promise<void>
  withPermission(descriptor: PermissionDescriptor, action: PermissionAction): boolean
}

type Body = Record<string, unknown>

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Body => v !== null && typeof v === 'object' && !Array.isArray(v)
/**
 * Turns an empty string into undefined, which lets the ?? chains below move on to their next
 * candidate.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
/**
 * Prefers errMsg, then message, then the value as a string: { errMsg: '', message: 'x' } gives
 * 'x', and null gives 'null'.
 */
const errorText = (error: unknown): string => {
  if (typeof error === 'string') return error
  const e = error as { errMsg?: unknown; message?: unknown } | null
  return text(e?.errMsg) ?? text(e?.message) ?? String(error)
}

/** An upload that failed; `refused` when the backend said why, in words the user can read. */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message)
  }
}

/** The backend's own words when it answered with a refusal rather than a path. */
export function refusalText(body: Body): string | undefined {
  // The code must be a number: { code: 500, message: 'x' } gives 'x', while { code: '500',
  // message: 'x' } gives undefined. A refusal without words is undefined as well, so callers fall
  // back to their own checks and text.
  return typeof body.code === 'number' && body.code !== 200 ? text(body.message) : undefined
}

/** What the backend said when it refused an upload, or undefined for any other failure. */
export const uploadRefusal = (error: unknown) => (error instanceof UploadFailure && error.refused ? error.message : undefined)

/** Upload replies arrive as text; one that is not JSON holds nothing to read. */
function parseBody(data: unknown): Body {
  if (isRecord(data)) return data
  if (typeof data !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(data)
    // Text such as "null" or "[1]" parses without error but is not a record, so it ends up as an
    // empty body like broken JSON does.
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** The one path of a picture or file upload. */
export function uploadedPath(body: Body): string | undefined {
  // Takes the first non-empty string in this order. A data field holding an object is passed over:
  // { data: {}, url: '/a.png' } gives '/a.png'.
  return text(body.data) ?? text(body.result) ?? text(body.url)
}

/** Video, cover and duration, each from "data" when it holds it, else from the top. */
export function uploadedVideo(body: Body): { videoPath?: string; coverPath?: string; duration?: number } {
  const data = isRecord(body.data) ? body.data : {}
  // Falls back to the top level only for undefined or null, so a duration of 0 inside data wins
  // over 12 beside it. An empty string inside data is kept too, and text then makes it undefined.
  const pick = (key: string) => (data[key] !== undefined && data[key] !== null ? data[key] : body[key])
  const d = pick('duration')
  // Durations may arrive as text: '12.5' becomes 12.5, and 'abc' becomes NaN, which the isFinite
  // check below drops. Blank text stays a string because Number(' ') is 0 and would pass for a
  // real duration.
  const n = typeof d === 'string' && d.trim() !== '' ? Number(d) : d
  return {
    videoPath: text(pick('videoPath')),
    coverPath: text(pick('coverPath')),
    duration: typeof n === 'number' && Number.isFinite(n) ? n : undefined,
  }
}

/** Picking, uploading and sending pictures, video and files, and showing the media of received messages. */
export function createChatMedia(ctx: AppContext, deps: ChatMediaDeps) {
  const { log } = deps
  const base = ctx.config.baseURL
  const toast = (message: string) => ctx.toast.showToast(message)

  // Callers receive this same object, so its fields are changed in place and the entries are never
  // replaced. The voice entry is driven from outside through beginUpload and endUpload.
  const uploads = reactive<Record<UploadKind, UploadState>>({
    video: { uploading: false, progress: 0 },
    voice: { uploading: false, progress: 0 },
    file: { uploading: false, progress: 0 },
  })
  const player = reactive({ visible: false, url: '', lastTimeUpdate: false })
  /** "原图" beside the picture entry: the next pictures go as they were picked */
  const pictures = reactive({ original: false })
  // the handle is the platform's object: it stays out of the reactive state
  let playerHandle: VideoPlayer | null = null
  // a closed or replaced player must not be started by the delayed steps of an earlier tap
  let playback = 0
  let picker: FilePicker | null = null

  // Reads storage on each call, so a token stored after createChatMedia ran is still picked up.
  // Without a token the Authorization header is left out altogether.
  function authHeader(): Record<string, string> {
    const token = ctx.storage.get<string>('token')
    return token ? { Authorization: token } : {}
  }

  // Each begin needs an end on success and on failure alike, or uploading stays true and the
  // overlay with it.
  function begin(kind: UploadKind) {
    uploads[kind].uploading = true
    uploads[kind].progress = 0
  }

  function end(kind: UploadKind) {
    uploads[kind].uploading = false
    uploads[kind].progress = 0
  }

  /** A multipart upload straight to the backend; fails unless the status is 200 or 201. */
  async function directUpload(path: string, media: PickedMedia, onProgress?: (percent: number) => void): Promise<Body> {
    const response = await ctx.http.upload({
      url: base + path,
      file: media.file,
      fileName: media.name,
      name: 'file',
      header: authHeader(),
      // A percent that is not a number counts as 0, and one above 100 is cut to 100.
      onProgress: (percent) => onProgress?.(Math.min(100, Number(percent) || 0)),
    })
    const body = parseBody(response.data)
    const refusal = refusalText(body)
    // Comes before the status check because a reply with status 200 can still carry a refusal code
    // in its body, and because a refusal sent with an error status should reach the user in the
    // backend's words.
    if (refusal) throw new UploadFailure(refusal, true)
    // The message of this failure goes to the log only: refused stays false, so uploadRefusal
    // yields undefined and the callers show their generic toast.
    if (response.statusCode !== 200 && response.statusCode !== 201) throw new UploadFailure(text(body.message) ?? '上传失败')
    return body
  }

  // Can throw, which is why createAndSend wraps it. The payload is copied one level deep: later
  // changes to the caller's top-level fields do not reach the message, but nested objects stay
  // shared.
  function create(kind: AppMessageKind, payload: object): ChatMessage {
    return ctx.im.createCustomMessage({
      to: deps.target() as ConversationTarget,
      type: kind,
      payload: { ...payload },
      pushOptions: pushOptionsFor(kind, deps.pushContext(deps.currentUser())),
    })
  }

  /** Creates the message and sends it; a message that cannot be created is reported and nothing is listed. */
  function createAndSend(kind: AppMessageKind, payload: object): boolean {
    let message: ChatMessage
    try {
      message = create(kind, payload)
    } catch (error) {
      log.error('创建消息失败:', error)
      toast('发送失败，请重试')
      return false
    }
    deps.closeMorePanel()
    void deps.appendAndSend(message)
    return true
  }

  // ---- pictures ----

  async function sendPictures(): Promise<void> {
    let picked: PickedMedia[]
    try {
      picked = await ctx.media.chooseImage({ count: MAX_PICTURES, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch (error) {
      // a dismissed chooser is the user's choice, not a failure
      if (isCancel(error)) return log.log('取消选择图片')
      log.error('选择图片失败:', error)
      return toast('选择图片失败，请重试')
    }
    // Returns before the flag below is reset, so an empty or dismissed choice keeps the "原图" tick
    // for the next attempt.
    if (picked.length === 0) return
    // Asked a second time for groups, because the answer may have changed while the chooser was
    // open. The check shows its own toast, so nothing is added here.
    if (deps.scene === 'group' && deps.refuses('image')) return
    // The tick counts for one batch. The local copy keeps its value through the awaits of the
    // loop, during which the user may tick it again for the next batch.
    const original = pictures.original
    pictures.original = false
    ctx.dialogs.showLoading({ title: '发送中...', mask: true })
    try {
      const urls: string[] = []
      let refusal: string | undefined
      // Uploads run one after another, so urls keeps the picked order. A failure is logged and
      // skipped: if the second of three pictures fails, the message carries the first and the
      // third.
      for (const picture of picked) {
        try {
          const file = original ? picture : await shrink(picture)
          const path = uploadedPath(await directUpload(ctx.endpoints.upload, file))
          if (!path) throw new UploadFailure('上传失败')
          urls.push(resolveMediaUrl(path, base))
        } catch (error) {
          // The latest refusal is kept, and a later failure without backend words does not erase
          // it. It is shown only when no picture got through.
          refusal = uploadRefusal(error) ?? refusal
          log.error('图片上传失败:', picture.name, errorText(error))
        }
      }
      if (urls.length === 0) return toast(refusal ?? '图片上传失败，请重试')
      createAndSend(MessageKinds.imageSelf, imageSelfPayload(urls))
    } catch (error) {
      log.error('图片发送失败:', error)
      toast('图片发送失败，请稍后再试')
    } finally {
      // Runs after the early return for an empty list as well, so the masking loading dialog
      // cannot outlive the upload.
      ctx.dialogs.hideLoading()
    }
  }

  /** A picture that cannot be made smaller goes as it is. */
  async function shrink(picture: PickedMedia): Promise<PickedMedia> {
    try {
      // The await matters: without it a rejection would skip this catch and land in the loop of
      // sendPictures, which would drop the picture instead of sending it unshrunk.
      return await ctx.media.shrinkImage(picture, PICTURE_LIMITS)
    } catch (error) {
      log.warn('图片压缩失败，发送原图:', picture.name, error)
      return picture
    }
  }

  // The refusal is checked first, so nobody is asked for album permission for a picture that could
  // not be sent.
  function choosePictures() {
    if (deps.refuses('image')) return
    deps.withPermission(PERMISSIONS.album, sendPictures)
  }

  // ---- video ----

  async function sendVideo(): Promise<void> {
    let video: PickedMedia
    try {
      video = await ctx.media.chooseVideo({ sourceType: ['album', 'camera'] })
    } catch (error) {
      if (isCancel(error)) return log.log('取消选择视频')
      log.error('选择视频失败:', error)
      return toast('选择视频失败，请重试')
    }
    if (!video?.tempFilePath) return toast('无法读取视频，请重试')
    if (deps.scene === 'group' && deps.refuses('video')) return
    try {
      begin('video')
      let uploaded: ReturnType<typeof uploadedVideo>
      // The inner finally takes the overlay down as soon as the upload settles, before the message
      // is created. Failures then go on to the outer catch, which picks the toast.
      try {
        uploaded = uploadedVideo(await directUpload(ctx.endpoints.uploadVideo, video, (p) => (uploads.video.progress = Math.round(p))))
        if (!uploaded.videoPath) throw new UploadFailure('上传失败')
      } finally {
        end('video')
      }
      const videoPath = resolveMediaUrl(uploaded.videoPath, base)
      if (!videoPath) return toast('视频上传失败，请稍后重试')
      // A missing cover becomes an empty string and a missing duration becomes 0; only the video
      // path is required.
      const cover = uploaded.coverPath ? resolveMediaUrl(uploaded.coverPath, base) : ''
      createAndSend(MessageKinds.videoSelf, videoSelfPayload(videoPath, cover, uploaded.duration ?? 0))
    } catch (error) {
      log.error('视频发送失败:', errorText(error))
      toast(uploadRefusal(error) ?? '视频发送失败，请稍后再试')
    }
  }

  function chooseVideo() {
    if (deps.refuses('video')) return
    deps.withPermission(PERMISSIONS.video, sendVideo)
  }

  // ---- files ----

  /** The picker lives while the "more" panel is open, and so do the files it holds. */
  function morePanelChanged(open: boolean) {
    // Repeated calls with the same value change nothing: a second open keeps the existing picker
    // and its files, and a second close finds none to dispose.
    if (open && !picker) {
      picker = ctx.files.createPicker()
    } else if (!open && picker) {
      picker.dispose()
      picker = null
    }
  }

  async function chooseFile(): Promise<void> {
    if (deps.refuses('file')) return
    // Kept in a local because closing the panel during the awaits below sets picker to null.
    // Choosing, uploading and clearing then all address the same picker.
    const current = picker
    if (!current) return toast('文件选择器初始化失败')
    let chosen: PickedFile[]
    try {
      chosen = await current.choose({ count: 1, size: MAX_FILE_MB, formats: FILE_FORMATS, accept: FILE_FORMATS })
    } catch (error) {
      if (isCancel(error)) return log.log('取消选择文件')
      log.error('选择文件失败:', error)
      // the picker's own refusal says what was wrong with the file
      const refusal = text((error as { message?: unknown } | null)?.message)
      return toast(refusal ?? '选择文件失败，请重试')
    }
    const file = chosen[0]
    // 'fail' is accepted beside 'waiting' so that a file whose upload broke off can be tried
    // again. A file in another state is ignored without a toast.
    if (!file || (file.status !== 'waiting' && file.status !== 'fail')) return
    begin('file')
    let response: { data: string }
    try {
      response = await current.upload(file, {
        url: base + ctx.endpoints.upload,
        name: 'file',
        method: 'post',
        header: authHeader(),
        formData: {},
        onProgress(record) {
          file.status = record.status
          file.progress = record.progress
          // The overlay shows whole percents, so 45.6 becomes 46 and values above 100 are capped.
          // The file's own record keeps the unrounded figure.
          uploads.file.progress = Math.min(100, Math.round(record.progress))
        },
      })
    } catch (error) {
      // Puts the file back into a state that the check after choosing accepts, so a retry is
      // possible.
      file.status = 'fail'
      file.progress = 0
      end('file')
      log.error('文件上传失败:', error)
      return toast('文件上传失败: ' + (text((error as { message?: unknown } | null)?.message) ?? '请重试'))
    }
    file.status = 'success'
    end('file')
    let body: unknown
    try {
      // Parsed here rather than with parseBody, which would turn broken JSON into an empty body
      // and hide the parse error from the log.
      body = JSON.parse(response.data)
    } catch (error) {
      log.error('解析上传结果失败:', error)
      return toast('文件上传失败，请重试')
    }
    const path = isRecord(body) ? uploadedPath(body) : undefined
    const refusal = isRecord(body) ? refusalText(body) : undefined
    // The refusal wins even when the reply also holds a path: { code: 500, message: 'x', data:
    // '/a.pdf' } shows 'x' and sends nothing.
    if (refusal) return toast(refusal)
    if (!path) return toast('上传失败：服务器未返回文件路径')
    // The picker is emptied only once the message exists; if creating it fails, the chosen file
    // stays listed.
    if (createAndSend(MessageKinds.fileSelf, fileSelfPayload(resolveMediaUrl(path, base), file))) current.clear()
  }

  // ---- pictures shown ----

  function previewPictures(message: ChatMessage, index = 0) {
    const payload = (message.payload ?? {}) as Body
    let urls: string[]
    if (message.type === MessageKinds.imageSelf) urls = imageSelfPictures(payload, base)
    else if (message.type === MessageKinds.image) urls = text(payload.url) ? [payload.url as string] : []
    else return
    if (urls.length === 0) return log.warn('没有可预览的图片')
    // An index outside the list opens the first picture: index 5 with two pictures falls back to
    // urls[0].
    ctx.media.previewImage({ urls, current: urls[index] ?? urls[0] })
  }

  // ---- the video player ----

  function closePlayer() {
    // Raising the counter makes pending timers and a still opening player see that their run is
    // over.
    playback++
    player.visible = false
    player.lastTimeUpdate = false
    // The handle is cleared before stop is called, so a full-screen event raised while stopping
    // finds the player hidden and its run outdated, and does not close it a second time.
    const handle = playerHandle
    playerHandle = null
    handle?.stop()
  }

  // Matches by wording: a message containing 'timeout', '网络' or '加载' is logged as a warning
  // without a toast, and any other text is reported to the user.
  function onPlayerError(error: { errMsg?: string; message?: string } | undefined) {
    const message = text(error?.errMsg) ?? text(error?.message) ?? '未知错误'
    // a slow or interrupted load recovers by itself; the player keeps loading
    if (/网络|timeout|加载/.test(message)) return log.warn('视频加载异常，继续加载:', message)
    log.error('视频播放出错:', message)
    toast('视频播放出错: ' + message)
  }

  async function showPlayer(url: string): Promise<{ handle: VideoPlayer; run: number } | undefined> {
    if (playerHandle) closePlayer()
    // Raised even when no handle exists, because an earlier tap may still be waiting for its
    // player. If the first tap got run 1 and a second tap gets run 2, the first finds 1 !== 2
    // after its await and stops its own handle.
    const run = ++playback
    player.url = url
    player.visible = true
    player.lastTimeUpdate = false
    let handle: VideoPlayer
    try {
      handle = await ctx.media.openVideoPlayer({
        url,
        initialTime: 0,
        onPlay: () => log.log('视频开始播放'),
        onPause: () => log.log('视频暂停'),
        onLoadedMetadata: (seconds) => log.log('视频元数据:', seconds),
        onTimeUpdate(seconds) {
          // Time updates keep coming during playback, so the flag lets only the first one be
          // logged until the video ends or the player is reset.
          if (player.lastTimeUpdate) return
          player.lastTimeUpdate = true
          log.log('视频播放中:', seconds)
        },
        onEnded() {
          log.log('视频播放结束')
          player.lastTimeUpdate = false
        },
        onError: onPlayerError,
        onFullScreenChange(fullScreen) {
          // Leaving full screen closes the player. The run check keeps a late event of an earlier
          // player from closing the current one.
          if (!fullScreen && player.visible && run === playback) closePlayer()
        },
      })
    } catch (error) {
      // A player that fails to open after a newer tap must not hide the newer one.
      if (run === playback) player.visible = false
      log.error('获取播放器失败:', error)
      toast('视频播放失败: ' + errorText(error))
      return undefined
    }
    if (run !== playback) {
      handle.stop()
      return undefined
    }
    playerHandle = handle
    return { handle, run }
  }

  // Plays a video whose path is resolved against the base URL, in two delayed steps. Both timers
  // check the run again, since the user may close the player or tap another video in between.
  async function playVideoSelf(message: ChatMessage): Promise<void> {
    const payload = (message.payload ?? {}) as Body
    if (!text(payload.videoPath)) return log.warn('视频地址不存在')
    const shown = await showPlayer(resolveMediaUrl(payload.videoPath as string, base))
    if (!shown) return
    const { run } = shown
    setTimeout(() => {
      if (run !== playback) return
      const handle = playerHandle
      if (!handle) {
        log.error('无法获取播放器')
        if (deps.scene === 'private') toast('视频播放失败，无法获取播放器')
        return
      }
      handle.play().catch((error: unknown) => {
        log.error('视频播放失败:', error)
        if (deps.scene === 'private') toast('视频播放失败: ' + errorText(error))
      })
      // This timer starts when play is called, not when its promise settles, so a slow start does
      // not postpone full screen.
      setTimeout(() => {
        if (run === playback) playerHandle?.requestFullScreen(0)
      }, FULL_SCREEN_DELAY_MS)
    }, PLAY_DELAY_MS)
  }

  // Uses the url from the payload as it stands, without the base, and asks for full screen and
  // playback as soon as the player is open.
  async function playVideo(message: ChatMessage): Promise<void> {
    const video = ((message.payload ?? {}) as Body).video
    const url = isRecord(video) ? text(video.url) : undefined
    if (!url) return log.warn('视频地址不存在')
    const shown = await showPlayer(url)
    if (!shown) return
    shown.handle.requestFullScreen(0)
    shown.handle.play().catch((error: unknown) => log.error('视频播放失败:', error))
  }

  function tapVideo(message: ChatMessage) {
    if (message.type === MessageKinds.videoSelf) void playVideoSelf(message)
    else if (message.type === MessageKinds.video) void playVideo(message)
  }

  // ---- files shown ----

  async function saveFile(tempFilePath: string, name?: string): Promise<void> {
    ctx.dialogs.showLoading({ title: '保存中...', mask: true })
    let saved: string
    try {
      saved = (await ctx.files.saveFile(tempFilePath, name)).savedFilePath
    } catch (error) {
      // The loading dialog is hidden on both paths before the toast or modal appears, so its mask
      // does not cover them.
      ctx.dialogs.hideLoading()
      log.error('保存文件失败:', error)
      return toast('保存文件失败')
    }
    ctx.dialogs.hideLoading()
    await ctx.dialogs.showModal({
      title: '保存成功',
      content: '文件已保存到本地\n' + saved + '\n\n您可以通过文件管理器找到该文件',
      showCancel: false,
      confirmText: '我知道了',
    })
  }

  async function offerSaving(): Promise<boolean> {
    const answer = await ctx.dialogs.showModal({
      title: '提示',
      content: '未找到可打开此文件的应用，是否保存到相册或文件管理器？',
      showCancel: true,
      confirmText: '保存文件',
      cancelText: '取消',
    })
    return answer.confirm
  }

  // Takes the picker before asking the user, because the panel may close while the question is
  // open and set picker to null.
  async function saveThroughPicker(payload: Body): Promise<void> {
    const record = isRecord(payload._fileObject) ? (payload._fileObject as PickedFile) : undefined
    const current = picker
    if (!record || !current) return toast('无法获取文件')
    if (!(await offerSaving())) return
    const path = current.tempPath(record)
    if (!path) return toast('无法获取文件路径')
    await saveFile(path, record.name)
  }

  // Compares path and name instead of object identity, so a copy of the record carried in a
  // message still matches.
  const holds = (current: FilePicker, record: PickedFile) => current.files.some((f) => f.path === record.path && f.name === record.name)

  // Tries the sender's picker first and downloads otherwise. The download therefore also serves
  // the sender's own messages once the picker is gone or no longer holds the file.
  async function openFile(message: ChatMessage): Promise<void> {
    if (message.type !== MessageKinds.fileSelf) return
    const payload = message.payload as Body | undefined
    if (!payload) return log.warn('文件消息没有内容')
    const name = text(payload.name)
    // only the sender's own picker can hold the file; a received record names a file on another phone
    if (isRecord(payload._fileObject) && picker && deps.isMine(message) && holds(picker, payload._fileObject as PickedFile)) {
      try {
        await picker.open(payload._fileObject as PickedFile)
      } catch (error) {
        log.error('打开文件失败:', error)
        // An error text containing 'not found' is taken to mean that no app can open the file, so
        // saving is offered instead.
        if (errorText(error).includes('not found')) await saveThroughPicker(payload)
        else toast('无法打开该文件')
      }
      return
    }
    const filePath = text(payload.filePath)
    if (!filePath) return toast('文件地址不存在')
    const url = ownUploadUrl(filePath, base)
    // A path for which ownUploadUrl gives nothing is neither downloaded nor opened.
    if (!url) {
      log.warn('文件不在本服务器上，不打开:', filePath)
      return toast('无法打开该文件')
    }
    ctx.dialogs.showLoading({ title: '正在打开...', mask: true })
    let downloaded: { statusCode: number; tempFilePath: string }
    try {
      downloaded = await ctx.http.download({ url })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('文件下载失败:', error)
      return toast('文件下载失败，请检查网络')
    }
    ctx.dialogs.hideLoading()
    // A download can resolve with an error status, so this check is needed beside the catch above;
    // otherwise an error reply would be opened as the document.
    if (downloaded.statusCode !== 200) return toast('文件下载失败')
    // what was fetched is the file stored here, whatever the card says it is: its type and extension go with it
    const fileType = url.slice(url.lastIndexOf('.') + 1)
    // The extension comes from the URL, not from the name in the message: a URL ending in
    // 'report.pdf' gives 'pdf', which goes to both savedFileName and openDocument.
    const saved = savedFileName(name, fileType)
    try {
      await ctx.files.openDocument({ filePath: downloaded.tempFilePath, fileType, showMenu: true, name: saved })
    } catch (error) {
      log.error('打开文档失败:', error)
      if (!errorText(error).includes('not found')) return toast('无法打开该文件类型')
      // Saves the copy already downloaded, under the same name that openDocument was given, so
      // nothing is fetched twice.
      if (await offerSaving()) await saveFile(downloaded.tempFilePath, saved)
    }
  }

  return {
    uploads,
    player,
    pictures,
    setOriginal: (on: boolean) => (pictures.original = on),
    choosePictures,
    chooseVideo,
    chooseFile,
    morePanelChanged,
    /** for the voice upload, which shows the same overlay */
    beginUpload: begin,
    endUpload: end,
    upload: directUpload,
    createMessage: create,
    previewPictures,
    tapVideo,
    openFile,
    closePlayer,
  }
}

/**
 * Derived from the factory's return value, so members added there appear in the type by
 * themselves.
 */
export type ChatMedia = ReturnType<typeof createChatMedia>
