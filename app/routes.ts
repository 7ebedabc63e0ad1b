import type { Component } from 'vue'
import type { RouteInfo, TitleBarStyle } from '../services/navigation'

type Loader = () => Promise<{ default: Component }>

/**
 * Screens that exist. A route without an entry here is listed but not available, so opening it fails
 * loudly instead of showing an empty page.
 */
export const SCREENS: Record<string, Loader> = {
  'pages/loginNew/loginNew': () => import('../pages/loginNew/loginNew.vue'),
  'pages/register/register': () => import('../pages/register/register.vue'),
  'pages/conversations': () => import('../pages/conversations/conversations.vue'),
  'pages/privateChat': () => import('../pages/privateChat/privateChat.vue'),
  'pages/groupChat': () => import('../pages/groupChat/groupChat.vue'),
  'pages/mine': () => import('../pages/mine/mine.vue'),
  'pages/contacts': () => import('../pages/contacts/contacts.vue'),
  'pages/KehuInfo/KehuInfo': () => import('../pages/KehuInfo/KehuInfo.vue'),
  'pages/rtc/private/ring': () => import('../pages/rtc/private/ring.vue'),
  'pages/rtc/private/call': () => import('../pages/rtc/private/call.vue'),
  'pages/rtc/private/dial': () => import('../pages/rtc/private/dial.vue'),
  'pages/rtc/group/ring': () => import('../pages/rtc/group/ring.vue'),
  'pages/rtc/group/call': () => import('../pages/rtc/group/call.vue'),
  'pages/rtc/group/dial': () => import('../pages/rtc/group/dial.vue'),
  'pages/rtc/group/chooseCallee': () => import('../pages/rtc/group/chooseCallee.vue'),
  'pages/GroupInfo/GroupInfo': () => import('../pages/GroupInfo/GroupInfo.vue'),
  'pages/member': () => import('../pages/member/member.vue'),
  'pages/GroupNotice/GroupNotice': () => import('../pages/GroupNotice/GroupNotice.vue'),
  'pages/GroupSetting/GroupSetting': () => import('../pages/GroupSetting/GroupSetting.vue'),
  'pages/UpdatePassword/UpdatePassword': () => import('../pages/UpdatePassword/UpdatePassword.vue'),
  'pages/addGroup/addGroup': () => import('../pages/addGroup/addGroup.vue'),
  'pages/PiChat/PiChat': () => import('../pages/PiChat/PiChat.vue'),
  'pages/SelectRecipients/SelectRecipients': () => import('../pages/SelectRecipients/SelectRecipients.vue'),
  'pages/AboutUs/AboutUs': () => import('../pages/AboutUs/AboutUs.vue'),
  'pages/ContactUs/ContactUs': () => import('../pages/ContactUs/ContactUs.vue'),
  'pages/webview/webview': () => import('../pages/webview/webview.vue'),
  'pages/UserInfo/UserInfo': () => import('../pages/UserInfo/UserInfo.vue'),
  'pages/searchHistory/searchHistory': () => import('../pages/searchHistory/searchHistory.vue'),
  'pages/searchHisUser/searchHisUser': () => import('../pages/searchHisUser/searchHisUser.vue'),
}

const TABLE: Array<[path: string, titleBar: TitleBarStyle, title: string, extra?: Partial<RouteInfo>]> = [
  ['pages/loginNew/loginNew', 'system', '用户登录'],
  ['pages/conversations', 'own', '会话'],
  ['pages/register/register', 'system', '用户注册'],
  ['pages/contacts', 'own', '通讯录'],
  ['pages/mine', 'own', '我的'],
  ['pages/privateChat', 'system', '', { buttons: ['•••'] }],
  ['pages/groupChat', 'system', '', { buttons: ['···'] }],
  ['pages/member', 'system', '群成员'],
  ['pages/rtc/private/ring', 'call', ''],
  ['pages/rtc/private/call', 'call', ''],
  ['pages/rtc/private/dial', 'call', ''],
  ['pages/rtc/group/ring', 'call', ''],
  ['pages/rtc/group/call', 'call', ''],
  ['pages/rtc/group/dial', 'call', ''],
  ['pages/rtc/group/chooseCallee', 'own', '', { noScroll: true }],
  ['pages/addGroup/addGroup', 'system', ''],
  ['pages/GroupInfo/GroupInfo', 'system', ''],
  ['pages/UserInfo/UserInfo', 'system', ''],
  ['pages/UpdatePassword/UpdatePassword', 'system', ''],
  ['pages/AboutUs/AboutUs', 'system', ''],
  ['pages/ContactUs/ContactUs', 'system', ''],
  ['pages/GroupNotice/GroupNotice', 'system', ''],
  ['pages/searchHistory/searchHistory', 'system', ''],
  ['pages/GroupSetting/GroupSetting', 'system', ''],
  ['pages/KehuInfo/KehuInfo', 'system', ''],
  ['pages/PiChat/PiChat', 'system', ''],
  ['pages/SelectRecipients/SelectRecipients', 'own', ''],
  ['pages/searchHisUser/searchHisUser', 'system', '选择群成员'],
  ['pages/webview/webview', 'system', ''],
]

export const ROUTES: RouteInfo[] = TABLE.map(([path, titleBar, title, extra]) => ({
  path,
  titleBar,
  title,
  ...extra,
  available: path in SCREENS,
}))

export const ENTRY_URL = '/pages/loginNew/loginNew'
/** screens for signing in: an address of one of them is never reopened once the user is signed in */
export const SIGNED_OUT_ROUTES = ['pages/loginNew/loginNew', 'pages/register/register']
/**
 * screens that show whatever their address carries (a page from anywhere under any title, a member wall): an
 * address from outside, a link in a message, must not open them under the app's own name
 */
export const NOT_LINKED_ROUTES = ['pages/webview/webview', 'pages/member']
/** screens of a signed-in user over which a deep link may be shown */
export const HOME_ROUTES = ['pages/conversations', 'pages/contacts', 'pages/mine']
