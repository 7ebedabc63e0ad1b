/*
 * Sends the app's backend requests and turns their outcomes into a returned body, or a toast and a
 * rejection. `get`, `post`, `put` and `delete` all go through `request`, which builds the address,
 * lets `interceptorsRequest` add the stored token, sends, and hands the answer to
 * `interceptorsResponse`. Storage, dialogs, logging and navigation come in as dependencies, so the
 * client touches no platform API except the default timer. The token is read from storage for each
 * request, so a login or logout takes effect on the next one.
 */
import type { ApiResponse } from '../models/backend'
import type { Dialogs } from '../services/dialogs'
import type { Http, HttpFailure, HttpMethod, HttpResponse } from '../services/http'
import type { Logger } from '../services/log'
import type { KeyValueStore } from '../services/storage'

export interface ApiEndpoints {
  host: string
  login: string
  userList: string
  getUserById: string
  createGroup: string
  getGroupById: string
  updateCustom: string
  updatePas: string
  contactus: string
  addNotice: string
  getNoticeByGroupId: string
  updateRemark: string
  upload: string
  uploadVideo: string
  updateAudio: string
  sendmessage: string
  deleteNotice: string
  deleteUserGroup: string
  addUserGroup: string
  checkUserInGroup: string
  deleteGroup: string
  getHistory: string
  searchHistory: string
  searchMessages: string
  latest: string
  register: string
  deleteUser: string
  logout: string
  pushKey: string
  pushSubscription: string
  pushUnsubscribe: string
  chatMute: string
  chatMutes: string
  report: string
  rejectUser: string
  updateGroupChatStatus: string
  userAgreement: string
  privacyPolicy: string
  /** STUN/TURN for a call, with short-lived TURN credentials */
  iceServers: string
}

/**
 * Most entries are paths that `request` puts behind the base URL. `host`, `userAgreement` and
 * `privacyPolicy` already contain it and must not be passed to the client, which would prefix it a
 * second time.
 */
export function createApiEndpoints(baseURL: string): ApiEndpoints {
  return {
    host: baseURL,
    login: '/Interface/login',
    userList: '/Interface/userList',
    getUserById: '/Interface/getUserById',
    createGroup: '/Interface/createGroup',
    getGroupById: '/Interface/getGroupById',
    updateCustom: '/Interface/updateCustom',
    updatePas: '/Interface/updatePas',
    contactus: '/Interface/contactus',
    iceServers: '/Interface/iceServers',
    addNotice: '/Interface/addNotice',
    getNoticeByGroupId: '/Interface/getNoticeByGroupId',
    updateRemark: '/Interface/updateRemark',
    upload: '/Interface/upload',
    uploadVideo: '/Interface/uploadVideo',
    updateAudio: '/Interface/updateAudio',
    sendmessage: '/Interface/sendmessage',
    deleteNotice: '/Interface/deleteNotice',
    deleteUserGroup: '/Interface/deleteUserGroup',
    addUserGroup: '/Interface/addUserGroup',
    checkUserInGroup: '/Interface/checkUserInGroup',
    deleteGroup: '/Interface/deleteGroup',
    getHistory: '/Interface/getHistory',
    searchHistory: '/Interface/searchHistory',
    searchMessages: '/Interface/searchMessages',
    latest: '/Interface/latest',
    register: '/Interface/register',
    deleteUser: '/Interface/deleteUser',
    logout: '/Interface/logout',
    pushKey: '/Interface/pushKey',
    pushSubscription: '/Interface/pushSubscription',
    pushUnsubscribe: '/Interface/pushUnsubscribe',
    chatMute: '/Interface/chatMute',
    chatMutes: '/Interface/chatMutes',
    report: '/Interface/report',
    rejectUser: '/Interface/rejectUser',
    updateGroupChatStatus: '/Interface/updateGroupChatStatus',
    userAgreement: baseURL + '/xieyi/index',
    privacyPolicy: baseURL + '/yinsi/index',
  }
}

export type Fields = Record<string, unknown>

export interface RequestOptions {
  header?: Record<string, string>
  /** GET only: absent means the loading indicator is shown */
  showLoading?: boolean
}

export interface RequestDescription extends RequestOptions {
  url: string
  method: HttpMethod
  data?: Fields
}

export interface RequestConfig {
  baseURL: string
  header: Record<string, string>
  timeout: number
}

export interface RequestDeps {
  http: Http
  storage: KeyValueStore
  dialogs: Dialogs
  logger: Logger
  /** the app restart at the login screen after an expired session */
  relaunch(url: string): void
  /** told at once when the backend says the session is over, so nothing goes on running on it (the IM connection) */
  sessionEnded?(): void
  /**
   * Replaces the global timer for the delay before `relaunch`, so a caller can control that wait.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown
}

export const LOGIN_ROUTE = '/pages/loginNew/loginNew'

/** The transport's own words ("request:fail timeout") are for the log; the user reads what happened. */
export function transportFailureText(errMsg: unknown): string {
  // Anything but a string becomes '' and ends at the general connection text. Timeout is tested
  // before abort, so a message containing both words reads as a timeout.
  const raw = typeof errMsg === 'string' ? errMsg : ''
  if (/timeout/i.test(raw)) return '请求超时，请稍后重试'
  if (/abort/i.test(raw)) return '请求已取消'
  return '无法连接服务器，请检查网络'
}
/**
 * Names are compared in lower case, so entries here must be lower case: 'newPassword' is looked up
 * as 'newpassword' and logged as '***'.
 */
const SECRET_FIELDS = new Set(['password', 'token', 'authorization', 'oldpassword', 'newpassword'])

/** A copy fit for the log: no token, password or Authorization value. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  // Builds a new object, because the original is still to be sent or returned to the caller and
  // must keep its real values.
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? '***' : redact(v, depth + 1)
  }
  return out
}

/** The one client for the backend: base URL, token header, loading indicator and failure toasts. */
export class RequestClient {
  readonly config: RequestConfig
  private readonly deps: RequestDeps

