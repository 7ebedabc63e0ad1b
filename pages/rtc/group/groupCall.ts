import { idText } from '../../../lib/ids'
import type { CallMember, CallRecord } from '../../../models/call'

/** What the group call screens share: where they lead and how they place the members. */

export const GROUP_DIAL_URL = '/pages/rtc/group/dial'
export const GROUP_CALL_URL = '/pages/rtc/group/call'

/** `caller` when the signed-in user started the call, else the callee with the signed-in user's id. */
export function groupOwnMember(call: CallRecord, selfId: string): CallMember {
  if (idText(call.caller.id) === selfId) return call.caller
  return call.callees.find((m) => idText(m.id) === selfId) ?? call.caller
}

/**
 * The in-call grid's members: the callees in invitation order, then the caller, with the signed-in user's own
 * member moved to the end. These are the record's own objects, so their flags follow the record.
 */
export function tileMembers(call: CallRecord, selfId: string): CallMember[] {
  const all = [...call.callees, call.caller]
  const own = groupOwnMember(call, selfId)
  return [...all.filter((m) => m !== own), own]
}

/** What a tile of the in-call grid draws. */
export interface TileView {
  id: string
  name: string
  avatar: string
  /** live video, else the avatar */
  video: boolean
  micMuted: boolean
}

/** One tile per member who has not left, from the members' current flags. */
export function tilesOf(members: CallMember[], isVideo: boolean): TileView[] {
  return members
    .filter((m) => m.status !== 'Quit')
    .map((m) => ({
      id: idText(m.id),
      name: m.data?.name ?? '',
      avatar: m.data?.avatar ?? '',
      video: isVideo && m.status === 'InCall' && !m.cameraMuted,
      micMuted: m.micMuted,
    }))
}
