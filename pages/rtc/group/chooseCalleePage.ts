import { computed, reactive } from 'vue'
import type { AppContext } from '../../../app/context'
import { signedInId } from '../../../components/call/callFrame'
import { idText } from '../../../lib/ids'
import { backendUrl } from '../../../lib/records'
import type { ApiResponse, CurrentUser, GroupRecord } from '../../../models/backend'
import type { PushOptions } from '../../../models/im'
import type { Query } from '../../../services/navigation'
import { GROUP_DIAL_URL } from './groupCall'

/** The invitation's notification, as the invited see it in the background. */
export function invitationPush(callerName: string, mediaType: number): PushOptions {
  return {
    title: callerName,
    body: mediaType === 1 ? '邀请你加入多人视频' : '邀请你加入多人通话',
    sound: 'ring',
    badge: '+1',
    backgroundOnly: true,
  }
}

/** A failure's own description: an Error's message, or the text of whatever else was thrown. */
function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error ?? '')
}

function errorToast(ctx: AppContext, text: string) {
  ctx.dialogs.showToast({ title: text, icon: 'error', duration: 2000 })
}

/** A member of the group as the picker lists it. */
export interface CalleeChoice {
  id: string
  name: string
  avatar: string
}

/** Picks the group members to ring and starts the group call; an ordinary screen, left as usual. */
export function createChooseCalleePage(ctx: AppContext) {
  const log = ctx.logger('pages/rtc/group/chooseCallee')
  const state = reactive({
    mediaType: 0,
    groupId: '',
    members: [] as CalleeChoice[],
    selection: [] as CalleeChoice[],
  })
  // a second tap while the invitation goes out would only be refused as a call in progress
  let starting = false

  /** the group's members as the backend has them, less the caller */
  async function loadMembers() {
    if (state.groupId === '') return
    let reply: ApiResponse<GroupRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getGroupById, { id: state.groupId })
    } catch (error) {
      log.error('加载群成员失败:', error)
      return
    }
    if (reply.code !== 200 || !reply.data) {
      log.error('加载群成员失败:', reply.message)
      return
    }
    const selfId = signedInId(ctx)
    state.members = (reply.data.customerList ?? [])
      .filter((m) => idText(m.id) !== '' && idText(m.id) !== selfId)
      .map((m) => ({ id: idText(m.id), name: m.name ?? '', avatar: backendUrl(ctx.config.baseURL, m.avatar) }))
  }

  const me = () => ctx.slots.currentUser ?? ctx.storage.get<CurrentUser>('currentUser')
  const isSelected = (user: CalleeChoice) => state.selection.includes(user)

  return {
    state,
    isSelected,
    isDarkMode: ctx.darkMode.isDarkMode,
    /** who will be in the call: the user first ("我"), then the chosen ones in selection order */
    strip: computed(() => [
      { id: 'me', avatar: backendUrl(ctx.config.baseURL, me()?.avatar), name: '我' },
      ...state.selection.map((u) => ({ id: u.id, avatar: u.avatar, name: u.name })),
    ]),

    onLoad(query: Query) {
      state.mediaType = Number(query.mediaType)
      state.groupId = query.groupId ?? ''
      void loadMembers()
    },
    onShow() {
      ctx.darkMode.initDarkMode()
    },

    cancel() {
      void ctx.nav.back()
    },
    toggle(user: CalleeChoice) {
      const checked = new Set(state.selection)
      if (checked.has(user)) checked.delete(user)
      else checked.add(user)
      state.selection = state.members.filter((m) => checked.has(m))
    },
    confirm() {
      if (state.selection.length === 0) {
        errorToast(ctx, '请先选择成员！')
        return
      }
      if (starting) return
      starting = true
      const ids = state.selection.map((u) => idText(u.id))
      ctx.call.startGroupCall(state.groupId, ids, state.mediaType, invitationPush(me()?.name ?? '', state.mediaType)).then(
        () => ctx.nav.replace(GROUP_DIAL_URL),
        (error: unknown) => {
          starting = false
          log.error('呼叫失败:', error)
          errorToast(ctx, '呼叫失败:' + describe(error))
        },
      )
    },
  }
}

export type ChooseCalleePage = ReturnType<typeof createChooseCalleePage>
