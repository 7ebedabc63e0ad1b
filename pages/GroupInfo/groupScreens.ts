import type { AppContext } from '../../app/context'
import type { CurrentUser } from '../../models/backend'

/** the picture of a member or group without one */
export const GROUP_PICTURE = '/static/images/group-icon.png'
export const GROUP_NOTICE_URL = '/pages/GroupNotice/GroupNotice?groupId='
export const GROUP_SETTING_URL = '/pages/GroupSetting/GroupSetting?id='
export const SEARCH_HISTORY_URL = '/pages/searchHistory/searchHistory?groupId='

/** A failure toast of the group screens, with the error icon the toast helper does not offer. */
export function showErrorToast(ctx: Pick<AppContext, 'dialogs'>, text: string): void {
  ctx.dialogs.showToast({ title: text, icon: 'error', duration: 2000 })
}

/** The signed-in user's id as stored at sign-in; empty when there is none. */
export function storedUserId(ctx: Pick<AppContext, 'storage'>): string {
  const user = ctx.storage.get<CurrentUser>('currentUser')
  return user?.id === undefined || user?.id === null ? '' : String(user.id).trim()
}

/** The group id as the backend's whole-number fields take it. */
export function wholeNumber(id: string): number | string {
  const n = Number.parseInt(id, 10)
  return Number.isNaN(n) ? id : n
}
