/*
 * Checks which addresses the server accepts for message media and avatars: files it stored itself,
 * of the fitting kind, given as a bare path or under its own address. Setup uploads one file of
 * each kind and opens one IM connection, which the message tests share. Accepted and refused
 * addresses are listed in tables, and refusals are also checked for leaving no trace. A second
 * server covers a configured public address, and the last test covers an avatar already in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, openStoreOf, query, STAFF, CUSTOMERS, startServer, upload, type Session, type TestServer } from '../backend/testkit'
import { rawClient, type RawClient } from '../im/testClient'
import { DEV_IM_APP_KEY } from '../settings'

/**
 * The first 16 bytes of a PNG file, without any picture data; the upload stores it all the same.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n', 'latin1')
/**
 * Ten opening bytes and 64 filler bytes, 74 in all.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0xaa)])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)])

let s: TestServer
let me: Session
let peer: Session
let im: RawClient
/**
 * Paths as the uploads return them, of the form /uploads/name.pdf. They are filled in by
 * beforeAll, so nothing may read them while the tests are still being declared.
 */
const stored: Record<'png' | 'pdf' | 'mp3' | 'mp4', string> = { png: '', pdf: '', mp3: '', mp4: '' }

beforeAll(async () => {
  s = await startServer()
  me = await login(s, STAFF)
  peer = await login(s, CUSTOMERS[0])
  stored.png = (await upload<string>(s, '/Interface/upload', PNG, 'a.png', me.token)).body.data!
  stored.pdf = (await upload<string>(s, '/Interface/upload', PDF, 'a.pdf', me.token)).body.data!
  stored.mp3 = (await upload<{ audioPath: string }>(s, '/Interface/updateAudio', MP3, 'a.mp3', me.token)).body.data!.audioPath
  stored.mp4 = (await upload<{ videoPath: string }>(s, '/Interface/uploadVideo', MP4, 'a.mp4', me.token)).body.data!.videoPath
  im = await rawClient(s.url.replace('http', 'ws') + '/im')
  const hello = await im.req('hello', { token: me.token, appKey: DEV_IM_APP_KEY, user: { id: String(me.id) } })
  // Stops the run at its cause; otherwise sends would fail later for a reason that has nothing to
  // do with addresses.
  if (!hello.ok) throw new Error('hello refused')
})
afterAll(async () => {
  // The client goes first, while the server it is connected to is still running.
  im.close()
  await s.close()
})

/**
 * The stored paths start with a slash, so joining them to the server's address needs no separator.
 */
const own = (p: string) => s.url + p
/**
 * Name, size and type stay the same whatever the address is, so between two cards only the address
 * can decide the outcome.
 */
const fileCard = (filePath: string) => ({ filePath, name: '报价单.pdf', size: 17, fileType: 'pdf', _fileObject: {} })
/**
 * Shared with the public address test below, so the numbers in the cids go on rising across both.
 */
let n = 0
const send = (type: string, payload: Record<string, unknown>) =>
  im.req('send', { cid: 'm' + ++n, type, to: { id: String(peer.id), type: 'private' }, payload })

describe('media addresses in messages', () => {
  // Each payload is a function because the table is built when the tests are declared, before
  // beforeAll has stored anything. It is called inside the test, when the paths are known.
  it.each([
    ['a file card on our own upload', 'fileself', () => fileCard(own(stored.pdf))],
    ['a file card by its bare path', 'fileself', () => fileCard(stored.pdf)],
    ['pictures we stored', 'imageself', () => ({ image: [own(stored.png), own(stored.png)].join(';') })],
    ['a video with a cover we stored', 'videoself', () => ({ videoPath: own(stored.mp4), coverPath: own(stored.png), duration: 1 })],
    ['a video without a cover', 'videoself', () => ({ videoPath: own(stored.mp4), coverPath: '', duration: 1 })],
    ['a voice message', 'audioself', () => ({ audioPath: own(stored.mp3), duration: 2 })],
    ['a text that names a foreign page', 'text', () => ({ text: 'https://elsewhere.example/page.html' })],
  ])('takes %s', async (_, type, payload) => {
    expect((await send(type, payload())).ok).toBe(true)
  })

  // Functions again, for the same reason. In the first row, splitting /uploads/name.pdf at the
  // slashes gives an empty part, "uploads" and "name.pdf", so index 2 puts our real file name on a
  // foreign host.
  it.each([
    ['a file card on another host, labelled pdf', 'fileself', () => fileCard('https://elsewhere.example/uploads/' + stored.pdf.split('/')[2])],
    ['a file card on an HTML page elsewhere', 'fileself', () => fileCard('https://elsewhere.example/page.html')],
    ['a file card on our host but a name we never stored', 'fileself', () => fileCard(own('/uploads/' + '0'.repeat(32) + '.pdf'))],
    ['a file card on our host outside the uploads', 'fileself', () => fileCard(own('/static/index.html'))],
    ['a file card with a query', 'fileself', () => fileCard(own(stored.pdf) + '?x=1')],
    ['a file card climbing out of the uploads', 'fileself', () => fileCard(own('/uploads/../assets/x.js'))],
    ['a file card with credentials in it', 'fileself', () => fileCard(own(stored.pdf).replace('http://', 'http://a:b@'))],
    ['a file card on a script address', 'fileself', () => fileCard('javascript:alert(1)//' + stored.pdf)],
    ['a file card without an address', 'fileself', () => ({ name: 'a.pdf', size: 1, fileType: 'pdf' })],
    ['pictures with one foreign among them', 'imageself', () => ({ image: [own(stored.png), 'https://elsewhere.example/a.png'].join(';') })],
    ['a picture that is a document', 'imageself', () => ({ image: own(stored.pdf) })],
    ['a video that is a document', 'videoself', () => ({ videoPath: own(stored.pdf), coverPath: '', duration: 1 })],
    ['a video with a foreign cover', 'videoself', () => ({ videoPath: own(stored.mp4), coverPath: 'https://elsewhere.example/c.jpg', duration: 1 })],
    ['a voice message elsewhere', 'audioself', () => ({ audioPath: 'https://elsewhere.example/a.mp3', duration: 2 })],
    ["the IM service's file kind elsewhere", 'file', () => ({ name: 'a.pdf', size: 1, url: 'https://elsewhere.example/a.pdf' })],
    ["the IM service's video kind elsewhere", 'video', () => ({ video: { url: 'https://elsewhere.example/v.mp4' } })],
  ])('refuses %s and stores nothing', async (_, type, payload) => {
    // Counted right before the send, because the accepted messages above are in the table already.
    const before = query<{ n: number }>(s, 'SELECT count(*) AS n FROM im_messages')[0]!.n
    const res = await send(type, payload())
    expect(res.ok).toBe(false)
    // The code tells a refused payload from a send that failed for some other reason.
    expect(res.error?.code).toBe('bad_request')
    expect(query<{ n: number }>(s, 'SELECT count(*) AS n FROM im_messages')[0]!.n).toBe(before)
  })
})

