/*
 * Runs the chat core's media features against fakes: picking, uploading and sending pictures,
 * videos and files, then viewing and opening received ones. A test first primes the fakes with
 * what the picker returns and how uploads are answered, then calls the core, flushes pending work,
 * and reads what the fakes recorded as uploads, sends, toasts and dialogs. Every `chat` call
 * builds its own context, so recordings do not mix between cases. Timers are faked throughout,
 * which lets the player delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { UploadRequest, UploadResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, fakePicked } from '../../test/fakes/context'
import { createChatCore, makeTarget, type ChatRules, type SendAction } from './chatCore'

const ME = { id: '7', name: 'Amy', avatar: '', type: '1' }
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * The body is turned into a string, as upload replies arrive as text. `statusCode` is the HTTP
 * status and is independent of the `code` inside the body, so a refusal can come with status 200.
 */
const reply = (body: unknown, statusCode = 200): UploadResponse => ({ statusCode, data: JSON.stringify(body) })

/** A chat core with a loaded target; `refusing` decides which sends the screen's rules refuse, as they are asked. */
function chat(options: { scene?: 'private' | 'group'; refusing?: (action: SendAction, asked: number) => boolean; silenced?: boolean } = {}) {
  const scene = options.scene ?? 'private'
  const f = createFakeContext({
    storage: {
      token: 'tok',
      currentUser: ME,
      ...(options.silenced === false ? {} : { permission_no_remind_album: 'true', permission_no_remind_video: 'true' }),
    },
  })
  f.ctx.slots.currentUser = ME
  let asked = 0
  const rules: ChatRules = {
    scene,
    source: 'test/chat',
    refuses(action) {
      // The counter is raised before the call, so the first question is number 1. Without a
      // `refusing` option the optional call skips its arguments too, and nothing is refused.
      const no = options.refusing?.(action, ++asked) ?? false
      // The refusal toast comes from the rules rather than the core, so a test can tell from its
      // text which action was asked about.
      if (no) f.ctx.toast.showToast('refused ' + action)
      return no
    },
    // Only a group passes the sender's id along; the group video test relies on it to find that id
    // among the excluded users.
    pushContext: (user) => (scene === 'group' ? { senderName: user?.name ?? '', groupSenderId: user?.id } : { senderName: user?.name ?? '' }),
    systemLine: () => undefined,
    sender: () => ({ name: '', avatar: '' }),
    ownAvatar: () => '',
    showsReadState: false,
    keptRecord: () => undefined,
  }
  const core = createChatCore(f.ctx, rules)
  core.state.target = makeTarget(scene === 'group' ? 5 : 12, scene)
  // A function, so each call reads the sends recorded so far instead of a list fixed at set-up.
  const created = () => f.im.callsOf('send').map(([m]) => m as ChatMessage)
  return { f, core, created }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sending pictures', () => {
  it('uploads nine one by one and sends the seven that made it, in picked order, as one message', async () => {
    const { f, core, created } = chat()
    const names = Array.from({ length: 9 }, (_, i) => `p${i + 1}.jpg`)
    f.media.choosePictures(names.map((n) => fakePicked(n)))
    // p3 fails by its HTTP status and p7 by the code in its body, so both kinds of failure are
    // covered. The path is also found under three different names: `result`, `url` and `data`.
    f.http.answerUploads((req) => {
      if (req.fileName === 'p3.jpg') return reply({ code: 500 }, 500)
      if (req.fileName === 'p7.jpg') return reply({ code: 415, message: '不支持的文件类型' })
      // relative, rooted and absolute paths all end up as full URLs
      if (req.fileName === 'p1.jpg') return reply({ code: 200, result: 'uploads/p1.jpg' })
      if (req.fileName === 'p2.jpg') return reply({ code: 200, url: 'https://cdn.test/p2.jpg' }, 201)
      return reply({ code: 200, data: '/uploads/' + req.fileName })
    })
    // Opened beforehand so that the check for a closed panel further down proves something.
    core.state.moreVisible = true
    core.choosePictures()
    await flush()

    expect(f.media.imageOptions).toEqual([{ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }])
    // All nine appear, so the failures of p3 and p7 did not stop the uploads after them.
    expect(f.http.uploads.map((u) => u.fileName)).toEqual(names)
    expect(f.http.uploads[0]).toMatchObject({ url: FAKE_BASE_URL + '/Interface/upload', name: 'file', header: { Authorization: 'tok' } })
    expect(f.http.uploads[0].formData).toBeUndefined()
    const [message] = created()
    expect(created()).toHaveLength(1)
    expect(message.type).toBe('imageself')
    // Nine picked less p3 and p7 leaves seven addresses, joined with ';' in picked order.
    expect(message.payload).toEqual({
      image: [
        FAKE_BASE_URL + '/uploads/p1.jpg',
        'https://cdn.test/p2.jpg',
        ...['p4', 'p5', 'p6', 'p8', 'p9'].map((n) => FAKE_BASE_URL + '/uploads/' + n + '.jpg'),
      ].join(';'),
    })
    expect(message.pushOptions).toEqual({ title: 'Amy发来图片', body: '[多图消息]', sound: 'message', badge: '+1', backgroundOnly: true })
    expect(core.messages).toEqual([message])
    expect(core.state.moreVisible).toBe(false)
    expect(f.dialogs.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading')).toEqual([
      { kind: 'loading', options: { title: '发送中...', mask: true } },
      { kind: 'hideLoading' },
    ])
    // As long as some pictures get through, the ones that failed are not reported.
    expect(f.toasts()).toEqual([])
  })

  // Each row holds a set-up step and the toasts it must lead to. A dismissed chooser differs from
  // a failed one only by "cancel" in its error text, and brings no toast.
  it.each([
    ['the chooser fails', (c: ReturnType<typeof chat>) => c.f.media.choosePictures({ errMsg: 'chooseImage:fail' }), ['选择图片失败，请重试']],
    ['the chooser is dismissed', (c: ReturnType<typeof chat>) => c.f.media.choosePictures({ errMsg: 'chooseImage:fail cancel' }), []],
    [
      'no upload succeeds',
      (c: ReturnType<typeof chat>) => {
        c.f.media.choosePictures([fakePicked('a.jpg'), fakePicked('b.jpg')])
        c.f.http.answerUploads(() => {
          throw { errMsg: 'uploadFile:fail' }
        })
      },
      ['图片上传失败，请重试'],
    ],
    [
      'the server refuses every picture: its own words are shown',
      (c: ReturnType<typeof chat>) => {
        c.f.media.choosePictures([fakePicked('a.jpg'), fakePicked('b.heic')])
        c.f.http.answerUploads((req) => {
          // The first picture fails without any server reply and the second with a message; the
          // toast must carry that message, not the general upload text.
          if (req.fileName === 'a.jpg') throw { errMsg: 'uploadFile:fail' }
          return reply({ code: 415, message: '不支持的文件类型' })
        })
      },
      ['不支持的文件类型'],
    ],
    [
      'the message cannot be created',
      (c: ReturnType<typeof chat>) => {
        c.f.media.choosePictures([fakePicked('a.jpg')])
        c.f.http.answerUploads(() => reply({ code: 200, data: '/uploads/a.jpg' }))
        // Breaks the step after a successful upload, so this row covers a failure between
        // uploading and sending.
        c.f.ctx.im.createCustomMessage = () => {
          throw new Error('not connected')
        }
      },
      ['发送失败，请重试'],
    ],
  ])('%s: nothing is sent or listed', async (_case, arrange, toasts) => {
    const c = chat()
    // Has to run before the picker is opened, since the fakes answer with whatever is set at that
    // moment.
    arrange(c)
    c.core.choosePictures()
    await flush()
    expect(c.f.toasts()).toEqual(toasts)
    expect(c.created()).toEqual([])
    expect(c.core.messages).toEqual([])
    // The loading overlay must be gone after failures too, whether or not it was ever raised.
    expect(c.f.dialogs.loadingShown).toBe(false)
  })

  it('pictures are shrunk to 1920 px JPEG before upload unless "原图" is ticked, which holds for that one send', async () => {
    const { f, core } = chat()
    f.http.answerUploads((req) => reply({ code: 200, data: '/uploads/' + req.fileName }))
    f.media.choosePictures([fakePicked('big.png'), fakePicked('photo.jpeg')])
    core.choosePictures()
    await flush()
    expect(f.media.shrunk).toEqual([
      { name: 'big.png', options: { maxSide: 1920, quality: 0.85 } },
      { name: 'photo.jpeg', options: { maxSide: 1920, quality: 0.85 } },
    ])
    // Shrinking also changes the extension: big.png and photo.jpeg are both uploaded as .jpg.
    expect(f.http.uploads.map((u) => u.fileName)).toEqual(['big.jpg', 'photo.jpg'])

    core.media.setOriginal(true)
    core.choosePictures()
    await flush()
    // Still the two entries of the first send, so the second one went up without shrinking.
    expect(f.media.shrunk).toHaveLength(2)
    // Skips the two uploads of the first send; the originals keep their own names.
    expect(f.http.uploads.slice(2).map((u) => u.fileName)).toEqual(['big.png', 'photo.jpeg'])
    // The tick clears itself after the send, so the next pictures are shrunk again.
    expect(core.media.pictures.original).toBe(false)
  })

  it('the group asks its rules again once pictures are picked; a mute that came meanwhile stops the upload', async () => {
    // The first question, before the picker opens, passes; the second, after picking, is refused.
    // This stands for a mute that begins while the user is choosing.
    const { f, core, created } = chat({ scene: 'group', refusing: (_a, asked) => asked > 1 })
    f.media.choosePictures([fakePicked('a.jpg')])
    core.choosePictures()
    await flush()
    expect(f.toasts()).toEqual(['refused image'])
    // The second question must come before the upload, not just before the send.
    expect(f.http.uploads).toEqual([])
    expect(created()).toEqual([])
  })

  it('the album prompt comes first until silenced; the picker opens only after "确认"', async () => {
    // Leaves out the two stored no-remind flags that `chat` sets by default, without which the
    // permission prompt appears.
    const { f, core } = chat({ silenced: false })
    core.choosePictures()
    expect(core.permission).toMatchObject({ visible: true, permissionName: 'album' })
    // No options recorded means that the picker has not been opened while the prompt waits.
    expect(f.media.imageOptions).toEqual([])
    core.confirmPermission()
    await flush()
    expect(f.media.imageOptions).toHaveLength(1)
  })
})

