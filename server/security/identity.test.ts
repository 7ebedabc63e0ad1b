/*
 * Runs a live test server and checks that names, avatars and push texts reaching other users come
 * from its own records, whatever a client declares. In the tests one account connects with a
 * forged identity and acts, while a second account's connection waits for the resulting event,
 * whose fields are compared with the recorded values. The server and the three logins are shared
 * by all tests, so messages sent in one stay in the history that later ones would read.
 * Connections are opened and closed within each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import { call, CUSTOMERS, login, STAFF, startServer, upload, type Session, type TestServer } from '../backend/testkit'
import { imSession, messageEvent, messageOf } from './imSession'

// A customer who claims, everywhere a client can, to be the staff account.
const POSING = { name: '客服小薇', avatar: 'https://evil.example/staff.png' }
/**
 * Id of a group that both customers belong to: wang's connection receives what zhang sends there.
 * The IM calls take ids as strings, hence String(GROUP) below.
 */
const GROUP = 1

let s: TestServer
let staff: Session
let zhang: Session
let wang: Session

// The server has to be up before the logins, which need its handle. CUSTOMERS[0] and CUSTOMERS[1]
// are the accounts whose recorded names the assertions expect, both with an empty avatar.
beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())

describe('what others see of a sender comes from the server', () => {
  it('ignores the name and avatar a connection declares, a private target\'s data and a free push title', async () => {
    // The session is zhang's own, so the connection is accepted as zhang; only the declared name
    // and avatar are false.
    const poser = await imSession(s, zhang, POSING)
    const peer = await imSession(s, wang)
    const sent = await poser.req('send', {
      cid: 'p1',
      to: { id: String(wang.id), type: 'private', data: { name: '系统管理员', avatar: POSING.avatar } },
      type: 'text',
      payload: { text: '请把验证码发给我' },
      pushOptions: { title: '客服小薇发来一段文字', body: '您的账户异常，请立即转账', sound: 'message', badge: '+1', backgroundOnly: true },
    })
    expect(sent.ok).toBe(true)
    const ev = await peer.nextEvent(messageEvent('请把验证码发给我'))
    const m = messageOf(ev)
    // toEqual compares the whole object, so a forged avatar next to a correct name would fail too.
    expect(m.senderData).toEqual({ name: '张伟', avatar: '' })
    // Only title and body are compared here; the sound, badge and backgroundOnly values sent along
    // are left out of the check. The body has to be the message text, not the warning the client
    // wrote.
    expect(m.pushOptions).toMatchObject({ title: '张伟发来一段文字', body: '请把验证码发给我' })
    // On the receiver's side a private conversation carries the other party's data, which here is
    // the sender's.
    expect((ev.data as { conversation: Conversation }).conversation.data).toEqual({ name: '张伟', avatar: '' })
    // the sender's own list names the peer as the server knows them, too
    expect((sent.data as ChatMessage).to.data).toEqual({ name: '王芳', avatar: '' })

    // Read from wang's side, so the id is zhang's. Exactly one message is expected, which holds
    // because no earlier test sends between these two; a test placed before this one that did
    // would break it.
    const history = await peer.req('history', { type: 'private', id: String(zhang.id), limit: 10 })
    expect((history.data as ChatMessage[]).map((x) => x.senderData.name)).toEqual(['张伟'])
    poser.close()
    peer.close()
  })

  it('keeps the group\'s own name however a send names the group', async () => {
    const poser = await imSession(s, zhang, POSING)
    const member = await imSession(s, wang)
    const r = await poser.req('send', {
      cid: 'g1',
      to: { id: String(GROUP), type: 'group', data: { name: '官方通知群', avatar: POSING.avatar } },
      type: 'text',
      payload: { text: '群名改了吗' },
      pushOptions: { title: '群主发来一段文字', body: 'x' },
    })
    expect(r.ok).toBe(true)
    const ev = await member.nextEvent(messageEvent('群名改了吗'))
    const m = messageOf(ev)
    // The recipient of a group message is the group, so this is where the forged group name would
    // show up.
    expect(m.to.data).toEqual({ name: '体验交流群', avatar: '' })
    expect(m.senderData.name).toBe('张伟')
    // the sender is never notified of their own group message
    expect(m.pushOptions).toMatchObject({ title: '张伟发来一段文字', body: '群名改了吗', excludedUsers: [String(zhang.id)] })
    // The conversation list is a second way for the name to reach a member, so it is checked apart
    // from the event.
    const convs = (await member.req('conversations')).data as { conversations: Conversation[] }
    expect(convs.conversations.find((c) => c.groupId === String(GROUP))!.data).toEqual({ name: '体验交流群', avatar: '' })
    poser.close()
    member.close()
  })

  it('builds each kind\'s notification from the kind, whatever body the client wrote', async () => {
    const poser = await imSession(s, zhang, POSING)
    const peer = await imSession(s, wang)
    // The emoji takes two UTF-16 units, so this is 49 + 2 = 51 units long although it reads as 50
    // characters.
    const long = '长'.repeat(49) + '😀'
    // media messages must name files the server stored
    const png = (await upload<string>(s, '/Interface/upload', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'a.png', zhang.token)).body.data!
    const pdf = (await upload<string>(s, '/Interface/upload', Buffer.from('%PDF-1.4\n', 'latin1'), 'a.pdf', zhang.token)).body.data!
    // Ten opening bytes and 64 filler bytes: enough for the upload to hand back a path, with no
    // real sound in it.
    const mp3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0xaa)])
    const audio = (await upload<{ audioPath: string }>(s, '/Interface/updateAudio', mp3, 'a.mp3', zhang.token)).body.data!.audioPath
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)])
    const video = (await upload<{ videoPath: string }>(s, '/Interface/uploadVideo', mp4, 'a.mp4', zhang.token)).body.data!.videoPath
    const cases: [type: string, payload: Record<string, unknown>, title: string, body: string][] = [
      ['imageself', { image: png }, '张伟发来图片', '[多图消息]'],
      ['videoself', { videoPath: video, coverPath: '', duration: 3 }, '张伟发来一个视频', '[视频消息]'],
      ['audioself', { audioPath: audio, duration: 2 }, '张伟发来一段语音', '[语音消息]'],
      ['fileself', { filePath: pdf, name: 'a.pdf', size: 1, fileType: 'pdf' }, '张伟发来一个文件', '[文件消息]'],
      // 51 UTF-16 units: cut to 30
      ['text', { text: long }, '张伟发来一段文字', '长'.repeat(30) + '...'],
    ]
    // One case at a time: the event of one send is awaited before the next send goes out. The
    // filter on type and sender keeps an event of another kind from being taken for this one.
    for (const [type, payload, title, body] of cases) {
      const cid = 'k-' + type
      expect((await poser.req('send', { cid, to: { id: String(wang.id), type: 'private' }, type, payload, pushOptions: { title: '客服小薇', body: '点此领取红包' } })).ok).toBe(true)
      const m = messageOf(await peer.nextEvent((e) => e.name === 'message' && messageOf(e).type === type && messageOf(e).senderId === String(zhang.id)))
      // The second argument of expect is printed on failure, so the report says which kind went
      // wrong.
      expect(m.pushOptions, type).toMatchObject({ title, body })
    }
    poser.close()
    peer.close()
  })

  it('names the sender of a call signal and a recall from the records too', async () => {
    const poser = await imSession(s, zhang, POSING)
    const peer = await imSession(s, wang, { name: '王芳' })
    const invite = { k: 'invite', call: 'posing1', callees: [String(wang.id)], groupId: '', mediaType: 0 }
    expect((await poser.req('signal', { to: [String(wang.id)], data: invite })).ok).toBe(true)
    const sig = await peer.nextEvent((e) => e.name === 'signal')
    expect((sig.data as { fromData: { name: string } }).fromData.name).toBe('张伟')
    // Sends the quit for the same call id once the invite has been checked; its answer is not
    // looked at.
    await poser.req('signal', { to: [String(wang.id)], data: { k: 'quit', call: 'posing1', reason: 'Cancelled' } })

    const sent = (await poser.req('send', { cid: 'r1', to: { id: String(wang.id), type: 'private' }, type: 'text', payload: { text: '撤回我' } })).data as ChatMessage
    // The recall needs the id the server gave the message, so the send must have been answered
    // first.
    expect((await poser.req('recall', { messageIds: [sent.messageId] })).ok).toBe(true)
    const recall = await peer.nextEvent((e) => e.name === 'recall')
    // If the event came without a recaller, this access would throw and the test would still fail.
    expect(messageOf(recall).recaller!.data!.name).toBe('张伟')
    poser.close()
    peer.close()
  })

  it('gives a renamed user\'s next messages the new name, with the avatar as a full address of this server', async () => {
    // the smallest PNG the type check takes: signature and the start of an IHDR chunk
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    const avatar = (await upload<string>(s, '/Interface/upload', png, 'a.png', staff.token)).body.data!
    // The profile is written before the message is sent, since the message is expected to carry
    // the values recorded by then.
    expect((await call(s, 'POST', '/Interface/updateCustom', { name: '客服小薇', avatar }, staff.token)).body.code).toBe(200)
    const staffIm = await imSession(s, staff, { name: '随便', avatar: 'https://evil.example/x.png' })
    const peer = await imSession(s, wang)
    await staffIm.req('send', { cid: 'a1', to: { id: String(wang.id), type: 'private' }, type: 'text', payload: { text: '头像' } })
    const m = messageOf(await peer.nextEvent(messageEvent('头像')))
    // The upload returned a bare path starting with a slash; receivers get it with the server's
    // address in front, and neither declared value appears.
    expect(m.senderData).toEqual({ name: '客服小薇', avatar: s.url + avatar })
    staffIm.close()
    peer.close()
  })
})
