/*
 * Builds in-memory fakes of the app's platform services and wires them into one AppContext for
 * tests. Each factory returns the object the app code receives along with handles by which a test
 * sets answers, raises events or reads what was recorded. Both sides share state through closure
 * variables, so a changed answer takes effect at the next call. createFakeContext joins the fakes
 * with the app's own page stack, request client, youth mode, mutes and sound logic, so that logic
 * runs for real against recorded dialogs, HTTP and storage.
 */
import { createAppSlots } from '../../lib/slots'
import { createDemoDirectory } from '../../lib/demoDirectory'
import { createDarkMode } from '../../lib/useDarkMode'
import { createMessageSound, type SoundPlayer } from '../../lib/messageSound'
import { createYouthMode } from '../../lib/youthMode'
import type { AppContext } from '../../app/context'
import type { Clipboard } from '../../services/clipboard'
import { ROUTES } from '../../app/routes'
import { createEventChannel } from '../../services/events'
import { refuseChoice, type FilePicker, type Files, type OpenDocumentOptions, type PickedFile } from '../../services/files'
import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../../services/http'
import type {
  AudioPlayer,
  AudioRecorder,
  ChooseImageOptions,
  ShrinkOptions,
  ChosenVideo,
  Media,
  MediaFailure,
  PickedMedia,
  PreviewImageOptions,
  RecorderStartOptions,
  RecordResult,
  VideoPlayer,
  VideoPlayerOptions,
} from '../../services/media'
import type { LogLevel } from '../../services/log'
import { createLogger } from '../../services/log'
import { createPageStack, type RouteInfo } from '../../services/navigation'
import { APP_VERSION_CODE, APP_VERSION_NAME, type AppRuntime } from '../../services/runtime'
import type { SystemInfo, SystemService, Theme } from '../../services/system'
import { createToast } from '../../utils/toast'
import { createApiEndpoints, RequestClient } from '../../utils/wxutil'
import { createMemoryStorage } from './memoryStorage'
import { createRecordingDialogs } from './recordingDialogs'
import { createFakeIm } from './im'
import { createFakeCall } from './call'
import { createMemoryCopy } from './offlineCopy'
import { createFakePush } from './push'
import { createChatMutes, unmutedTotal } from '../../lib/chatMutes'
import { createPushControl } from '../../lib/pushControl'

export const FAKE_BASE_URL = 'https://backend.test'

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
export type UploadHandler = (req: UploadRequest) => UploadResponse | Promise<UploadResponse>

/** An Http that answers from a handler and records every request. */
export function createFakeHttp(handler: HttpHandler = () => ({ statusCode: 200, data: { code: 200 } })) {
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  // Looked up when a request comes in, so answer() changes later requests and leaves those already
  // waiting on the old handler alone.
  let current = handler
  let uploadWith: UploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200 }) })
  const http: Http = {
    async request(req) {
      // Recorded before the handler runs, so a request whose handler throws or never settles still
      // shows in the list.
      requests.push(req)
      return current(req)
    },
    async upload(req) {
      uploads.push(req)
      return uploadWith(req)
    },
    // Downloads bypass both handlers and both lists: each one succeeds, with a path made from its
    // address, so '/a.png' comes back as 'blob:/a.png'.
    download: async (req) => ({ statusCode: 200, tempFilePath: 'blob:' + req.url }),
  }
  return {
    http,
    requests,
    /** every upload, direct or through the file picker, in order */
    uploads,
    answer(next: HttpHandler) {
      current = next
    },
    answerUploads(next: UploadHandler) {
      uploadWith = next
    },
  }
}

/** A picked file as the fake pickers hand it over. */
export function fakePicked(name: string, size = 1000): PickedMedia {
  // The size is only declared. The blob holds one byte whatever size says, so a test can present a
  // huge file without allocating it.
  return { tempFilePath: 'tmp://' + name, file: new Blob(['x']), name, size }
}

