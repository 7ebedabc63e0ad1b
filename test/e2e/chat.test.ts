/*
 * Drives private and group chats in real browser pages against a running server and checks what
 * each side sees after the other acts. Most tests first send a message through `device`, whose
 * `im` client is called straight from the test, so that the conversation already has a row in the
 * list to tap. The pages from `signIn` then go through `openChat` and `send`, which return before
 * the other side has reacted, so results are polled. Where something must not happen, the test
 * waits for a sign that comes later, or for a fixed time, before it checks.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { topRoute, waitForToast, browserSuite, DEMO } from './harness'

const { zhang: ZHANG, wang: WANG, liu: LIU } = DEMO

/**
 * Top-level await sets the suite up once, while the module loads, so every test below shares this
 * server.
 */
const { server, signIn, idOf, device, demoGroupId } = await browserSuite()

/**
 * Scoped by route because a screen that was navigated away from can stay in the document under the
 * new one.
 */
const chat = (page: Page) => page.locator('.page[data-route="pages/privateChat"]')
const bubbles = (page: Page) => chat(page).locator('.bubble')
const input = (page: Page) => chat(page).locator('textarea.input-bar__text')

/** Opens the chat with `name` from the conversation list, as a user taps it. */
async function openChat(page: Page, name: string) {
  // `hasText` matches a part of the name, so one row only may contain it: a click on two matches
  // throws. The exact title check below confirms that the right chat opened.
  await page.locator('.conv', { has: page.locator('.conv__name', { hasText: name }) }).click()
  await chat(page).waitFor()
  await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe(name)
  // The history line belongs to the list itself, so its presence shows that the list is drawn, not
  // just the page frame.
  await chat(page).locator('.chat-list__more').waitFor()
}

/**
 * Returns once the button is tapped, not once the message is delivered. `fill` replaces whatever
 * the input held, so any draft is lost.
 */
async function send(page: Page, text: string) {
  await input(page).fill(text)
  await chat(page).getByRole('button', { name: '发送' }).click()
}

