/*
 * Drives press-to-talk and voice playback through a whole chat core built on a fake context, with
 * Vitest's fake timers as the clock. `chat` builds the core, its rules and a fake recorder; `talk`
 * runs one complete hold. The press and release come from the user, while `started` and `stopped`
 * play the device's reports. The length check, upload and send follow the stop report, so a test
 * has to flush before it looks at the result. The playback tests tap messages directly and read
 * the order of the player's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { UploadResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL } from '../../test/fakes/context'
import { createChatCore, makeTarget, type ChatRules, type SendAction } from './chatCore'

const ME = { id: '7', name: 'Amy', avatar: '', type: '1' }
/**
 * Advancing by zero milliseconds lets pending promise callbacks run without moving the clock, so
 * the upload and send chain gets through before the expectations.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const reply = (body: unknown, statusCode = 200): UploadResponse => ({ statusCode, data: JSON.stringify(body) })

/**
 * A chat starts silenced and loaded unless told otherwise: the stored permission flag lets the
 * first press record without the explanation, and `silenced: false` leaves that flag out.
 */
function chat(options: { scene?: 'private' | 'group'; refusing?: SendAction[]; silenced?: boolean; loaded?: boolean } = {}) {
  const scene = options.scene ?? 'private'
  const f = createFakeContext({
    storage: { token: 'tok', currentUser: ME, ...(options.silenced === false ? {} : { permission_no_remind_record: 'true' }) },
  })
  f.ctx.slots.currentUser = ME
  const rules: ChatRules = {
    scene,
    source: 'test/chat',
    // Keeps the contract of `ChatVoiceDeps.refuses`: it shows its own toast when it returns true,
    // so a caller that toasted as well would break the exact toast lists below.
    refuses(action) {
      const no = options.refusing?.includes(action) ?? false
      if (no) f.ctx.toast.showToast('refused ' + action)
      return no
    },
    pushContext: (user) => ({ senderName: user?.name ?? '' }),
    systemLine: () => undefined,
    sender: () => ({ name: '', avatar: '' }),
    ownAvatar: () => '',
    showsReadState: false,
    keptRecord: () => undefined,
  }
  const core = createChatCore(f.ctx, rules)
  // The tests press straight after this without a flush, so the recorder has to be ready as soon
  // as the target is set. Leaving the target out reproduces a partner who has not loaded.
  if (options.loaded !== false) core.state.target = makeTarget(scene === 'group' ? 5 : 12, scene)
  f.http.answerUploads(() => reply({ code: 200, data: { audioPath: '/uploads/v.mp3' } }))
  const recorder = f.media.recorder()!
  const sent = () => f.im.callsOf('send').map(([m]) => m as ChatMessage)
  /** a press, the recorder's start report, a hold of `ms`, the release and the recorder's stop report */
  async function talk(ms: number) {
    // The order matters: `release` returns early unless a recording is running, so the start
    // report has to come before it, and the stop report is what hands over the finished file.
    core.pressVoice()
    recorder.started()
    vi.advanceTimersByTime(ms)
    core.releaseVoice()
    recorder.stopped()
    await flush()
  }
  return { f, core, recorder, sent, talk }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('recording and sending', () => {
  it('first press asks first; "确认" records nothing; the next press records until its release, then it is uploaded and sent', async () => {
    const { f, core, recorder, sent } = chat({ silenced: false })
    core.state.voiceMode = true
    core.pressVoice()
    expect(core.permission).toMatchObject({ visible: true, permissionName: 'record', title: '录音权限申请' })
    // The first press opened the explanation, so this release finds no recording and does nothing.
    core.releaseVoice()
    // Confirming just sets `explained`. No finger is on the button at this point, so a recording
    // begun here would have no release to end it.
    core.confirmPermission()
    expect(recorder.calls).toEqual([])
    expect(core.state.recording).toBe(false)

    core.pressVoice()
    expect(core.permission.visible).toBe(false)
    expect(recorder.calls).toEqual([{ op: 'start', options: { duration: 600000, format: 'mp3' } }])
    recorder.started()
    expect(core.state.recording).toBe(true)
    vi.advanceTimersByTime(1500)
    core.releaseVoice()
    expect(recorder.calls.map((c) => c.op)).toEqual(['start', 'stop'])
    expect(core.state.recording).toBe(false)

    let during: unknown
    f.http.answerUploads((req) => {
      req.onProgress?.(40)
      // Copied at the moment of the upload, because `endUpload` resets the same state in the
      // `finally` block before the test can look.
      during = { ...core.media.uploads.voice }
      return reply({ code: 200, data: { audioPath: '/uploads/v.mp3' } })
    })
    const file = recorder.stopped()
    await flush()

    expect(f.http.uploads).toHaveLength(1)
    expect(f.http.uploads[0]).toMatchObject({
      url: FAKE_BASE_URL + '/Interface/updateAudio',
      name: 'file',
      file: file.file,
      fileName: 'voice.mp3',
      header: { Authorization: 'tok' },
    })
    expect(during).toEqual({ uploading: true, progress: 40 })
    expect(core.media.uploads.voice).toEqual({ uploading: false, progress: 0 })
    const [message] = sent()
    expect(message.type).toBe('audioself')
    expect(message.to).toEqual({ id: '12', type: 'private' })
    // 1500 ms is 1.5 s and is rounded up to 2; the relative path from the reply is joined to the
    // base URL.
    expect(message.payload).toEqual({ audioPath: FAKE_BASE_URL + '/uploads/v.mp3', duration: 2 })
    expect(message.pushOptions).toEqual({ title: 'Amy发来一段语音', body: '[语音消息]', sound: 'message', badge: '+1', backgroundOnly: true })
    expect(core.messages).toEqual([message])
    expect(f.toasts()).toEqual([])
  })

  // Both limits are inclusive. 999 is below `MIN_RECORD_MS` and gets the 500 ms toast, while 1000
  // passes; 600000 / 1000 = 600 is not above the maximum, so it is sent too.
  it.each([
    [800, [], ['录音时间太短', 500]],
    [999, [], ['录音时间太短', 500]],
    [1000, [1], undefined],
    [1500, [2], undefined],
    [600000, [600], undefined],
  ])('a recording of %i ms is sent with duration %j', async (ms, durations, toast) => {
    const { f, sent, talk } = chat()
    await talk(ms)
    expect(sent().map((m) => (m.payload as { duration: number }).duration)).toEqual(durations)
    // `durations` holds one entry when a message is expected and none otherwise, so its length is
    // also the number of uploads.
    expect(f.http.uploads).toHaveLength(durations.length)
    if (toast) expect(f.dialogs.toasts().map((t) => [t.title, t.duration])).toEqual([toast])
  })

  // The rows follow the fallback order in `uploadedAudioPath`. The first two carry a rival value
  // as well, to prove that the nested path beats the top-level one, and that one beats `data` as
  // text.
  it.each([
    ['"data"."audioPath"', { code: 200, data: { audioPath: '/uploads/a.mp3' }, audioPath: '/uploads/b.mp3' }, FAKE_BASE_URL + '/uploads/a.mp3'],
    ['the top-level "audioPath"', { code: 200, audioPath: 'uploads/b.mp3', data: 'x' }, FAKE_BASE_URL + '/uploads/b.mp3'],
    ['"data" as text', { code: 200, data: '/uploads/c.mp3' }, FAKE_BASE_URL + '/uploads/c.mp3'],
    ['"result"', { code: 200, result: '/uploads/d.mp3' }, FAKE_BASE_URL + '/uploads/d.mp3'],
    ['"url", already absolute', { code: 200, url: 'https://cdn.test/e.mp3' }, 'https://cdn.test/e.mp3'],
  ])('the path comes from %s', async (_, body, audioPath) => {
    const { f, sent, talk } = chat()
    f.http.answerUploads(() => reply(body))
    await talk(2000)
    expect(sent().map((m) => m.payload)).toEqual([{ audioPath, duration: 2 }])
  })

  // A reply that arrives without a path is told apart from a transfer that fails. The server's own
  // words win when `uploadRefusal` finds them; otherwise the general text is shown.
  it.each([
    ['a refusal, in the words of the server', () => reply({ code: 413, message: '文件大小不能超过20M' }), '文件大小不能超过20M'],
    ['a reply without a path', () => reply({ code: 200 }), '录音上传失败，请稍后重试'],
    ['an HTTP failure', () => reply({ code: 500 }, 500), '录音发送失败，请稍后再试'],
    [
      'a transfer that breaks off',
      () => {
        throw { errMsg: 'uploadFile:fail' }
      },
      '录音发送失败，请稍后再试',
    ],
  ])('%s: toasted, nothing sent, the overlay goes away', async (_, answer, text) => {
    const { f, core, sent, talk } = chat()
    f.http.answerUploads(answer)
    await talk(2000)
    expect(f.toasts()).toEqual([text])
    expect(sent()).toEqual([])
    expect(core.messages).toEqual([])
    expect(core.media.uploads.voice).toEqual({ uploading: false, progress: 0 })
  })

  it('counts the seconds while the finger holds, and a release after sliding up discards the recording', async () => {
    const { f, core, recorder, sent } = chat()
    core.pressVoice()
    recorder.started()
    expect(core.voice.talk).toEqual({ seconds: 0, cancelling: false })
    vi.advanceTimersByTime(2300)
    // The seconds are rounded down while the finger holds, unlike the sent duration: the 250 ms
    // ticker last ran at 2250 ms, which shows as 2.
    expect(core.voice.talk.seconds).toBe(2)
    core.slideVoice(true)
    expect(core.voice.talk.cancelling).toBe(true)
    core.releaseVoice()
    // The device still reports its stop after a cancel, and that report must not start an upload.
    recorder.stopped()
    await flush()
    expect(recorder.calls.map((c) => c.op)).toEqual(['start', 'stop'])
    expect(f.http.uploads).toEqual([])
    expect(sent()).toEqual([])
    expect(f.toasts()).toEqual([])
    expect(core.voice.talk).toEqual({ seconds: 0, cancelling: false })

    // sliding back below the line before letting go sends as usual
    core.pressVoice()
    recorder.started()
    vi.advanceTimersByTime(1500)
    core.slideVoice(true)
    core.slideVoice(false)
    core.releaseVoice()
    recorder.stopped()
    await flush()
    // `sent()` covers the whole test, so a single entry also proves that the cancelled recording
    // never went out.
    expect(sent().map((m) => (m.payload as { duration: number }).duration)).toEqual([2])
  })

  it('a message that cannot be created: "发送失败，请重试" and nothing listed', async () => {
    const { f, core, talk } = chat()
    // The upload succeeds and creating the message then throws. The inner `catch` in `complete`
    // gives this its own text instead of the one for a failed transfer.
    f.ctx.im.createCustomMessage = () => {
      throw new Error('not connected')
    }
    await talk(2000)
    expect(f.toasts()).toEqual(['发送失败，请重试'])
    expect(core.messages).toEqual([])
  })

  it('a muted group lets the member record and drops the result with the mute toast, uploading nothing', async () => {
    const { f, core, recorder, sent, talk } = chat({ scene: 'group', refusing: ['voice'] })
    // `voicePress` is not refused here, so the microphone opens. The `voice` check comes in
    // `complete`, after the length check and before `beginUpload`.
    await talk(3000)
    expect(recorder.calls.map((c) => c.op)).toEqual(['start', 'stop'])
    expect(f.toasts()).toEqual(['refused voice'])
    expect(f.http.uploads).toEqual([])
    expect(sent()).toEqual([])
    expect(core.media.uploads.voice.uploading).toBe(false)
  })

  it.each([
    ['a refused press (private screen, blocked by the peer)', { refusing: ['voicePress'] as SendAction[] }],
    ['a press before the partner has loaded', { loaded: false }],
  ])('%s opens no microphone', (_, options) => {
    const { core, recorder } = chat(options)
    core.pressVoice()
    expect(recorder.calls).toEqual([])
    expect(core.permission.visible).toBe(false)
  })

  it('cancelling the prompt records nothing; the next press asks again', () => {
    const { core, recorder } = chat({ silenced: false })
    core.pressVoice()
    // Cancelling leaves `explained` false, which is why the next press has to ask again.
    core.cancelPermission()
    expect(recorder.calls).toEqual([])
    core.pressVoice()
    expect(core.permission.visible).toBe(true)
  })

  it('leaving the screen mid-recording stops the microphone and sends nothing', async () => {
    const { f, core, recorder, sent } = chat()
    core.pressVoice()
    recorder.started()
    vi.advanceTimersByTime(4000)
    core.leave()
    expect(recorder.calls.map((c) => c.op)).toEqual(['start', 'stop'])
    // The stop report arrives after `leave` has set `left`, so `complete` drops the recording
    // before any check or upload.
    recorder.stopped()
    await flush()
    expect(f.http.uploads).toEqual([])
    expect(sent()).toEqual([])
  })
})

describe('playing voice messages', () => {
  // The cast allows a partial record: `play` needs the type, the payload and the id by which
  // `sameMessage` matches.
  const voice = (messageId: string, payload: Record<string, unknown>, type = 'audioself'): ChatMessage =>
    ({ messageId, type, payload, senderId: '12', receiverId: '7', timestamp: 1, status: 'success' }) as ChatMessage

  it('one at a time: another bar replaces the first, a second tap on the playing bar stops it, the end clears it', () => {
    const { f, core } = chat()
    const player = f.media.audioPlayer()!
    const a = voice('a', { audioPath: '/uploads/a.mp3', duration: 2 })
    // For type `audio` the address is read from `url` and used as it stands; `audioself` reads
    // `audioPath` and resolves it against the base URL.
    const b = voice('b', { url: 'https://im.test/b.mp3', duration: 3.2 }, 'audio')

    core.voice.play(a)
    expect(core.voice.isPlaying(a)).toBe(true)
    core.voice.play(b)
    expect(core.voice.isPlaying(a)).toBe(false)
    expect(core.voice.isPlaying(b)).toBe(true)
    core.voice.play(b)
    expect(core.voice.playback.playingMessage).toBeNull()
    expect(player.calls).toEqual(['play ' + FAKE_BASE_URL + '/uploads/a.mp3', 'stop', 'play https://im.test/b.mp3', 'stop'])

    core.voice.play(a)
    // If the end did not clear `playingMessage`, the next tap on `a` would count as a second tap
    // and stop instead of play.
    player.end()
    expect(core.voice.playback.playingMessage).toBeNull()
    // after the end a tap plays again instead of stopping
    core.voice.play(a)
    expect(core.voice.isPlaying(a)).toBe(true)
    player.fail({ errMsg: '语音解码失败' })
    expect(core.voice.playback.playingMessage).toBeNull()
  })

  it('a voice message without an address is only logged', () => {
    const { f, core } = chat()
    core.voice.play(voice('c', { duration: 2 }))
    expect(f.media.audioPlayer()!.calls).toEqual([])
    expect(core.voice.playback.playingMessage).toBeNull()
    expect(f.toasts()).toEqual([])
  })
})
