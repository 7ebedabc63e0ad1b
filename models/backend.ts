/** The JSON body of every backend reply: `code` 200 is success, anything else a refusal explained by `message`. */
export interface ApiResponse<T = any> {
  code: number
  data?: T
  message?: string
}

export type Id = number | string

/** The signed-in user as login returned it, with `id` as decimal text. Other returned fields are kept. */
export interface CurrentUser {
  id: string
  name: string
  avatar?: string
  /** "0" staff, anything else customer */
  type: string
  sex?: string | number
  age?: number
  address?: string
  phone?: string
  /** ids this user blocks, joined by ";" */
  rejection?: string
  [field: string]: unknown
}

export interface UserRecord {
  id: number
  name: string
  avatar?: string
  phone?: string
  sex?: number | string
  age?: number | string
  address?: string
  type?: number | string
  /** the signed-in user's private remark on this user */
  remark?: string
  rejection?: string
}

export interface CustomerEntry {
  id: number
  name: string
  avatar?: string
  phone?: string
  isOnline?: boolean
  remark?: string
  /** account role, as on `UserRecord` */
  type?: number | string
}

export interface GroupSummary {
  id: number
  name: string
  avatar?: string
}

export interface UserListReply {
  customerList?: CustomerEntry[]
  groups?: GroupSummary[]
}

export interface NoticeRecord {
  id: number
  notice: string
  customer?: CustomerEntry
  createTime?: string
  creator?: number | string
  /** local date-time "YYYY-MM-DD HH:mm[:ss]" after which the notice is no longer current */
  endTime?: string
}

export interface GroupRecord {
  id?: number
  name?: string
  avatar?: string
  mainId?: number
  customerList?: CustomerEntry[]
  /** "1" all may send, "0" muted (owner only); missing = "1" */
  ischat?: string
  /** "0" dissolved */
  status?: string
  desc?: string
  announcement?: string
  groupnotice?: NoticeRecord | null
}

export interface VersionRecord {
  version: string
  /** the download address of the package, relative to the backend or absolute */
  url?: string
  [field: string]: unknown
}
