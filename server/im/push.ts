import type { PushOptions } from '../../models/im'
import { pushFor, type PushRequest } from '../../models/pushText'

export type { PushRequest }

/**
 * Notification text comes from the server's records: a client could otherwise show any name, or any words, on
 * other people's lock screens.
 */
export const buildPush = (r: PushRequest): PushOptions => pushFor(r)