describe('media addresses with the public address configured', () => {
  it("takes our uploads under that address only, not under a host the socket names", async () => {
    // A server of its own, because the public address is given at start and the shared one runs
    // without it.
    const pub = await startServer({ PUBLIC_URL: 'https://chat.example' })
    try {
      const sender = await login(pub, STAFF)
      const to = await login(pub, CUSTOMERS[0])
      const png = (await upload<string>(pub, '/Interface/upload', PNG, 'a.png', sender.token)).body.data!
      // The connection goes to the real address but names another host in its Host header.
      const spoofed = await rawClient(pub.url.replace('http', 'ws') + '/im', { Host: 'tracker.example' })
      expect((await spoofed.req('hello', { token: sender.token, appKey: DEV_IM_APP_KEY, user: { id: String(sender.id) } })).ok).toBe(true)
      // The two calls below differ only in the host in front of the same stored path.
      const picture = (image: string) =>
        spoofed.req('send', { cid: 'p' + ++n, type: 'imageself', to: { id: String(to.id), type: 'private' }, payload: { image } })
      // This matches the Host header the socket sent, so it would pass if the server took its own
      // address from there.
      expect((await picture('http://tracker.example' + png)).error?.code).toBe('bad_request')
      expect((await picture('https://chat.example' + png)).ok).toBe(true)
      spoofed.close()
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive the test.
      await pub.close()
    }
  })
})

describe('avatars', () => {
  // Only the avatar field is posted. The default for who is read at each call, so it is the
  // session set in beforeAll.
  const setAvatar = (avatar: string, who = me) => call(s, 'POST', '/Interface/updateCustom', { avatar }, who.token)
  // Looks through another account by default, so the value is what others are shown.
  const avatarOf = async (id: number, viewer = peer) =>
    (await call<{ avatar: string }>(s, 'GET', '/Interface/getUserById', { id }, viewer.token)).body.data!.avatar

  it.each([
    ['a picture elsewhere', () => 'https://tracker.example/pixel.png'],
    ['a protocol-relative address', () => '//tracker.example' + stored.png],
    ['our upload path under another host', () => 'https://tracker.example' + stored.png],
    ['a document we stored', () => stored.pdf],
    ['a name we never stored', () => '/uploads/' + '0'.repeat(32) + '.png'],
    ['our upload with a query', () => own(stored.png) + '?track=1'],
    ['a path climbing out of the uploads', () => '/uploads/../assets/index.js'],
    ['a data address', () => 'data:image/png;base64,iVBORw0KGgo='],
    ['a script address', () => 'javascript:alert(1)'],
  ])('refuses %s and keeps the avatar', async (_, avatar) => {
    // Puts a known picture in place first, so each row can tell "kept" from "cleared" without
    // depending on the row before.
    expect((await setAvatar(stored.png)).body.code).toBe(200)
    const r = await setAvatar(avatar())
    // The refusal is read from the code in the body, not from the HTTP status.
    expect(r.body).toMatchObject({ code: 422, message: '头像地址不正确' })
    expect(await avatarOf(me.id)).toBe(stored.png)
  })

  it('takes a picture we stored, by its path or its full address on our host, and clearing it', async () => {
    expect((await setAvatar(own(stored.png))).body.code).toBe(200)
    // The full address went in and the bare path comes out: the host is not kept.
    expect(await avatarOf(me.id)).toBe(stored.png)
    // An empty address is not a bad one; it removes the picture.
    expect((await setAvatar('')).body.code).toBe(200)
    expect(await avatarOf(me.id)).toBe('')
  })

  it('shows an outside avatar stored before as none, in records, lists and on the IM socket', async () => {
    const db = openStoreOf(s)
    try {
      // Written straight to the database, because the profile request refuses such an address, as
      // the table above shows.
      db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('https://tracker.example/old.png', peer.id)
    } finally {
      db.close()
    }
    // The viewer is given here because the default one is peer, whose own avatar this is.
    expect(await avatarOf(peer.id, me)).toBe('')
    const list = (await call<{ customerList: { id: number; avatar: string }[] }>(s, 'GET', '/Interface/userList', {}, me.token)).body.data!
    expect(list.customerList.find((u) => u.id === peer.id)!.avatar).toBe('')
    const r = await send('text', { text: '头像呢' })
    expect(r.ok).toBe(true)
    // The message goes to peer, whose data the answer can carry. Searching the whole answer as
    // text catches the address in whatever field it might turn up.
    expect(JSON.stringify(r.data)).not.toContain('tracker.example')
  })
})
