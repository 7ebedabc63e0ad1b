import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import type { Query } from '../../services/navigation'

export interface WallMember {
  avatar?: string
  [field: string]: unknown
}

/** The members a route hands over as JSON: a list, or an object keyed by member; undefined when it is neither. */
export function parseMembers(text: string | undefined): WallMember[] | undefined {
  if (!text) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (Array.isArray(value)) return value as WallMember[]
  if (value !== null && typeof value === 'object') return Object.values(value) as WallMember[]
  return undefined
}

export function createMemberPage(ctx: AppContext) {
  const state = reactive({ members: [] as WallMember[] })

  const page = {
    state,
    isDarkMode: ctx.darkMode.isDarkMode,
    /** the picture address exactly as handed over */
    avatarOf: (m: WallMember) => (m && typeof m.avatar === 'string' ? m.avatar : ''),

    onLoad(query: Query) {
      const members = parseMembers(query.members)
      if (!members) return
      state.members = members
      const entry = ctx.nav.pages.find((p) => p.hooks && toRaw(p.hooks) === toRaw(page))
      ctx.nav.setTitle('成员（' + members.length + '）', entry?.id)
    },
    onShow() {
      ctx.darkMode.initDarkMode()
    },
  }
  return page
}

export type MemberPage = ReturnType<typeof createMemberPage>