/** A recorder the test drives by its reports: `started()`, `stopped()`, `fail()`; `refuseStart` makes start throw. */
export function createFakeRecorder() {
  let startHandler = () => {}
  let stopHandler: (result: RecordResult) => void = () => {}
  let errorHandler: (error: MediaFailure) => void = () => {}
  // A refusal stays in force for later calls too. Because of the default parameter,
  // refuseStart(undefined) still sets an Error; a falsy value such as null is what lifts it.
  // refuseStop works the same way.
  let startRefusal: unknown
  let stopRefusal: unknown
  const calls: Array<{ op: 'start'; options: RecorderStartOptions } | { op: 'stop' }> = []
  const recorder: AudioRecorder = {
    start(options) {
      calls.push({ op: 'start', options })
      if (startRefusal) throw startRefusal
    },
    stop() {
      // Stopping reports nothing by itself: the test calls stopped() to deliver the file, which
      // leaves room to check the state in between.
      calls.push({ op: 'stop' })
      if (stopRefusal) throw stopRefusal
    },
    onStart: (h) => void (startHandler = h),
    onStop: (h) => void (stopHandler = h),
    onError: (h) => void (errorHandler = h),
  }
  return {
    recorder,
    calls,
    started: () => startHandler(),
    /** the recorder reports a finished file (its own duration is a made-up figure the app must not trust) */
    stopped(result: Partial<RecordResult> = {}) {
      // Fields passed in win over the defaults: stopped({ duration: 4 }) delivers voice.mp3 with
      // size 3000 and duration 4. The same object goes to the handler and back to the test.
      const file: RecordResult = { ...fakePicked('voice.mp3', 3000), duration: 1, ...result }
      stopHandler(file)
      return file
    },
    fail: (error: MediaFailure) => errorHandler(error),
    refuseStart(failure: unknown = new Error('start refused')) {
      startRefusal = failure
    },
    refuseStop(failure: unknown = new Error('stop refused')) {
      stopRefusal = failure
    },
  }
}

/** An audio player that records "play <src>" and "stop"; `end()` plays its natural end. */
export function createFakeAudioPlayer() {
  let endedHandler = () => {}
  let stopHandler = () => {}
  let errorHandler: (error: MediaFailure) => void = () => {}
  let playing = false
  const calls: string[] = []
  const player: AudioPlayer = {
    src: '',
    play() {
      // The source is read at the moment of play, so the app must set src first; otherwise the
      // entry is 'play ' with nothing after it.
      calls.push('play ' + player.src)
      playing = true
    },
    stop() {
      calls.push('stop')
      // Stopping an idle player is logged but reports no stop event, so after end() or fail() a
      // further stop() reaches no handler.
      if (!playing) return
      // Cleared before the handler runs, so a handler that starts the next clip is not marked idle
      // afterwards.
      playing = false
      stopHandler()
    },
    onEnded: (h) => void (endedHandler = h),
    onStop: (h) => void (stopHandler = h),
    onError: (h) => void (errorHandler = h),
    destroy: () => void calls.push('destroy'),
  }
  return {
    player,
    calls,
    playing: () => playing,
    end() {
      playing = false
      endedHandler()
    },
    fail(error: MediaFailure) {
      playing = false
      errorHandler(error)
    },
  }
}

/**
 * Pickers that hand over what the test chose (or reject with what it set), a preview that records what it showed,
 * and players the test drives by their events.
 */
