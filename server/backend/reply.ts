import { DAILY_QUOTA_TEXT, STORAGE_FULL_TEXT } from '../../models/limits'
/** A refusal the app shows as it stands: HTTP 200, `code` other than 200, a Chinese `message`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Missing, unknown or expired session token: the one case answered with HTTP 400, which signs the app out. */
export class SessionExpired extends Error {
  constructor() {
    super(SESSION_EXPIRED_MESSAGE)
    this.name = 'SessionExpired'
  }
}

export const SESSION_EXPIRED_MESSAGE = '登录过期，请重新登录'

export const BAD_INPUT = 422
export const FORBIDDEN = 403
export const NOT_FOUND = 404
export const CONFLICT = 409
export const TOO_LARGE = 413
export const UNSUPPORTED = 415
export const TOO_MANY = 429
export const NO_SPACE = 507

export const NO_SPACE_MESSAGE = STORAGE_FULL_TEXT
export const DAILY_QUOTA_MESSAGE = DAILY_QUOTA_TEXT

export function refuse(code: number, message: string): never {
  throw new Refusal(code, message)
}

export interface Envelope<T = unknown> {
  code: number
  data?: T
  message: string
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data, message: '成功' }
}
