import { absoluteAddress } from '../../../models/compactMessage'
import type { DisplayData } from '../../../models/im'
import { DELETED_USER_NAME, type Directory } from '../bridge'
import type { ImStore } from '../store'

function originOf(url: string): string {
  try {
    return /^https?:/i.test(url) ? new URL(url).origin : ''
  } catch {
    return ''
  }
}

/** Who users and groups are, from the backend's records: what a connection declares about itself is never used. */
export function createPeople(store: ImStore, directory: Directory, publicUrl: string) {
  /** the address each user last reached us at, for the full avatar addresses the app shows as they are */
  const origins = new Map<number, string>()

  return {
    senderData(userId: number): DisplayData {
      const d = directory.user(userId)
      if (!d) return { name: DELETED_USER_NAME, avatar: '' }
      let base = publicUrl || origins.get(userId)
      if (base === undefined) {
        base = originOf(store.q.user.get(userId)?.avatar ?? '')
        origins.set(userId, base)
      }
      return { name: d.name, avatar: absoluteAddress(d.avatar, base) }
    },

    /** the same for the short form: our own uploads stay paths */
    senderPaths(userId: number): DisplayData {
      const d = directory.user(userId)
      return d ? { name: d.name, avatar: d.avatar } : { name: DELETED_USER_NAME, avatar: '' }
    },

    groupData(groupId: number): DisplayData {
      const g = directory.group(groupId)
      return g ? { name: g.name, avatar: g.avatar } : {}
    },

    blockedBy: (userId: number): ReadonlySet<number> => new Set(directory.blockedIds(userId)),
    blockedJson: (viewerId: number) => JSON.stringify(directory.blockedIds(viewerId)),

    setOrigin: (userId: number, origin: string) => void origins.set(userId, origin),
    forgetOrigin: (userId: number) => void origins.delete(userId),
  }
}

export type People = ReturnType<typeof createPeople>