export function createFakeMedia() {
  // Either a list to hand over or an object to reject with. The 'errMsg' in test tells them apart,
  // and the object is thrown as it is, not wrapped in an Error.
  let pictures: PickedMedia[] | { errMsg: string } = []
  let video: ChosenVideo | { errMsg: string } = { ...fakePicked('clip.mp4') }
  let playerFailure: unknown
  const imageOptions: ChooseImageOptions[] = []
  /** every picture the chat asked to shrink; it comes back renamed as the JPEG it would become */
  const shrunk: Array<{ name: string; options: ShrinkOptions }> = []
  const previews: PreviewImageOptions[] = []
  // A test sets playFailure on an entry to make that one player's play() reject; it is read at
  // each play, so it can be set after opening.
  const players: Array<{ options: VideoPlayerOptions; calls: string[]; playFailure?: unknown }> = []
  const recorders: Array<ReturnType<typeof createFakeRecorder>> = []
  const audioPlayers: Array<ReturnType<typeof createFakeAudioPlayer>> = []
  const media: Media = {
    async chooseImage(options) {
      imageOptions.push(options)
      if ('errMsg' in pictures) throw pictures
      return pictures
    },
    async shrinkImage(picture, options) {
      shrunk.push({ name: picture.name, options })
      // Swaps the last extension for .jpg: 'a.b.png' becomes 'a.b.jpg', and a name without a dot
      // just gains '.jpg'. File and size stay those of the original picture.
      const name = picture.name.replace(/\.[^.]*$/, '') + '.jpg'
      return { ...picture, name }
    },
    async chooseVideo() {
      if ('errMsg' in video) throw video
      return video
    },
    previewImage: (options) => void previews.push(options),
    async openVideoPlayer(options) {
      // Thrown before the entry is added, so players lists only those that opened.
      if (playerFailure) throw playerFailure
      const entry: (typeof players)[number] = { options, calls: [] }
      players.push(entry)
      const player: VideoPlayer = {
        async play() {
          entry.calls.push('play')
          if (entry.playFailure) throw entry.playFailure
        },
        pause: () => void entry.calls.push('pause'),
        stop: () => void entry.calls.push('stop'),
        requestFullScreen: (direction) => void entry.calls.push('fullScreen ' + direction),
      }
      return player
    },
    createRecorder() {
      const fake = createFakeRecorder()
      recorders.push(fake)
      return fake.recorder
    },
    createAudioPlayer() {
      const fake = createFakeAudioPlayer()
      audioPlayers.push(fake)
      return fake.player
    },
  }
  return {
    media,
    imageOptions,
    shrunk,
    previews,
    players,
    /** one per screen that records, in creation order */
    recorders,
    audioPlayers,
    /** the newest recorder and audio player */
    recorder: () => recorders.at(-1),
    audioPlayer: () => audioPlayers.at(-1),
    choosePictures(next: PickedMedia[] | { errMsg: string }) {
      pictures = next
    },
    chooseVideo(next: ChosenVideo | { errMsg: string }) {
      video = next
    },
    failPlayers(failure: unknown) {
      playerFailure = failure
    },
  }
}

/** A file picker and document viewer that record what they were asked; uploads go through the fake Http. */
export function createFakeFiles(http: Http) {
  let chosen: Array<{ name: string; size: number }> | { errMsg: string } = [{ name: 'report.pdf', size: 2048 }]
  let openFailure: unknown
  let saveFailure: unknown
  const pickers: Array<FilePicker & { opened: PickedFile[]; disposed: boolean }> = []
  const documents: OpenDocumentOptions[] = []
  const saved: string[] = []
  const files: Files = {
    createPicker() {
      // One array serves as picker.files and as the lookup list. It is emptied in place by splice,
      // because assigning a new array would leave picker.files pointing at the old entries.
      const list: PickedFile[] = []
      const picker: FilePicker & { opened: PickedFile[]; disposed: boolean } = {
        files: list,
        opened: [],
        disposed: false,
        async choose(options) {
          if ('errMsg' in chosen) throw chosen
          // The app's own choice rules run here on the names and sizes. A refusal rejects the
          // whole choice before anything is added, so the list never holds part of it.
          const refusal = refuseChoice(chosen, options)
          if (refusal) throw { errMsg: 'chooseFile:fail', message: refusal }
          const records = chosen.map((c): PickedFile => ({ path: 'tmp://' + c.name, name: c.name, size: c.size, progress: 0, status: 'waiting' }))
          // The returned records are the ones in the list, not copies, so progress or status
          // written to one shows in picker.files as well.
          list.push(...records)
          return records
        },
        async upload(file, options) {
          // Goes through the shared fake Http, so it lands in uploads and is answered by
          // answerUploads. The body is one byte whatever file.size says.
          const res = await http.upload({ url: options.url, file: new Blob(['x']), fileName: file.name, name: options.name, header: options.header, formData: options.formData })
          // Judged by the HTTP status alone: a 200 whose body carries an error code still
          // resolves, and reading that body is left to the caller.
          if (res.statusCode !== 200) throw { errMsg: 'uploadFile:fail', message: 'HTTP ' + res.statusCode }
          return res
        },
        async open(file) {
          // Files are matched by name, so a copy of a record opens too, and of two files with one
          // name tempPath gives the first. After clear() or dispose() nothing matches.
          if (!list.some((f) => f.name === file.name)) throw { errMsg: 'openFile:fail file not found' }
          picker.opened.push(file)
        },
        tempPath: (file) => list.find((f) => f.name === file.name)?.path,
        clear: () => void list.splice(0),
        dispose() {
          picker.disposed = true
          list.splice(0)
        },
      }
      pickers.push(picker)
      return picker
    },
    async saveFile(tempFilePath) {
      // Checked before recording, so saved holds successes only; openDocument records first, and
      // documents therefore includes failed attempts.
      if (saveFailure) throw saveFailure
      saved.push(tempFilePath)
      return { savedFilePath: '/saved/' + tempFilePath.split('/').pop() }
    },
    async openDocument(options) {
      documents.push(options)
      if (openFailure) throw openFailure
    },
  }
  return {
    files,
    pickers,
    /** the documents opened in the viewer */
    documents,
    /** the temporary paths saved for good */
    saved,
    /** the picker now alive, if any */
    picker: () => pickers.filter((p) => !p.disposed).at(-1),
    chooseFiles(next: Array<{ name: string; size: number }> | { errMsg: string }) {
      chosen = next
    },
    failOpening(failure: unknown) {
      openFailure = failure
    },
    failSaving(failure: unknown) {
      saveFailure = failure
    },
  }
}

