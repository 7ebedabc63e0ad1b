/*
 * Sends chat messages that carry media addresses to a real server and checks which it takes. One
 * server, two signed-in users and one IM socket are set up once and shared by the two tables of
 * cases. Four small files are uploaded first, and the paths the server returns are the raw
 * material for the accepted payloads and for several refused ones. A refused message must also
 * leave the message table as long as it was. The last case starts a second server with a
 * configured public address and connects with a different Host header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, query, STAFF, CUSTOMERS, startServer, upload, type Session, type TestServer } from '../backend/testkit'
import { rawClient, type RawClient } from '../im/testClient'
import { DEV_IM_APP_KEY } from '../settings'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n', 'latin1')
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0xaa)])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(64)])

let s: TestServer
let me: Session
let peer: Session
let im: RawClient
/**
 * Filled in by beforeAll, so the values are still empty while the test tables below are being
 * built.
 */
const stored: Record<'png' | 'pdf' | 'mp3' | 'mp4', string> = { png: '', pdf: '', mp3: '', mp4: '' }

// The order matters: the uploads need a signed-in user's token, and the socket must have its hello
// accepted before any case sends through it.
beforeAll(async () => {
  s = await startServer()
  me = await login(s, STAFF)
  peer = await login(s, CUSTOMERS[0])
  stored.png = (await upload<string>(s, '/Interface/upload', PNG, 'a.png', me.token)).body.data!
  stored.pdf = (await upload<string>(s, '/Interface/upload', PDF, 'a.pdf', me.token)).body.data!
  stored.mp3 = (await upload<{ audioPath: string }>(s, '/Interface/updateAudio', MP3, 'a.mp3', me.token)).body.data!.audioPath
  stored.mp4 = (await upload<{ videoPath: string }>(s, '/Interface/uploadVideo', MP4, 'a.mp4', me.token)).body.data!.videoPath
  // Only the first "http" is replaced, which turns the scheme into ws and leaves host and port
  // alone.
  im = await rawClient(s.url.replace('http', 'ws') + '/im')
  const hello = await im.req('hello', { token: me.token, appKey: DEV_IM_APP_KEY, user: { id: String(me.id) } })
  // A refused hello comes back as an answer with ok false, not as an exception. Without this check
  // the failure would show up later, as messages refused for a reason unrelated to their address.
  if (!hello.ok) throw new Error('hello refused')
})
afterAll(async () => {
  im.close()
  await s.close()
})

/**
 * The upload endpoints return paths that begin with a slash, like /uploads/name.pdf, so joining
 * them to the server's URL needs no separator.
 */
const own = (p: string) => s.url + p
/**
 * Everything but the address stays the same from card to card, so the address decides the outcome.
 * The size of 17 is the length of the PDF buffer above: 9 bytes in its first line and 8 in its
 * second.
 */
const fileCard = (filePath: string) => ({ filePath, name: '报价单.pdf', size: 17, fileType: 'pdf', _fileObject: {} })
/**
 * Counts across both describe blocks and is raised before use, so no two sends share a cid: the
 * first is m1, and the public address case continues the count with the prefix p.
 */
let n = 0
const send = (type: string, payload: Record<string, unknown>) =>
  im.req('send', { cid: 'm' + ++n, type, to: { id: String(peer.id), type: 'private' }, payload })

describe('media addresses in messages', () => {
  // Payloads are functions because Vitest collects this table before beforeAll runs. A plain
  // object would have captured the empty paths; the function reads them when its test runs.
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

  // Each row breaks one thing. The first keeps the real stored file name and changes only the
  // host: "/uploads/x.pdf" split at the slashes has "x.pdf" at index 2. In the picture list a
  // single foreign entry has to sink the whole message. The last two rows carry the address in
  // other fields, url and video.url.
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
    // Compared with a count taken just before the send, not with zero, because the accepted cases
    // went to the same database.
    const before = query<{ n: number }>(s, 'SELECT count(*) AS n FROM im_messages')[0]!.n
    const res = await send(type, payload())
    expect(res.ok).toBe(false)
    // Checking the code as well keeps a refusal for some other reason, such as a rate limit, from
    // passing as a refused address.
    expect(res.error?.code).toBe('bad_request')
    expect(query<{ n: number }>(s, 'SELECT count(*) AS n FROM im_messages')[0]!.n).toBe(before)
  })
})

describe('media addresses with the public address configured', () => {
  it("takes our uploads under that address only, not under a host the socket names", async () => {
    const pub = await startServer({ PUBLIC_URL: 'https://chat.example' })
    try {
      const sender = await login(pub, STAFF)
      const to = await login(pub, CUSTOMERS[0])
      const png = (await upload<string>(pub, '/Interface/upload', PNG, 'a.png', sender.token)).body.data!
      // The connection goes to the real server; only the Host header names another site, as a
      // client is free to do.
      const spoofed = await rawClient(pub.url.replace('http', 'ws') + '/im', { Host: 'tracker.example' })
      expect((await spoofed.req('hello', { token: sender.token, appKey: DEV_IM_APP_KEY, user: { id: String(sender.id) } })).ok).toBe(true)
      const picture = (image: string) =>
        spoofed.req('send', { cid: 'p' + ++n, type: 'imageself', to: { id: String(to.id), type: 'private' }, payload: { image } })
      // The upload path is a real one in both sends and only the host in front of it differs, so
      // the pair shows that the configured address counts and the Host header does not.
      expect((await picture('http://tracker.example' + png)).error?.code).toBe('bad_request')
      expect((await picture('https://chat.example' + png)).ok).toBe(true)
      spoofed.close()
    } finally {
      await pub.close()
    }
  })
})