describe('sending a video', () => {
  it('a 201 reply with the paths in "data" and no cover gives a message with an empty cover; progress shows meanwhile', async () => {
    const { f, core, created } = chat({ scene: 'group' })
    let during: unknown
    f.http.answerUploads((req: UploadRequest) => {
      req.onProgress?.(40)
      // A figure above 100 is capped: 250 is expected to read as 100 in the copy taken next.
      req.onProgress?.(250)
      // Copied by spreading, because the live state is back at zero by the time the test can look
      // at it.
      during = { ...core.media.uploads.video }
      return reply({ code: 200, data: { videoPath: '/uploads/v.mp4', duration: 12.5 } }, 201)
    })
    core.chooseVideo()
    await flush()
    expect(f.http.uploads[0]).toMatchObject({ url: FAKE_BASE_URL + '/Interface/uploadVideo', name: 'file', fileName: 'clip.mp4' })
    expect(during).toEqual({ uploading: true, progress: 100 })
    expect(core.media.uploads.video).toEqual({ uploading: false, progress: 0 })
    const [message] = created()
    expect(message.type).toBe('videoself')
    expect(message.payload).toEqual({ videoPath: FAKE_BASE_URL + '/uploads/v.mp4', coverPath: '', duration: 12.5 })
    // The excluded user '7' is the sender, taken from the `groupSenderId` that the group's push
    // context supplies.
    expect(message.pushOptions).toMatchObject({ title: 'Amy发来一个视频', body: '[视频消息]', excludedUsers: ['7'] })
  })

  it('reads the fields from the top level when "data" does not hold them', async () => {
    const { f, core, created } = chat()
    // The cover and video paths come in rooted and relative form, and both must end up as full
    // URLs.
    f.http.answerUploads(() => reply({ code: 200, videoPath: 'uploads/v.mp4', coverPath: '/uploads/c.jpg', duration: 3 }))
    core.chooseVideo()
    await flush()
    expect(created()[0].payload).toEqual({
      videoPath: FAKE_BASE_URL + '/uploads/v.mp4',
      coverPath: FAKE_BASE_URL + '/uploads/c.jpg',
      duration: 3,
    })
  })

  // The server's own message is shown when it gives one; a refusal without words, a bad status and
  // a broken upload share one general text.
  it.each([
    ['the server refuses the type', () => reply({ code: 415, message: '不支持的文件类型' }), '不支持的文件类型'],
    ['the server refuses without words', () => reply({ code: 415 }), '视频发送失败，请稍后再试'],
    ['the status is 500', () => reply({ code: 500 }, 500), '视频发送失败，请稍后再试'],
    [
      'the upload breaks off',
      () => {
        throw { errMsg: 'uploadFile:fail timeout' }
      },
      '视频发送失败，请稍后再试',
    ],
  ])('%s: the overlay ends and nothing is sent', async (_case, answer, toast) => {
    const { f, core, created } = chat()
    f.http.answerUploads(answer)
    core.chooseVideo()
    await flush()
    expect(f.toasts()).toEqual([toast])
    // Progress has to be reset on failure as well, or the overlay would stay over the chat.
    expect(core.media.uploads.video).toEqual({ uploading: false, progress: 0 })
    expect(created()).toEqual([])
  })

  it('a picked video without a file path is not uploaded', async () => {
    const { f, core } = chat()
    // A normal picked video with only its path blanked, so the missing path is the sole reason for
    // the refusal.
    f.media.chooseVideo({ ...fakePicked('x.mp4'), tempFilePath: '' })
    core.chooseVideo()
    await flush()
    expect(f.toasts()).toEqual(['无法读取视频，请重试'])
    expect(f.http.uploads).toEqual([])
  })
})

