/*
 * Drives the private and group chat screens in a real browser and checks what the people on both
 * ends see: day lines, typing notices, quotes, forwards, mentions, mutes and reactions. The suite
 * is set up once for the file, so the tests work with one server and the same demo accounts. A
 * test usually seeds messages through a `device`, which sends without a screen, then signs people
 * in and acts through the page. Since messages reach the other phone with a delay, results are
 * mostly polled, and a plain `expect` follows once an earlier wait has shown that the screen is up
 * to date.
 */
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { imageSelfPayload } from '../../lib/messageKinds'
import type { ChatMessage } from '../../models/im'
import { apiLogin, browserSuite, DEMO, screen, storeUpload, waitForToast } from './harness'

const { staff: STAFF, zhang: ZHANG, wang: WANG, liu: LIU } = DEMO
/**
 * Handed to the browser contexts and used again for the expected weekday, so the page and the test
 * agree on where a day begins, whatever zone the machine runs in.
 */
const TZ = 'Asia/Shanghai'
/**
 * A fixed length is enough for whole calendar days here, because Asia/Shanghai has no daylight
 * saving time.
 */
const DAY_MS = 86_400_000

const { server, signIn, device, idOf, demoGroupId, backend } = await browserSuite()

/** counts the sounds the page plays */
const PLAYS = () => {
  // Runs inside the page as an init script, so it can't use anything from this module. The stub
  // returns a resolved promise as the real `play` does on success, which lets callers that await
  // it go on. A reload runs it again and the count restarts at 0.
  const w = window as unknown as { __plays: number }
  w.__plays = 0
  HTMLMediaElement.prototype.play = function () {
    w.__plays++
    return Promise.resolve()
  }
}
/**
 * The total since the page loaded; compare two readings to learn what one message caused.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: number }).__plays)

const privateChat = (page: Page) => screen(page, 'pages/privateChat')
const groupChat = (page: Page) => screen(page, 'pages/groupChat')
/**
 * `:visible` leaves out title bars of hidden screens; `textContent` needs exactly one match and
 * fails on several.
 */
const title = (page: Page) => page.locator('.title-bar__title:visible').textContent()
/**
 * Escapes the characters that mean something in a regular expression, so that a text like "[微笑]"
 * is not read as a character class. The anchors stop a short text from matching inside a longer
 * message, which a plain string in `hasText` would do.
 */
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
/** the row of the message whose text is exactly this */
const row = (chat: ReturnType<typeof screen>, text: string) =>
  chat.locator('.chat-row').filter({ has: chat.page().locator('.bubble__text > .chat-text', { hasText: exactly(text) }) })
const convRow = (page: Page, name: string) => page.locator('.conv', { has: page.locator('.conv__name', { hasText: name }) })

/**
 * Opens a chat from the conversation list, which must be showing. The line above the messages is
 * taken as the sign that the list is there; without that wait, a count taken right after could see
 * an empty screen.
 */
async function open(page: Page, name: string, chat: (p: Page) => ReturnType<typeof screen>) {
  await convRow(page, name).click()
  await chat(page).locator('.chat-list__more').waitFor()
}

/**
 * `fill` replaces whatever the field holds. With `send` false the text stays in the field, which
 * is how the typing notice is provoked without a message going out.
 */
async function type(chat: ReturnType<typeof screen>, text: string, send = true) {
  await chat.locator('textarea.input-bar__text').fill(text)
  if (send) await chat.getByRole('button', { name: '发送' }).click()
}

/**
 * The right click stands in for a long press. The text has to belong to one row only, since a
 * click on several matches fails.
 */
async function popup(chat: ReturnType<typeof screen>, text: string, item: string) {
  await row(chat, text).locator('.bubble__content').click({ button: 'right' })
  await chat.getByTestId('action-popup').getByRole('menuitem', { name: item }).click()
}

/** moves stored messages back in time, as if they had been sent days ago */
function backdate(ids: string[], days: number) {
  // Writes straight into the server's database file, so it has to run before a page loads these
  // messages: a screen that already shows them would not hear of the change.
  const db = new Database(join(server.dataDir, 'velmaro.sqlite'))
  try {
    // One placeholder per id after the one for the time. Three ids and 3 days give `IN (?,?,?)`
    // with 259,200,000 ms first, then the ids, turned from strings into numbers for the
    // comparison.
    db.prepare(`UPDATE im_messages SET ts = ts - ? WHERE id IN (${ids.map(() => '?').join(',')})`).run(days * DAY_MS, ...ids.map(Number))
  } finally {
    // In `finally`, so the file handle is released even when the update throws.
    db.close()
  }
}

