import { reactive } from 'vue'
import type { CurrentUser } from '../models/backend'
import { sizesFor } from './fontSize'

export type FontLevel = 'small' | 'normal' | 'large' | 'xlarge'

export interface FontSizeConfig {
  base: number
  content: number
  title: number
}

/** App-wide slots every screen reads; held in one Vue `reactive` object. */
export interface AppSlots {
  currentUser: CurrentUser | null
  /** may hold a stored text that is none of the four levels */
  fontSizeLevel: string
  fontSizeConfig: FontSizeConfig
  /** the unread total the new-message sound last saw */
  lastUnreadTotal: number
}

export function createAppSlots(): AppSlots {
  return reactive({
    currentUser: null,
    fontSizeLevel: 'normal',
    fontSizeConfig: sizesFor('normal'),
    lastUnreadTotal: 0,
  })
}