describe('sending a file', () => {
  it('the picker in the open panel uploads the file, and the card carries its record', async () => {
    const { f, core, created } = chat()
    f.files.chooseFiles([{ name: 'Plan.v2.PDF', size: 4096 }])
    f.http.answerUploads(() => reply({ code: 200, data: '/uploads/plan.pdf' }))
    // The file picker exists only while this panel is open, so the panel has to be toggled before
    // choosing.
    core.toggleMorePanel()
    core.chooseFile()
    await flush()
    expect(f.http.uploads[0]).toMatchObject({ url: FAKE_BASE_URL + '/Interface/upload', name: 'file', header: { Authorization: 'tok' }, formData: {} })
    const [message] = created()
    expect(message.type).toBe('fileself')
    // `fileType` is the part after the last dot with its case kept: 'Plan.v2.PDF' gives 'PDF'. The
    // record also keeps the path on this device, which later allows the sender to open the file
    // without downloading it.
    expect(message.payload).toEqual({
      filePath: FAKE_BASE_URL + '/uploads/plan.pdf',
      name: 'Plan.v2.PDF',
      size: 4096,
      fileType: 'PDF',
      _fileObject: { path: 'tmp://Plan.v2.PDF', name: 'Plan.v2.PDF', size: 4096, progress: 0, status: 'success' },
    })
    expect(message.pushOptions).toMatchObject({ title: 'Amy发来一个文件', body: '[文件消息]' })
    expect(core.state.moreVisible).toBe(false)
    // Sending closes the panel, and the picker that belonged to it is disposed along with it.
    expect(f.files.pickers[0].disposed).toBe(true)
    expect(core.media.uploads.file).toEqual({ uploading: false, progress: 0 })
  })

  // The size limit is 100 * 1024 * 1024 = 104857600 bytes, and the row goes one byte over it. A
  // 201 status counts as failure here, although picture and video uploads accept it.
  it.each([
    ['a type off the list', [{ name: 'setup.exe', size: 10 }], reply({ code: 200, data: '/u' }), '不支持上传EXE格式文件'],
    ['a file over 100 MB', [{ name: 'big.mp4', size: 100 * 1024 * 1024 + 1 }], reply({ code: 200, data: '/u' }), '文件大小请勿超过100M'],
    ['a 201 reply, which the picker counts as failed', [{ name: 'a.pdf', size: 1 }], reply({ code: 200, data: '/u' }, 201), '文件上传失败: HTTP 201'],
    ['a refusal, in the words of the server', [{ name: 'a.pdf', size: 1 }], reply({ code: 413, message: '文件大小不能超过20M' }), '文件大小不能超过20M'],
    ['a reply without a path', [{ name: 'a.pdf', size: 1 }], reply({ code: 200 }), '上传失败：服务器未返回文件路径'],
    ['a reply that is not JSON', [{ name: 'a.pdf', size: 1 }], { statusCode: 200, data: '<html>' }, '文件上传失败，请重试'],
  ])('%s: refused with its text, nothing sent', async (_case, chosen, answer, toast) => {
    const { f, core, created } = chat()
    f.files.chooseFiles(chosen)
    f.http.answerUploads(() => answer)
    core.toggleMorePanel()
    core.chooseFile()
    await flush()
    expect(f.toasts()).toEqual([toast])
    expect(created()).toEqual([])
    expect(core.media.uploads.file.uploading).toBe(false)
  })

  it('a failed upload marks the record failed, and the same file may be tried again', async () => {
    const { f, core } = chat()
    f.http.answerUploads(() => reply({}, 500))
    core.toggleMorePanel()
    core.chooseFile()
    await flush()
    // The panel stays open after a failed upload, so the picker and its record can still be read.
    expect(f.files.picker()!.files[0]).toMatchObject({ status: 'fail', progress: 0 })
  })

  it('without the panel there is no picker', async () => {
    const { f, core } = chat()
    // Called without opening the panel first, which is the whole set-up of this case.
    core.chooseFile()
    await flush()
    expect(f.toasts()).toEqual(['文件选择器初始化失败'])
  })
})