/**
 * A phone whose theme and network the test switches. The defaults describe a light Android screen
 * of 375 by 812, and fields in info override them one by one; keyboard changes are never reported.
 */
export function createFakeSystem(info: Partial<SystemInfo> = {}) {
  const listeners: Array<(t: Theme) => void> = []
  let current: SystemInfo = { platform: 'android', osName: 'android', theme: 'light', windowHeight: 812, windowWidth: 375, ...info }
  let online = true
  const networkListeners = new Set<(online: boolean) => void>()
  const system: SystemService = {
    getSystemInfo: () => ({ ...current }),
    onThemeChange(l) {
      listeners.push(l)
      return () => listeners.splice(listeners.indexOf(l), 1)
    },
    onKeyboardHeightChange: () => () => {},
    isOnline: () => online,
    onNetworkChange(l) {
      networkListeners.add(l)
      return () => void networkListeners.delete(l)
    },
    hideSplash() {},
  }
  return {
    system,
    setTheme(theme: Theme) {
      // Stored before the listeners run, so one that asks getSystemInfo() again sees the new
      // theme.
      current = { ...current, theme }
      // Iterates over a copy, since a listener may unsubscribe while being called and the splice
      // would make the loop skip its neighbour.
      for (const l of [...listeners]) l(theme)
    },
    /** the phone loses or finds its network */
    setOnline(next: boolean) {
      online = next
      for (const l of [...networkListeners]) l(next)
    },
  }
}

/**
 * Quitting, restarting and installing only leave a line in calls, such as 'install ' and the path,
 * so the test goes on running. Visibility changes are never reported.
 */
export function createFakeRuntime() {
  const calls: string[] = []
  const runtime: AppRuntime = {
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    onVisibilityChange: () => () => {},
    quit: () => void calls.push('quit'),
    restart: () => void calls.push('restart'),
    install: async (path) => void calls.push('install ' + path),
    setScreenCaptureAllowed: async (allowed) => void calls.push('screenCapture ' + allowed),
  }
  return { runtime, calls }
}

export interface FakeContextOptions {
  storage?: Record<string, unknown>
  http?: HttpHandler
  system?: Partial<SystemInfo>
  /** every route counts as built, so page logic can navigate anywhere */
  routes?: RouteInfo[]
}

/**
 * The app context made of fakes that remember what was shown, sent and stored. Timers are the global ones,
 * so `vi.useFakeTimers()` drives them.
 */