  constructor(baseURL: string, deps: RequestDeps) {
    this.config = {
      baseURL,
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout: 10000,
    }
    this.deps = deps
  }

  get(url: string, data: Fields = {}, options: RequestOptions = {}): Promise<ApiResponse> {
    // Tests for presence, not for a value: {} shows the indicator, while { showLoading: undefined
    // } and { showLoading: false } do not.
    if (!('showLoading' in options) || options.showLoading === true) this.showLoading()
    return this.request({ ...options, url, method: 'GET', data })
  }

  post(url: string, data: Fields = {}, options: RequestOptions = {}): Promise<ApiResponse> {
    this.deps.logger.log('POST请求URL:', url)
    // Shown whatever `options.showLoading` says; `request` hides it again on success and on
    // failure.
    this.showLoading()
    return this.request({ ...options, url, method: 'POST', data })
  }

  /**
   * Shows no loading indicator, and neither does `delete`; failures still raise a toast in
   * `request`.
   */
  put(url: string, data: Fields = {}, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.request({ ...options, url, method: 'PUT', data })
  }

  delete(url: string, data: Fields = {}, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.request({ ...options, url, method: 'DELETE', data })
  }

  async request(description: RequestDescription): Promise<ApiResponse> {
    // One leading slash is dropped before joining, so '/Interface/login' and 'Interface/login'
    // give the same address; the base URL itself should not end in a slash. Headers from the
    // caller replace the defaults of the same spelling.
    const merged = this.interceptorsRequest({
      ...description,
      url: this.config.baseURL + '/' + description.url.replace(/^\//, ''),
      header: { ...this.config.header, ...description.header },
    })
    let response: HttpResponse
    try {
      response = await this.deps.http.request({
        url: merged.url,
        method: merged.method,
        data: merged.data,
        header: merged.header,
        timeout: this.config.timeout,
      })
    } catch (error) {
      // Reached only when no response came back. After the toast the failure is rethrown, so
      // callers still have to handle the rejection but need not show the error again. It carries
      // `errMsg`, unlike the response bodies that `interceptorsResponse` throws.
      const failure = error as HttpFailure
      this.deps.logger.error('请求失败', merged.url, failure?.errMsg)
      this.deps.dialogs.hideLoading()
      this.deps.dialogs.showToast({ title: '网络错误：' + transportFailureText(failure?.errMsg), icon: 'none' })
      throw failure
    }
    // Comes before the response is examined, so the indicator is gone before an error toast
    // appears.
    this.deps.dialogs.hideLoading()
    return this.interceptorsResponse(response)
  }

  interceptorsRequest(req: RequestDescription): RequestDescription {
    // Logged before the stored token is added, so the log line shows only the headers the caller
    // and the defaults supplied.
    this.deps.logger.log('请求', redact({ url: req.url, method: req.method, data: req.data, header: req.header }))
    const token = this.deps.storage.get<string>('token')
    const header = { ...req.header }
    // An Authorization header given by the caller wins, in whatever case it is spelled; without
    // this check 'authorization' and 'Authorization' could both be sent. The stored token is sent
    // as it is, with no scheme in front.
    if (token && !Object.keys(header).some((k) => k.toLowerCase() === 'authorization')) {
      header.Authorization = token
    }
    return { ...req, header }
  }

  interceptorsResponse(response: HttpResponse): ApiResponse {
    // A null or absent body becomes {}, so callers receive an object in that case and the log and
    // message lookup have something to read.
    const body = (response.data ?? {}) as ApiResponse
    this.deps.logger.log('响应', response.statusCode, redact(body))
    // This backend's 400 is treated as an expired session, whatever the body says. The token is
    // removed before `sessionEnded` runs, so requests started from there no longer carry it.
    if (response.statusCode === 400) {
      this.deps.dialogs.showToast({ title: '登录过期，请重新登录', icon: 'none', duration: 2000 })
      this.deps.storage.remove('token')
      this.deps.sessionEnded?.()
      const later = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
      // The wait equals the toast's 2000 ms, so the user can read why the login screen appears.
      // The throw below does not wait for it: the caller is rejected at once.
      later(() => this.deps.relaunch(LOGIN_ROUTE), 2000)
      throw body
    }
    if (response.statusCode !== 200) {
      this.deps.dialogs.hideLoading()
      // A message that is missing, empty or not a string falls back to the general text; {
      // message: '' } shows '请求失败：未知错误'.
      const message = typeof body?.message === 'string' && body.message ? body.message : '未知错误'
      this.deps.dialogs.showToast({ title: '请求失败：' + message, icon: 'none' })
      throw body
    }
    // Only the HTTP status has been judged here. A status field inside the body is passed on
    // unchecked, so callers must look at it themselves.
    return body
  }

  private showLoading() {
    this.deps.dialogs.showLoading({ title: 'loading...', mask: true })
  }
}