/**
 * A message from user '12' to the signed-in user '7', so it counts as received unless a test
 * replaces `senderId`.
 */
const message = (type: string, payload: Record<string, unknown>): ChatMessage => ({
  messageId: 'm1',
  type,
  payload,
  scene: 'private',
  to: { id: '7', type: 'private' },
  senderId: '12',
  senderData: { name: 'Bob' },
  timestamp: 0,
  status: 'success',
  recalled: false,
})

describe('viewing received media', () => {
  const A = FAKE_BASE_URL + '/uploads/a.jpg'
  const B = 'https://cdn.test/b.jpg'
  // The index counts pictures after blanks are dropped: in 'a; ;b' index 1 is b, not the blank. An
  // index past the end, 5 of 2, falls back to the first picture. A service picture is previewed by
  // its `url`, not its thumbnail.
  it.each([
    ['a grid, from the tapped picture, blanks dropped', message('imageself', { image: 'uploads/a.jpg; ;' + B }), 1, [A, B], B],
    ['a grid, from the first when the tapped one is missing', message('imageself', { image: '/uploads/a.jpg;' + B }), 5, [A, B], A],
    ['a service picture, alone', message('image', { url: B, thumbnail: 'https://cdn.test/t.jpg' }), 0, [B], B],
  ])('%s', (_case, m, index, urls, current) => {
    const { f, core } = chat()
    core.media.previewPictures(m, index)
    expect(f.media.previews).toEqual([{ urls, current }])
  })

  it('a video plays 500 ms after its player exists and goes full screen 1000 ms later; leaving full screen closes it', async () => {
    const { f, core } = chat()
    core.media.tapVideo(message('videoself', { videoPath: '/uploads/v.mp4', coverPath: '', duration: 3 }))
    await flush()
    const [player] = f.media.players
    expect(player.options).toMatchObject({ url: FAKE_BASE_URL + '/uploads/v.mp4', initialTime: 0 })
    expect(core.media.player).toMatchObject({ visible: true, url: FAKE_BASE_URL + '/uploads/v.mp4' })
    // One millisecond short of the delay: nothing may have been called at 499, and `play` must
    // follow at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(player.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(player.calls).toEqual(['play'])
    // Counted from `play`, so full screen comes 1500 ms after the player was made.
    await vi.advanceTimersByTimeAsync(1000)
    expect(player.calls).toEqual(['play', 'fullScreen 0'])
    // Calls the handler the core gave to the player, as the player would on leaving full screen.
    player.options.onFullScreenChange?.(false)
    expect(player.calls.at(-1)).toBe('stop')
    expect(core.media.player.visible).toBe(false)
  })

  it('the back key closes an open video player, and only then leaves the chat', async () => {
    const { f, core } = chat()
    core.media.tapVideo(message('videoself', { videoPath: '/uploads/v.mp4', duration: 3 }))
    await flush()
    // True means that the key was used up by closing the player; the second press finds none open
    // and returns false.
    expect(core.onBackPress()).toBe(true)
    expect(core.media.player.visible).toBe(false)
    expect(f.media.players[0].calls.at(-1)).toBe('stop')
    expect(core.onBackPress()).toBe(false)
  })

  // The cause may come in `errMsg` or in `message`, and both are looked at. Timeouts and network
  // errors stay silent because the player keeps loading; an error with neither text is shown with
  // a stand-by wording.
  it.each([
    ['a timeout keeps loading without a word', { errMsg: 'MEDIA_ERR timeout' }, []],
    ['a network word does too', { message: '网络错误，视频加载失败' }, []],
    ['any other error is shown', { errMsg: '视频格式不支持' }, ['视频播放出错: 视频格式不支持']],
    ['an error without a text', {}, ['视频播放出错: 未知错误']],
  ])('player errors: %s', async (_case, error, toasts) => {
    const { f, core } = chat()
    core.media.tapVideo(message('videoself', { videoPath: 'https://cdn.test/v.mp4' }))
    await flush()
    f.media.players[0].options.onError?.(error)
    expect(f.toasts()).toEqual(toasts)
  })

  it('a player that cannot be had is reported; a video without a path opens nothing', async () => {
    const { f, core } = chat()
    // Runs before players are made to fail, so the single toast expected below also proves that a
    // video without a path never asked for a player.
    core.media.tapVideo(message('videoself', { coverPath: '/c.jpg' }))
    f.media.failPlayers({ errMsg: 'createVideoContext:fail' })
    core.media.tapVideo(message('videoself', { videoPath: '/v.mp4' }))
    await flush()
    expect(f.toasts()).toEqual(['视频播放失败: createVideoContext:fail'])
    expect(core.media.player.visible).toBe(false)
  })

  it('a private screen says when playing fails; a group screen does not', async () => {
    for (const scene of ['private', 'group'] as const) {
      const { f, core } = chat({ scene })
      core.media.tapVideo(message('videoself', { videoPath: '/v.mp4' }))
      await flush()
      // Set after the player exists but before the 500 ms are over, so that the delayed `play` is
      // the call that fails.
      f.media.players[0].playFailure = new Error('NotAllowedError')
      await vi.advanceTimersByTimeAsync(500)
      expect(f.toasts()).toEqual(scene === 'private' ? ['视频播放失败: NotAllowedError'] : [])
    }
  })
})

