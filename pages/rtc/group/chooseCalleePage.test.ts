/*
 * Exercises the callee picker against a fake context, from loading a group's members to starting
 * the call and leaving the screen. Each test builds its own navigation stack and page through
 * picker, then checks the recorded toasts, call operations and page URLs. Timers are faked, so
 * asynchronous work is moved on by flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallFailure } from '../../../services/call'
import { createFakeContext, FAKE_BASE_URL } from '../../../test/fakes/context'
import { createChooseCalleePage } from './chooseCalleePage'

// the signed-in user is one of group 5's members
const ME = { id: '2', name: 'Amy', avatar: '/uploads/amy.png', type: '1' }
/**
 * The ids are numbers here while the signed-in id is a string, so leaving the user out depends on
 * both being turned into text. Member 3 has no avatar, which covers the empty case.
 */
const GROUP_5 = {
  id: 5,
  name: '体验交流群',
  customerList: [
    { id: 1, name: '客服小薇', avatar: '/uploads/staff.png' },
    { id: 2, name: 'Amy', avatar: '/uploads/amy.png' },
    { id: 3, name: '王芳', avatar: '' },
    { id: 4, name: '刘洋', avatar: '/uploads/liu.png' },
  ],
}
/**
 * Advancing by zero milliseconds lets pending promise callbacks and zero-delay timers run without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * The transport status stays 200 even for a refusal; the outcome the page checks is the code
 * inside the body.
 */
const reply = (data: unknown, code = 200, message = '') => ({ statusCode: 200, data: { code, data, message } })

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

async function picker(query: string, group: unknown = GROUP_5) {
  const f = createFakeContext({
    storage: { token: 't', currentUser: ME },
    // Only a query naming group 5 gets the group; any other receives a 404 body with null data.
    http: (req) => (req.url.includes('/Interface/getGroupById') && query.includes('groupId=5') ? reply(group) : reply(null, 404, '群聊不存在')),
  })
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/rtc/group/chooseCallee?' + query)
  const page = createChooseCalleePage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  // The member request must settle before the tests read the list.
  await flush()
  const urls = () => f.ctx.nav.pages.map((p) => p.url)
  const names = () => page.state.members.map((m) => m.name)
  return { f, page, urls, names }
}

describe('the callee picker', () => {
  it('a group the backend does not give has no members: "确定" answers "请先选择成员！" and sends nothing', async () => {
    const { f, page, names } = await picker('mediaType=1&groupId=6')
    expect(names()).toEqual([])
    page.confirm()
    expect(f.dialogs.toasts()).toEqual([{ title: '请先选择成员！', icon: 'error', duration: 2000 }])
    expect(f.call.ops()).toEqual([])
  })

  it("lists the group's members without the signed-in user, who heads the avatar strip; the selection keeps list order", async () => {
    const { page, names } = await picker('mediaType=1&groupId=5')
    expect(names()).toEqual(['客服小薇', '王芳', '刘洋'])
    expect(page.state.members.map((m) => m.avatar)).toEqual([FAKE_BASE_URL + '/uploads/staff.png', '', FAKE_BASE_URL + '/uploads/liu.png'])
    // The choices are taken from the page's own state because selection compares objects by
    // identity; equal copies would not match.
    const [one, three, four] = page.state.members
    page.toggle(four)
    page.toggle(one)
    page.toggle(three)
    page.toggle(three)
    // Tapping 4, 1, 3 and 3 again leaves 4 and 1 chosen, and filtering the member list puts them
    // back as 1, 4.
    expect(page.state.selection.map((u) => u.id)).toEqual(['1', '4'])
    expect([page.isSelected(one), page.isSelected(three)]).toEqual([true, false])
    expect(page.strip.value).toEqual([
      { id: 'me', avatar: FAKE_BASE_URL + '/uploads/amy.png', name: '我' },
      { id: one.id, avatar: one.avatar, name: one.name },
      { id: four.id, avatar: four.avatar, name: four.name },
    ])
  })

  it.each([
    ['1', 1, '邀请你加入多人视频'],
    ['0', 0, '邀请你加入多人通话'],
  ])('media type %s invites with "%s" and, once started, is replaced by the dial screen', async (param, mediaType, body) => {
    const { f, page, urls } = await picker(`mediaType=${param}&groupId=5`)
    page.state.members.forEach((m) => page.toggle(m))
    page.confirm()
    await flush()
    expect(f.call.calls).toEqual([
      {
        op: 'startGroupCall',
        args: ['5', ['1', '3', '4'], mediaType, { title: 'Amy', body, sound: 'ring', badge: '+1', backgroundOnly: true }],
      },
    ])
    // Two entries rather than three show that the picker was replaced, so going back from the dial
    // screen leads to the conversations.
    expect(urls()).toEqual(['/pages/conversations', '/pages/rtc/group/dial'])
  })

  it('a refused start shows "呼叫失败:" with its description and stays; a later try may start again', async () => {
    const { f, page, urls } = await picker('mediaType=1&groupId=5')
    page.toggle(page.state.members[0])
    f.call.answerStart(() => Promise.reject(new CallFailure('busy', '当前已在通话中')))
    page.confirm()
    await flush()
    expect(f.dialogs.toasts()).toEqual([{ title: '呼叫失败:当前已在通话中', icon: 'error', duration: 2000 }])
    expect(f.logs.some((l) => l.level === 'error' && l.values[0] === '呼叫失败:')).toBe(true)
    // Still two entries: the picker remains open after the refusal.
    expect(urls()).toHaveLength(2)
    f.call.answerStart(async () => undefined)
    page.confirm()
    await flush()
    // The second start proves that the in-progress guard is released on failure; otherwise the
    // later confirm would return early.
    expect(f.call.ops()).toEqual(['startGroupCall', 'startGroupCall'])
    expect(urls().at(-1)).toBe('/pages/rtc/group/dial')
  })

  it('"取消" goes back, and so does the back button', async () => {
    const { page, urls } = await picker('mediaType=0&groupId=5')
    // With no hook of its own, the page leaves the back button to the ordinary navigation.
    expect('onBackPress' in page).toBe(false)
    page.cancel()
    await flush()
    expect(urls()).toEqual(['/pages/conversations'])
  })
})
