// The real app shell and conversation list over the shared fakes, with a list of conversations of the size
// asked for; bench-list.mjs drives it and reads the frames.
import { createApp, reactive } from 'vue'
import 'vant/es/style/base.css'
import '../app/global.css'
import AppShell from '../app/AppShell.vue'
import { APP_CONTEXT } from '../app/context'
import { createFakeContext } from '../test/fakes/context'

const size = Number(new URLSearchParams(location.search).get('n') ?? 1000)
const ME = '1'
const KINDS = ['text', 'imageself', 'audioself', 'videoself', 'fileself', 'groupMessage', 'order']
const start = Date.now() - size * 60_000
let clock = start

// the IM client hands out reactive records; so does this list
function conversation(i) {
  const group = i % 4 === 0
  const peer = String(1000 + i)
  const type = KINDS[i % KINDS.length]
  return reactive({
    id: (group ? 'group:' : 'private:') + peer,
    type: group ? 'group' : 'private',
    userId: group ? undefined : peer,
    groupId: group ? peer : undefined,
    data: { name: (group ? '群聊 ' : '联系人 ') + i, avatar: '' },
    unread: i % 5 === 0 ? (i % 150) : 0,
    top: i < 3,
    updatedAt: start + i * 60_000,
    lastMessage: message(i % 3 === 0 ? ME : peer, group, type, '第 ' + i + ' 条消息，内容稍长一些以便看到省略号的效果'),
  })
}

function message(senderId, group, type, text) {
  clock += 1000
  return reactive({
    messageId: 'm' + clock,
    type,
    payload: type === 'text' ? { text } : {},
    scene: group ? 'group' : 'private',
    to: { id: ME, type: group ? 'group' : 'private' },
    senderId,
    senderData: group ? { name: '成员' + senderId } : {},
    timestamp: clock,
    status: 'success',
    read: senderId !== ME,
    recalled: false,
  })
}

const f = createFakeContext({ storage: { token: 't', currentUser: { id: ME, name: '我', type: '0' } } })
let list = Array.from({ length: size }, (_, i) => conversation(i)).reverse()
f.im.setStatus('connected')
f.im.setConversations(list)
const view = createApp(AppShell)
view.provide(APP_CONTEXT, f.ctx)
view.mount('#app')

let updates = 0
window.bench = {
  size,
  open: () => f.ctx.nav.relaunch('/pages/conversations'),
  /** a new message in a conversation from the middle of the list: it moves up under the pinned ones */
  newMessage() {
    updates++
    const index = Math.floor(list.length / 2)
    const moved = list[index]
    moved.lastMessage = message(moved.userId ?? moved.groupId, moved.type === 'group', 'text', '新消息 ' + updates)
    moved.unread += 1
    list = [...list.slice(0, 3), moved, ...list.slice(3, index), ...list.slice(index + 1)]
    const unreadTotal = list.reduce((n, c) => n + c.unread, 0)
    f.im.emit('conversationsUpdated', { conversations: list, unreadTotal })
    return moved.id
  },
}