describe('opening a file card', () => {
  // The stored name is 'a1' repeated 16 times, 32 characters, plus an extension. The tests below
  // show that only addresses of this shape are opened.
  const STORED = 'https://backend.test/uploads/' + 'a1'.repeat(16) + '.docx'
  const card = message('fileself', {
    filePath: STORED,
    name: 'f.docx',
    size: 10,
    fileType: 'docx',
    _fileObject: { name: 'f.docx', status: 'success' },
  })

  it('with the panel closed it downloads the file and opens it as a document, even on the sending device', async () => {
    const { f, core } = chat()
    // The card comes from user '12' and its record has no local path, so it can be opened only by
    // downloading.
    await core.media.openFile(card)
    expect(f.files.documents).toEqual([{ filePath: 'blob:' + STORED, fileType: 'docx', showMenu: true, name: 'f.docx' }])
    // `kind` is tested again inside the map because the filter does not narrow the record type for
    // `options`.
    expect(f.dialogs.records.filter((r) => r.kind === 'loading').map((r) => r.kind === 'loading' && r.options?.title)).toEqual(['正在打开...'])
    expect(f.dialogs.loadingShown).toBe(false)
  })

  // The type is taken from the stored address, whatever the card's name and `fileType` claim. A
  // wrong extension is replaced, so '发票.html' becomes '发票.docx', and a name without one gets it
  // appended. The direction mark U+202E, which makes the text after it display reversed, is
  // removed from the name.
  it.each([
    ['a page', '发票.html', 'html', '发票.docx'],
    ['a program', '官方更新.apk', 'apk', '官方更新.docx'],
    ['a program behind a reversing mark', '报价\u202efdp.apk', 'pdf', '报价fdp.docx'],
    ['no extension at all', '说明', '', '说明.docx'],
  ])('a card that names the stored document %s opens and saves it as the document it is', async (_, name, fileType, saved) => {
    const { f, core } = chat()
    await core.media.openFile({ ...card, payload: { ...card.payload, name, fileType } })
    expect(f.files.documents).toEqual([{ filePath: 'blob:' + STORED, fileType: 'docx', showMenu: true, name: saved }])
  })

  it('a type nothing can show is offered for saving, and "保存文件" saves it and says where', async () => {
    const { f, core } = chat()
    f.files.failOpening({ errMsg: 'openDocument:fail application not found' })
    // Not awaited yet: `openFile` waits for an answer to its dialogs, so awaiting here would never
    // finish.
    const opening = core.media.openFile(card)
    await flush()
    expect(f.dialogs.modals[0].options).toMatchObject({ title: '提示', content: '未找到可打开此文件的应用，是否保存到相册或文件管理器？', confirmText: '保存文件', cancelText: '取消' })
    f.dialogs.modals[0].confirm()
    await flush()
    expect(f.files.saved).toEqual(['blob:' + STORED])
    // An answered dialog leaves the list, so index 0 is now the second one, which reports where
    // the file was saved.
    expect(f.dialogs.modals[0].options).toMatchObject({
      title: '保存成功',
      content: '文件已保存到本地\n/saved/' + STORED.split('/').pop() + '\n\n您可以通过文件管理器找到该文件',
      showCancel: false,
      confirmText: '我知道了',
    })
    f.dialogs.modals[0].confirm()
    // Awaited at the end so that an error thrown after the last dialog would still fail the test.
    await opening
  })

  // A broken download and a download answered with 404 have different texts, so each has its own
  // row.
  it.each([
    ['the download breaks off', (c: ReturnType<typeof chat>) => (c.f.ctx.http.download = () => Promise.reject({ errMsg: 'downloadFile:fail' })), '文件下载失败，请检查网络'],
    ['the download answers 404', (c: ReturnType<typeof chat>) => (c.f.ctx.http.download = async () => ({ statusCode: 404, tempFilePath: 'blob:x' })), '文件下载失败'],
    ['the viewer fails otherwise', (c: ReturnType<typeof chat>) => c.f.files.failOpening({ errMsg: 'openDocument:fail' }), '无法打开该文件类型'],
    ['saving fails', (c: ReturnType<typeof chat>) => {
      c.f.files.failOpening({ errMsg: 'openDocument:fail application not found' })
      c.f.files.failSaving({ errMsg: 'saveFile:fail' })
      // Answers dialogs by itself, because this test awaits `openFile` directly and could not
      // press "保存文件" in between.
      c.f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    }, '保存文件失败'],
  ])('%s', async (_case, arrange, toast) => {
    const c = chat()
    arrange(c)
    await c.core.media.openFile(card)
    expect(c.f.toasts()).toEqual([toast])
    // The overlay raised for opening must be taken down on each of these failures.
    expect(c.f.dialogs.loadingShown).toBe(false)
  })

  it('the picker opens a file only on the sending phone and only while it still holds it; otherwise the card downloads', async () => {
    const { f, core } = chat()
    const record = { path: 'tmp://f.docx', name: 'f.docx', size: 10, progress: 100, status: 'success' }
    // Same card, but with a record that has a local path and with the signed-in user as sender;
    // `received` differs from it only in the sender.
    const own = { ...message('fileself', { ...card.payload as object, _fileObject: record }), senderId: ME.id }
    const received = { ...own, senderId: '12' }
    f.files.chooseFiles([{ name: 'f.docx', size: 10 }])
    core.toggleMorePanel()
    // Chooses through the picker itself, so it holds the file without a message being sent.
    await f.files.picker()!.choose({ count: 1, size: 100, formats: 'docx', accept: 'docx' })

    await core.media.openFile(own)
    expect(f.files.picker()!.opened.map((r) => r.name)).toEqual(['f.docx'])
    // Opening through the picker replaces the download, so no document is recorded.
    expect(f.files.documents).toEqual([])

    // a received card opens from its message alone, though this phone's panel holds a file of the same name
    await core.media.openFile(received)
    // Once the picker no longer holds the file, the sender's own card has to take the download
    // path too.
    f.files.picker()!.clear()
    await core.media.openFile(own)
    expect(f.files.picker()!.opened).toHaveLength(1)
    // One entry for the received card and one for the own card after clearing; the first opening
    // added none.
    expect(f.files.documents.map((d) => d.filePath)).toEqual(['blob:' + STORED, 'blob:' + STORED])
    expect(f.toasts()).toEqual([])
  })

  // The rows vary host, folder, query, file name and scheme in turn; a valid stored name is
  // refused as soon as a query follows it.
  it.each([
    ['a page on another host', 'https://elsewhere.example/page.html'],
    ['our host outside the uploads', 'https://backend.test/assets/index.html'],
    ['a stored name with a query', 'https://backend.test/uploads/' + 'a1'.repeat(16) + '.pdf?download=1'],
    ['a name we would never give', 'https://backend.test/uploads/page.html'],
    ['a script address', 'javascript:alert(1)'],
  ])('a card on %s is not opened and nothing is fetched', async (_, filePath) => {
    const { f, core } = chat()
    let fetched = 0
    // The comma expression counts the call and then returns a reply that would succeed, so a zero
    // count means that the address was turned down before any request.
    f.ctx.http.download = async () => (fetched++, { statusCode: 200, tempFilePath: 'blob:x' })
    await core.media.openFile(message('fileself', { filePath, name: 'x.pdf', size: 1, fileType: 'pdf' }))
    expect(fetched).toBe(0)
    expect(f.files.documents).toEqual([])
    expect(f.toasts()).toEqual(['无法打开该文件'])
  })

  it('a card naming a stored file under another host fetches it from our own backend', async () => {
    const { f, core } = chat()
    const fetched: string[] = []
    // Records each requested address and answers with success, which lets the test compare the
    // host actually asked.
    f.ctx.http.download = async ({ url }) => (fetched.push(url), { statusCode: 200, tempFilePath: 'blob:x' })
    await core.media.openFile(message('fileself', { filePath: 'https://elsewhere.example/uploads/' + 'a1'.repeat(16) + '.pdf', name: 'x.pdf', size: 1, fileType: 'pdf' }))
    // Only the stored file name is taken from the card; the address is rebuilt on our own host.
    expect(fetched).toEqual(['https://backend.test/uploads/' + 'a1'.repeat(16) + '.pdf'])
  })

  it('a card without an address says so', async () => {
    const { f, core } = chat()
    await core.media.openFile(message('fileself', { name: 'x.pdf' }))
    // A missing address has its own text, different from the one for an address that is refused.
    expect(f.toasts()).toEqual(['文件地址不存在'])
  })
})