describe('what people expect of a chat', () => {
  it('day lines above each day, typing in the title, and a reply whose quote finds its original on the other phone', async () => {
    const wang = await device(WANG.phone)
    const to = { id: await idOf(ZHANG.phone), type: 'private' as const }
    const sent: ChatMessage[] = []
    // Each send is awaited before the next, so the index in `sent` is also the order in the chat,
    // and the slices below rely on that.
    for (let i = 1; i <= 12; i++) sent.push(await wang.im.send(wang.im.createTextMessage({ to, text: '第' + i + '条' })))
    // Messages 1 to 3 go three days back and 4 to 6 one day; 7 to 12 keep today's time. That makes
    // three groups, still in rising order of time.
    backdate(sent.slice(0, 3).map((m) => m.messageId), 3)
    backdate(sent.slice(3, 6).map((m) => m.messageId), 1)
    const weekday = new Date(Date.now() - 3 * DAY_MS).toLocaleDateString('zh-CN', { weekday: 'long', timeZone: TZ })

    const a = await signIn(ZHANG.phone, { timezoneId: TZ })
    const b = await signIn(WANG.phone, { timezoneId: TZ })
    const chatA = privateChat(a.page)
    const chatB = privateChat(b.page)
    await open(a.page, WANG.name, privateChat)
    // The chat opens with the newest ten, so the tap is needed to bring in messages 1 and 2 and
    // reach twelve.
    await chatA.locator('.chat-list__more').click()
    await expect.poll(() => chatA.locator('.bubble__text').count()).toBe(12)
    // From top to bottom: a date three days ago is named by its weekday, the two nearer ones by a
    // word.
    await expect.poll(() => chatA.getByTestId('day-line').allTextContents()).toEqual([weekday, '昨天', '今天'])
    expect(await row(chatA, '第1条').getByTestId('day-line').count()).toBe(1)
    // The line lives in the row of the first message of its day; the seventh is the first that was
    // not moved back.
    expect(await row(chatA, '第7条').getByTestId('day-line').textContent()).toBe('今天')

    // typing shows in the peer's title and ends with the send
    await open(b.page, ZHANG.name, privateChat)
    await type(chatB, '我在打字', false)
    await expect.poll(() => title(a.page), { timeout: 5000 }).toBe('对方正在输入…')
    await chatB.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => title(a.page), { timeout: 5000 }).toBe(WANG.name)

    // A answers the oldest message
    await popup(chatA, '第1条', '回复')
    expect(await chatA.getByTestId('reply-bar').textContent()).toContain('回复 王芳: 第1条')
    await type(chatA, '收到第一条')
    await expect.poll(() => chatA.getByTestId('reply-bar').count()).toBe(0)
    const replyA = row(chatA, '收到第一条')
    await expect.poll(() => replyA.getByTestId('chat-quote').textContent()).toContain('王芳: 第1条')

    // B sees the quote above the text; the original is three pages back, and a tap on the quote finds it
    const replyB = row(chatB, '收到第一条')
    await expect.poll(() => replyB.getByTestId('chat-quote').textContent()).toContain('王芳: 第1条')
    // B never asked for older messages: of the first twelve only 3 to 12 were loaded. The missing
    // row shows that the tap below has to fetch the original before it can scroll to it.
    expect(await row(chatB, '第1条').count()).toBe(0)
    await replyB.getByTestId('chat-quote').click()
    const original = row(chatB, '第1条')
    // The longer timeout leaves room for loading older messages before the row can be marked.
    await expect.poll(() => original.getAttribute('class'), { timeout: 10000 }).toContain('chat-row--located')
    expect(await original.isVisible()).toBe(true)
    // `isVisible` is also true for a row scrolled out of the list, so the boxes are compared: the
    // whole row must lie between the list's top and bottom edges.
    const box = await original.boundingBox()
    const list = await chatB.getByTestId('chat-list').boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(list!.y)
    expect(box!.y + box!.height).toBeLessThanOrEqual(list!.y + list!.height)

    // an original recalled after the reply: both quotes say so
    await type(chatB, '马上撤回')
    await popup(chatA, '马上撤回', '回复')
    await type(chatA, '看到了')
    // The quote names the author from the reader's side: B wrote the original, so B's own screen
    // says "我".
    await expect.poll(() => row(chatB, '看到了').getByTestId('chat-quote').textContent()).toContain('我: 马上撤回')
    await popup(chatB, '马上撤回', '撤回')
    for (const chat of [chatA, chatB]) await expect.poll(() => row(chat, '看到了').getByTestId('chat-quote').textContent()).toContain('原消息已撤回')

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('forwards a text and a picture, ticked together, to a private chat and the group', async () => {
    const liu = await device(LIU.phone)
    const to = { id: await idOf(ZHANG.phone), type: 'private' as const }
    const { token } = await apiLogin(server.baseURL, LIU.phone)
    const png = readFileSync(new URL('../../static/images/Avatar-1.png', import.meta.url))
    // The returned value goes into the payload and is compared at the end with what the group
    // received, which shows that the forward points to the same stored picture.
    const picture = await storeUpload(server.baseURL, token, png, 'fw.png')
    await liu.im.send(liu.im.createTextMessage({ to, text: '请转告大家' }))
    await liu.im.send(liu.im.createCustomMessage({ to, type: 'imageself', payload: { ...imageSelfPayload([picture]) } }))
    const groupId = await demoGroupId()
    const staff = await device(STAFF.phone)

    const a = await signIn(ZHANG.phone)
    const chatA = privateChat(a.page)
    await open(a.page, LIU.name, privateChat)
    await popup(chatA, '请转告大家', '多选')
    // `check` leaves a tick that is already set as it is, so it doesn't matter whether the menu
    // has ticked the message it was opened on.
    for (const tick of await chatA.locator('.chat-row__tick').all()) await tick.check()
    await chatA.getByTestId('selection-bar').getByRole('button', { name: '转发' }).click()
    const picker = a.page.getByTestId('forward-picker')
    await picker.getByText('选择聊天').waitFor()
    await picker.getByPlaceholder('搜索').fill('王')
    await picker.getByRole('button', { name: WANG.name }).click()
    // Clearing the search brings the group back into the list. The "2" on the send button then
    // proves that the first choice outlived the changed search.
    await picker.getByPlaceholder('搜索').fill('')
    await picker.getByRole('button', { name: DEMO.group }).click()
    await picker.getByRole('button', { name: '发送(2)' }).click()
    await waitForToast(a.page, '已转发')

    // each chat got both, in their order, from the forwarder
    const b = await signIn(WANG.phone)
    await open(b.page, ZHANG.name, privateChat)
    const last = privateChat(b.page).locator('.bubble').last()
    await expect.poll(() => last.getAttribute('data-kind')).toBe('imageself')
    expect(await privateChat(b.page).locator('.bubble').nth(-2).locator('.bubble__text').textContent()).toBe('请转告大家')
    // Read through a third account, not from a screen. Texts carry `text` and pictures `image`, so
    // `??` puts either into one column. The sender must be the forwarder, not the person who wrote
    // the originals.
    const inGroup = (await staff.im.history({ id: groupId, type: 'group', limit: 2 })).map((m) => [m.senderId, m.type, m.payload.text ?? m.payload.image])
    expect(inGroup).toEqual([
      [to.id, 'text', '请转告大家'],
      [to.id, 'imageself', picture],
    ])

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a quote and the reply bar show the emoji of the original as pictures, as the original does', async () => {
    const liu = await device(LIU.phone)
    const to = { id: await idOf(WANG.phone), type: 'private' as const }
    const original = await liu.im.send(liu.im.createTextMessage({ to, text: '好的[微笑]' }))
    // The quote carries nothing but the id, so the name and text shown in it have to be looked up
    // from the original.
    await liu.im.send(liu.im.createTextMessage({ to, text: '记得回我', extras: { quote: { messageId: original.messageId } } }))
    const w = await signIn(WANG.phone)
    await open(w.page, LIU.name, privateChat)
    const quote = row(privateChat(w.page), '记得回我').getByTestId('chat-quote')
    await expect.poll(() => quote.locator('img.chat-text__emoji').getAttribute('alt')).toBe('[微笑]')
    // `textContent` skips the `alt` of a picture; had the emoji stayed as text, "[微笑]" would
    // appear at the end here.
    expect(await quote.textContent()).toBe(LIU.name + ': 好的')
    // and so does the bar of a reply being written
    await privateChat(w.page).locator('.bubble__content', { hasText: '好的' }).first().click({ button: 'right' })
    await privateChat(w.page).getByTestId('action-popup').getByRole('menuitem', { name: '回复' }).click()
    expect(await privateChat(w.page).getByTestId('reply-bar').locator('img.chat-text__emoji').getAttribute('alt')).toBe('[微笑]')
    await w.context.close()
  })

  it('"@" opens the member picker; the mentioned member sees "[有人@我]" until they open the chat; "@所有人" is staff only', async () => {
    const groupId = await demoGroupId()
    const s = await signIn(STAFF.phone)
    const z = await signIn(ZHANG.phone)
    const chatS = groupChat(s.page)
    await open(s.page, DEMO.group, groupChat)
    // Typed key by key, as a person would, instead of being set in one go by `fill`.
    await chatS.locator('textarea.input-bar__text').pressSequentially('@')
    const picker = s.page.getByTestId('mention-picker')
    await picker.waitFor()
    const names = (await picker.getByRole('button').allTextContents()).map((t) => t.trim())
    expect(names).toEqual(expect.arrayContaining(['所有人', ZHANG.name, WANG.name, LIU.name]))
    await picker.getByRole('button', { name: ZHANG.name }).click()
    // The picked name completes the "@" already typed and adds a space, so typing can go straight
    // on; the full text is matched below.
    expect(await chatS.locator('textarea.input-bar__text').inputValue()).toBe('@张伟 ')
    await chatS.locator('textarea.input-bar__text').pressSequentially('请确认订单')
    await chatS.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => row(chatS, '@张伟 请确认订单').locator('.bubble').getAttribute('data-status')).toBe('success')

    const mark = convRow(z.page, DEMO.group).getByTestId('mentioned')
    await expect.poll(() => mark.textContent()).toBe('[有人@我]')
    // A red of 200 or more with green and blue below 100: some clear red, without tying the test
    // to one shade.
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toMatch(/rgb\((2[0-9]{2}), \d{1,2}, \d{1,2}\)/)
    await open(z.page, DEMO.group, groupChat)
    await z.page.goBack()
    await z.page.waitForURL('**/pages/conversations')
    await expect.poll(() => mark.count()).toBe(0)
    // and a reload does not bring it back: the server agrees it was read
    await z.page.reload()
    await convRow(z.page, DEMO.group).waitFor()
    // Checked once, after the row has been drawn; a poll for 0 could pass before the list had
    // loaded.
    expect(await mark.count()).toBe(0)

    // a customer's picker has no "所有人", and the server refuses it from them
    const w = await signIn(WANG.phone)
    await open(w.page, DEMO.group, groupChat)
    await groupChat(w.page).locator('textarea.input-bar__text').pressSequentially('@')
    const theirs = w.page.getByTestId('mention-picker')
    await theirs.waitFor()
    expect((await theirs.getByRole('button').allTextContents()).map((t) => t.trim())).not.toContain('所有人')
    const wang = await device(WANG.phone)
    // Goes past the picker to test the server's own rule. Both outcomes become a string, so a
    // message that was accepted fails as "sent" against "forbidden".
    const refused = await wang.im
      .send(wang.im.createTextMessage({ to: { id: groupId, type: 'group' }, text: '@所有人 开会', extras: { mentionAll: true } }))
      .then(
        () => 'sent',
        (f: { code: string }) => f.code,
      )
    expect(refused).toBe('forbidden')

    for (const p of [s, z, w]) {
      expect(p.errors).toEqual([])
      await p.context.close()
    }
  })

  it('in a muted group a plain message stays quiet, a mention of the user rings and is marked', async () => {
    const groupId = await demoGroupId(LIU.phone)
    await backend(LIU.phone, 'POST', '/Interface/chatMute', { type: 'group', id: groupId, mute: '1' })
    const staff = await device(STAFF.phone)
    const to = { id: groupId, type: 'group' as const }
    const l = await signIn(LIU.phone, { initScript: PLAYS })
    const mark = convRow(l.page, DEMO.group).getByTestId('mentioned')
    await convRow(l.page, DEMO.group).waitFor()
    // the phone knows of the mute before anything arrives
    await l.page.waitForFunction((id) => (localStorage.getItem('velmaro:chatMutes') ?? '').includes('group:' + id), groupId)
    const before = await plays(l.page)
    await staff.im.send(staff.im.createTextMessage({ to, text: '大家好' }))
    // Waiting for the text in the list comes first: a count of sounds taken before the message
    // arrived would be unchanged for the wrong reason.
    await expect.poll(() => convRow(l.page, DEMO.group).locator('.conv__summary').textContent()).toContain('大家好')
    expect(await plays(l.page)).toBe(before)
    expect(await mark.count()).toBe(0)

    // The ids in `mentions` go along with the text, as the name written in the text is only for
    // the reader.
    await staff.im.send(staff.im.createTextMessage({ to, text: '@刘洋 请回复', extras: { mentions: [await idOf(LIU.phone)] } }))
    await expect.poll(() => mark.textContent()).toBe('[有人@我]')
    await expect.poll(() => plays(l.page)).toBe(before + 1)
    // Takes the mute off again, so that it doesn't stay with this account on the shared server.
    await backend(LIU.phone, 'POST', '/Interface/chatMute', { type: 'group', id: groupId, mute: '0' })
    expect(l.errors).toEqual([])
    await l.context.close()
  })

  it('a reaction added and taken back shows on both phones, lists who, and stays after a reload', async () => {
    const staffDevice = await device(STAFF.phone)
    await staffDevice.im.send(staffDevice.im.createTextMessage({ to: { id: await idOf(LIU.phone), type: 'private' }, text: '周五聚餐吗' }))
    const a = await signIn(STAFF.phone)
    const b = await signIn(LIU.phone)
    const chatA = privateChat(a.page)
    const chatB = privateChat(b.page)
    await open(a.page, LIU.name, privateChat)
    await open(b.page, STAFF.name, privateChat)
    // The text of each chip is the emoji and its count, so one comparison checks both, and also
    // that no second chip appeared.
    const chips = (chat: ReturnType<typeof screen>) => row(chat, '周五聚餐吗').getByTestId('reactions').getByRole('button').allTextContents()

    await row(chatB, '周五聚餐吗').locator('.bubble__content').click({ button: 'right' })
    await chatB.getByTestId('reaction-picker').getByRole('button', { name: '👍' }).click()
    await expect.poll(() => chips(chatB)).toEqual(['👍 1'])
    await expect.poll(() => chips(chatA)).toEqual(['👍 1'])

    await row(chatA, '周五聚餐吗').locator('.bubble__content').click({ button: 'right' })
    await chatA.getByTestId('reaction-picker').getByRole('button', { name: '👍' }).click()
    await expect.poll(() => chips(chatB)).toEqual(['👍 2'])
    await expect.poll(() => chips(chatA)).toEqual(['👍 2'])

    // a long press (here a right click) on the count lists who
    await row(chatA, '周五聚餐吗').getByTestId('reactions').getByRole('button').click({ button: 'right' })
    const who = a.page.locator('.van-dialog', { hasText: '👍 2' })
    // The names stand in the order in which the two reacted: Liu first, then staff.
    await expect.poll(() => who.locator('.van-dialog__message').textContent()).toBe(`${LIU.name}、${STAFF.name}`)
    await who.locator('.van-dialog__confirm').click()

    // a tap on one's own takes it back
    await row(chatB, '周五聚餐吗').getByTestId('reactions').getByRole('button').click()
    await expect.poll(() => chips(chatA)).toEqual(['👍 1'])
    await expect.poll(() => chips(chatB)).toEqual(['👍 1'])

    await b.page.reload()
    await chatB.locator('.chat-list__more').waitFor()
    await expect.poll(() => chips(chatB)).toEqual(['👍 1'])
    // and it counted as nothing unread
    await b.page.goBack()
    await b.page.waitForURL('**/pages/conversations')
    expect(await convRow(b.page, STAFF.name).locator('.conv__badge').count()).toBe(0)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