export function createFakeContext(options: FakeContextOptions = {}) {
  const logs: Array<{ level: LogLevel; source: string; values: unknown[] }> = []
  const sink = { write: (level: LogLevel, source: string, values: unknown[]) => void logs.push({ level, source, values }) }
  const logger = (source: string) => createLogger(sink, source)
  const storage = createMemoryStorage(options.storage)
  const recording = createRecordingDialogs()
  const fakeHttp = createFakeHttp(options.http)
  const fakeSystem = createFakeSystem(options.system)
  const fakeRuntime = createFakeRuntime()
  const fakeMedia = createFakeMedia()
  const fakeFiles = createFakeFiles(fakeHttp.http)
  const opened: string[] = []
  const copied: string[] = []
  let clipboardRefusal: unknown
  const clipboard: Clipboard = {
    async setText(text) {
      if (clipboardRefusal) throw clipboardRefusal
      copied.push(text)
    },
  }
  const nav = createPageStack({ routes: options.routes ?? ROUTES.map((r) => ({ ...r, available: true })) })
  const endpoints = createApiEndpoints(FAKE_BASE_URL)
  // The client shares storage and dialogs with the context, so what it shows or stores can be read
  // through the returned handles. fakeIm is declared further down; the sessionEnded arrow reads it
  // only when called, and a call during construction would throw.
  const request = new RequestClient(FAKE_BASE_URL, {
    http: fakeHttp.http,
    storage,
    dialogs: recording.dialogs,
    logger: logger('utils/wxutil'),
    relaunch: (url) => void nav.relaunch(url),
    sessionEnded: () => void fakeIm.im.disconnect(),
  })
  const fakeIm = createFakeIm()
  const fakeCall = createFakeCall()
  const fakeCopy = createMemoryCopy()
  const fakePush = createFakePush()
  const slots = createAppSlots()
  const sounds: string[] = []
  // Each player made here writes to the same sounds array, so the count does not depend on how
  // many players the sound code creates.
  const player = (): SoundPlayer => ({ play: () => void sounds.push('play'), stop() {}, volume: 1 })
  const mutes = createChatMutes({ request, endpoints, storage })
  const push = createPushControl({ push: fakePush.push, request, endpoints, storage })
  // as the app wires it: muted chats and a device with notifications off ring nothing
  const sound = createMessageSound({ createPlayer: player, slots, countOf: (e) => unmutedTotal(e, mutes), silenced: () => !push.notificationsOn() })
  sound.prepareMessageSound()
  const youthMode = createYouthMode({
    storage,
    dialogs: recording.dialogs,
    runtime: fakeRuntime.runtime,
    nav,
    logger: logger('lib/youthMode'),
    hashIterations: 1000,
  })
  // Youth mode takes nav as an input, so its check is attached afterwards: each screen the page
  // stack reports as shown is passed to it.
  nav.onScreenShown(() => youthMode.screenShown())
  // Holds the same instances as the returned handles: an answer set through http or an event
  // emitted through im reaches code that uses ctx.
  const ctx: AppContext = {
    config: { baseURL: FAKE_BASE_URL, imEndpoint: 'wss://backend.test/im', imAppKey: 'VM-0123456789abcdef0123456789abcdef', iceServers: [] },
    request,
    endpoints,
    toast: createToast(recording.dialogs, logger('utils/toast')),
    storage,
    nav,
    dialogs: recording.dialogs,
    events: createEventChannel(),
    http: fakeHttp.http,
    media: fakeMedia.media,
    files: fakeFiles.files,
    clipboard,
    browser: { open: (url) => void opened.push(url) },
    system: fakeSystem.system,
    runtime: fakeRuntime.runtime,
    im: fakeIm.im,
    call: fakeCall.call,
    offline: fakeCopy.copy,
    mutes,
    push,
    slots,
    darkMode: createDarkMode(fakeSystem.system, logger('lib/useDarkMode')),
    sound,
    youthMode,
    demoDirectory: createDemoDirectory(),
    logger,
  }
  return {
    ctx,
    storage,
    dialogs: recording,
    http: fakeHttp,
    system: fakeSystem,
    runtime: fakeRuntime,
    im: fakeIm,
    call: fakeCall,
    /** what the offline copy holds */
    offline: fakeCopy,
    /** the platform's push service */
    push: fakePush,
    media: fakeMedia,
    files: fakeFiles,
    /** one entry per played new-message sound */
    sounds,
    logs,
    opened,
    /** the texts put on the clipboard, in order */
    copied,
    /** the clipboard refuses every write from now on */
    refuseClipboard(failure: unknown = new Error('clipboard refused')) {
      // Setting it makes setText throw before it records, so copied lists accepted texts only. As
      // with the recorder, null lifts the refusal.
      clipboardRefusal = failure
    },
    /** the toast texts shown, in order */
    toasts: () => recording.toasts().map((t) => t.title),
  }
}