describe('private chat', () => {
  it('text with two emoji and a link reaches the peer live; the sender sees it turn from 未读 to 已读', async () => {
    const wangElsewhere = await device(WANG.phone)
    const zhangId = await idOf(ZHANG.phone)
    // Gives Zhang a conversation with Wang to tap; `openChat` would otherwise depend on a row that
    // is there for some other reason.
    await wangElsewhere.im.send(wangElsewhere.im.createTextMessage({ to: { id: zhangId, type: 'private' }, text: '你好' }))

    const a = await signIn(ZHANG.phone)
    const b = await signIn(WANG.phone)
    await openChat(a.page, WANG.name)
    await expect.poll(() => bubbles(a.page).locator('.bubble__text').allTextContents()).toEqual(['你好'])

    const link = server.baseURL + '/static/images/logo.svg'
    // One emoji is typed as its code and the other picked from the panel, so both ways of entering
    // one are covered. The pick must land after the existing text.
    await input(a.page).fill('看看[微笑]')
    await chat(a.page).getByLabel('表情').click()
    await chat(a.page).locator('[data-testid=emoji-panel] img[alt="[吐舌]"]').click()
    expect(await input(a.page).inputValue()).toBe('看看[微笑][吐舌]')
    // `fill` overwrites the input, so the current value is read back and extended. The closing
    // period tests that punctuation after a link stays out of it.
    await input(a.page).fill((await input(a.page).inputValue()) + ' ' + link + '.')
    await chat(a.page).getByRole('button', { name: '发送' }).click()
    // Locators are looked up again at each use, so this one follows the same bubble from unread to
    // read further down.
    const mine = bubbles(a.page).filter({ hasText: '看看' })
    await expect.poll(() => mine.locator('.bubble__read').textContent()).toMatch('未读')
    expect(await input(a.page).inputValue()).toBe('')

    // B opens the chat: the pictures, the marked link without the period, and A's mark turns to read
    await openChat(b.page, ZHANG.name)
    // Emoji codes must become images in the order they were written, each keeping its code as the
    // alt text.
    const received = bubbles(b.page).filter({ hasText: '看看' }).locator('.bubble__text')
    await expect.poll(() => received.locator('img.chat-text__emoji').evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('alt'), i.getAttribute('src')])))
      .toEqual([
        ['[微笑]', '/static/emoji/emoji_01.png'],
        ['[吐舌]', '/static/emoji/emoji_30.png'],
      ])
    expect(await received.locator('.chat-text__link').allTextContents()).toEqual([link])
    // Images add nothing to `textContent`: of "看看[微笑][吐舌] link." only "看看 ", the link and the
    // period remain.
    expect(await received.textContent()).toBe('看看 ' + link + '.')
    await expect.poll(() => mine.locator('.bubble__read').textContent()).toMatch('已读')

    // live, in the open chat; a tap on the text opens its link in the browser
    await send(a.page, '第二条 <b>不是粗体</b>')
    await expect.poll(() => bubbles(b.page).last().locator('.bubble__text').textContent()).toBe('第二条 <b>不是粗体</b>')
    // The tags must be shown as typed; a `b` element here would mean that message text is inserted
    // as markup.
    expect(await bubbles(b.page).last().locator('b').count()).toBe(0)
    // The wait for the new page starts before the tap, since a popup that opened earlier than the
    // listener would be missed.
    const [popup] = await Promise.all([b.context.waitForEvent('page'), received.click()])
    expect(popup.url()).toBe(link)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('pages 25 messages as 10, 10 and 5, then says there are no more; spaces send nothing', async () => {
    const liu = await device(LIU.phone)
    const zhangId = await idOf(ZHANG.phone)
    // Each send is awaited before the next, so the numbers 1 to 25 are also the order in which the
    // server got them.
    for (let i = 1; i <= 25; i++) await liu.im.send(liu.im.createTextMessage({ to: { id: zhangId, type: 'private' }, text: '第' + i + '条' }))

    const a = await signIn(ZHANG.phone)
    await openChat(a.page, LIU.name)
    const texts = () => bubbles(a.page).locator('.bubble__text').allTextContents()
    // The first page holds the newest ten, 16 to 25, with the oldest on top, so index 9 is the
    // 25th message.
    await expect.poll(() => texts().then((t) => t.length)).toBe(10)
    expect((await texts())[9]).toBe('第25条')
    const line = chat(a.page).locator('.chat-list__more')
    expect(await line.textContent()).toMatch('点击获取历史消息')
    await line.click()
    await expect.poll(() => texts().then((t) => t.length)).toBe(20)
    await chat(a.page).locator('.chat-list__more').click()
    await expect.poll(() => texts().then((t) => t.length)).toBe(25)
    await expect.poll(() => chat(a.page).locator('.chat-list__more').textContent()).toMatch('已经没有更多的历史消息')
    // Compares the whole list, so a page added at the wrong end, a gap or a repeat fails even
    // though the count is 25.
    expect(await texts()).toEqual(Array.from({ length: 25 }, (_, i) => '第' + (i + 1) + '条'))

    await input(a.page).fill('   ')
    await chat(a.page).getByRole('button', { name: '发送' }).click()
    expect(await input(a.page).inputValue()).toBe('')
    // There is no event to wait for when nothing is sent, so a short pause gives a wrong bubble
    // time to appear.
    await a.page.waitForTimeout(300)
    expect(await bubbles(a.page).count()).toBe(25)

    // a paste past 700 characters is cut there, an emoji counting as one, and the user is told
    await input(a.page).fill('😀'.repeat(690) + 'x'.repeat(20))
    await waitForToast(a.page, '最多输入700字，超出部分已删除')
    // 690 emoji and 20 letters make 710 characters, so 10 letters go. Each emoji takes two UTF-16
    // units, so a limit on `length` would have cut the text after 350 emoji.
    expect(await input(a.page).inputValue()).toBe('😀'.repeat(690) + 'x'.repeat(10))
    await input(a.page).fill('')

    expect(a.errors).toEqual([])
    await a.context.close()
  })

  it('once the peer blocks, a send is refused with the input kept, and messages are still read, copied and deleted', async () => {
    const wangElsewhere = await device(WANG.phone)
    const zhangId = await idOf(ZHANG.phone)
    await wangElsewhere.im.send(wangElsewhere.im.createTextMessage({ to: { id: zhangId, type: 'private' }, text: '在吗' }))

    const a = await signIn(ZHANG.phone)
    const b = await signIn(WANG.phone)
    await openChat(a.page, WANG.name)
    await openChat(b.page, ZHANG.name)

    // the back key closes the sheet only
    const sheet = b.page.locator('.van-action-sheet')
    await b.page.locator('.title-bar__button:visible', { hasText: '•••' }).click()
    await sheet.waitFor()
    await b.page.goBack()
    await sheet.waitFor({ state: 'detached' })
    expect(await topRoute(b.page)).toBe('pages/privateChat')
    await b.page.locator('.title-bar__button:visible', { hasText: '•••' }).click()
    await b.page.locator('.van-action-sheet__item', { hasText: '屏蔽用户' }).click()
    await b.page.getByText('确定要屏蔽该用户吗？').waitFor()
    // both toasts are watched from before the tap: one waited for after the other may have gone by then
    const blocked = Promise.all([waitForToast(b.page, '已屏蔽'), waitForToast(a.page, '对方已屏蔽你')])
    await b.page.locator('.van-dialog__confirm').click()
    await blocked

    await send(a.page, '还在吗？')
    // The toast shows that the refusal has been handled, so the input and the bubbles can be
    // checked right after it without polling.
    await waitForToast(a.page, '对方已屏蔽你，无法发送消息')
    expect(await input(a.page).inputValue()).toBe('还在吗？')
    expect(await bubbles(a.page).locator('.bubble__text', { hasText: '还在吗？' }).count()).toBe(0)

    // the block stops A's sending only: what B writes still arrives
    await send(b.page, '先忙，稍后联系')
    await expect.poll(() => bubbles(a.page).last().locator('.bubble__text').textContent()).toBe('先忙，稍后联系')
    expect(await topRoute(a.page)).toBe('pages/privateChat')

    // nor copying and deleting: a right click on a bubble opens its actions
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL })
    const actions = chat(a.page).getByTestId('action-popup')
    const later = bubbles(a.page).filter({ hasText: '先忙，稍后联系' })
    await later.locator('.bubble__content').click({ button: 'right' })
    // The order counts as well as the entries. The message is the peer's, and "撤回" is not among
    // its actions.
    expect((await actions.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual(['复制', '回复', '转发', '删除', '多选', '举报', '取消'])
    await actions.getByRole('menuitem', { name: '复制' }).click()
    await waitForToast(a.page, '已复制')
    // Reads the real clipboard inside the page, which works because of the permission granted to
    // this origin above.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('先忙，稍后联系')
    await actions.waitFor({ state: 'detached' })

    // "在吗" is also part of the refused "还在吗？". This locator finds a single bubble only because
    // that text never became one.
    const first = bubbles(a.page).filter({ hasText: '在吗' })
    await first.locator('.bubble__content').click({ button: 'right' })
    await actions.getByRole('menuitem', { name: '删除' }).click()
    await a.page.locator('.van-dialog', { hasText: '确认删除？' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => first.count()).toBe(0)
    // deleted on the server for A: opening the chat again does not bring it back
    await a.page.goBack()
    await a.page.waitForURL('**/pages/conversations')
    await openChat(a.page, WANG.name)
    // Waiting for the later message first proves that the history has loaded; without it, a count
    // of zero below could just mean an empty list.
    await expect.poll(() => later.count()).toBe(1)
    expect(await first.count()).toBe(0)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('"撤回" is offered by the server\'s clock: a phone set 10 minutes ahead still recalls what it just sent', async () => {
    const wangElsewhere = await device(WANG.phone)
    await wangElsewhere.im.send(wangElsewhere.im.createTextMessage({ to: { id: await idOf(LIU.phone), type: 'private' }, text: '在吗' }))
    // The clock is set in `prepare`, with 10 * 60,000 ms added to the present. Measured by this
    // clock against server time, a message just sent would look ten minutes old.
    const a = await signIn(LIU.phone, { prepare: (context) => context.clock.install({ time: Date.now() + 10 * 60_000 }) })
    await openChat(a.page, WANG.name)
    await send(a.page, '刚发的')
    const mine = bubbles(a.page).filter({ hasText: '刚发的' })
    // The actions are opened only once the server has accepted the message, not while it is still
    // on its way.
    await expect.poll(() => mine.getAttribute('data-status')).toBe('success')
    await mine.locator('.bubble__content').click({ button: 'right' })
    const popup = chat(a.page).getByTestId('action-popup')
    await popup.waitFor()
    await expect.poll(() => popup.getByRole('menuitem').allTextContents()).toContain('撤回')
    await a.context.close()
  })

  it('the album prompt comes before pictures until "不再提醒" is ticked and confirmed', async () => {
    const liuElsewhere = await device(LIU.phone)
    await liuElsewhere.im.send(liuElsewhere.im.createTextMessage({ to: { id: await idOf(WANG.phone), type: 'private' }, text: '图片发你' }))
    const b = await signIn(WANG.phone)
    await openChat(b.page, LIU.name)
    const dialog = b.page.getByTestId('permission-dialog')
    // Called three times in one page, so the "更多" button is tapped only when the panel is not
    // there yet.
    const pictures = async () => {
      if ((await chat(b.page).getByTestId('more-panel').count()) === 0) await chat(b.page).getByLabel('更多').click()
      await chat(b.page).getByTestId('more-panel').getByText('图片').click()
    }
    await pictures()
    await dialog.getByText('相册权限申请').waitFor()
    expect(await dialog.getByText('需要访问您的相册以选择图片，请允许应用访问相册权限').count()).toBe(1)
    // it wants an answer: a tap beside it leaves it open
    await dialog.click({ position: { x: 4, y: 4 } })
    expect(await dialog.getByText('相册权限申请').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })

    await pictures()
    // Finding the tick box also proves that the prompt came back: cancelling the first one did not
    // count as an answer to remember.
    await dialog.getByLabel('不再提醒').check()
    await dialog.getByRole('button', { name: '确认' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The key is matched by its ending, so whatever the app puts in front of it does not matter.
    // The value is the JSON form of a string, hence the inner quotes.
    const stored = await b.page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('permission_no_remind_album')).map((k) => localStorage.getItem(k)))
    expect(stored).toEqual(['"true"'])
    await pictures()
    // A prompt would need a moment to open, so its absence is checked after a short pause.
    await b.page.waitForTimeout(200)
    expect(await dialog.count()).toBe(0)

    expect(b.errors).toEqual([])
    await b.context.close()
  })

  it('the group chat opens from the list with its member count, draws others by name and sends to the group', async () => {
    const staff = await device('13800000001')
    const groupId = await demoGroupId()
    await staff.im.send(staff.im.createTextMessage({ to: { id: groupId, type: 'group' }, text: '欢迎[鼓掌]' }))

    const a = await signIn(ZHANG.phone)
    // `openChat` does not fit here: it waits for the private chat's route and for a title equal to
    // the name, while a group's title adds the member count.
    await a.page.locator('.conv', { has: a.page.locator('.conv__name', { hasText: '体验交流群' }) }).click()
    const group = a.page.locator('.page[data-route="pages/groupChat"]')
    await group.locator('.chat-list__more').waitFor()
    await expect.poll(() => a.page.locator('.title-bar__title:visible').textContent()).toMatch(/^体验交流群（\d+）$/)
    const last = group.locator('.bubble').last()
    await expect.poll(() => last.locator('.bubble__name').textContent()).toBe('客服小薇')
    expect(await last.locator('img.chat-text__emoji').getAttribute('alt')).toBe('[鼓掌]')

    let heard = ''
    // Registered before the message is sent, so the event cannot slip past between sending and
    // listening.
    staff.im.on('groupMessageReceived', (m) => (heard = String(m.payload.text)))
    await group.locator('textarea.input-bar__text').fill('收到')
    await group.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => heard).toBe('收到')
    const mine = group.locator('.bubble--mine').last()
    expect(await mine.locator('.bubble__name').textContent()).toBe('我')
    // The sender's own group message carries no read mark, unlike one in a private chat.
    expect(await mine.locator('.bubble__read').count()).toBe(0)

    expect(a.errors).toEqual([])
    await a.context.close()
  })
})
