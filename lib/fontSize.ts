import { reactive } from 'vue'
import type { EventChannel } from '../services/events'
import type { KeyValueStore } from '../services/storage'
import type { AppSlots, FontLevel, FontSizeConfig } from './slots'

export type { FontLevel, FontSizeConfig } from './slots'

export const FONT_SIZE_KEY = 'fontSizeLevel'
export const FONT_SIZE_EVENT = 'fontSizeChanged'
const DEFAULT_LEVEL: FontLevel = 'normal'

/** Sizes in rpx: `title` for names and headings, `content` for body text, `base` for small secondary text. */
export const fontSizeMap: Readonly<Record<FontLevel, Readonly<FontSizeConfig>>> = Object.freeze({
  small: Object.freeze({ base: 26, content: 28, title: 30 }),
  normal: Object.freeze({ base: 28, content: 32, title: 34 }),
  large: Object.freeze({ base: 32, content: 36, title: 38 }),
  xlarge: Object.freeze({ base: 36, content: 40, title: 42 }),
})

/**
 * How much larger than normal a level's body text is: screens and parts that have no sizes of their own (the title
 * bar, the tab labels, the sign-in and picker screens) scale their pixel sizes by it.
 */
export function fontScale(sizes: FontSizeConfig): number {
  return sizes.content / fontSizeMap.normal.content
}

export function isFontLevel(level: unknown): level is FontLevel {
  return typeof level === 'string' && Object.prototype.hasOwnProperty.call(fontSizeMap, level)
}

/** A fresh copy of the level's sizes; anything that is not a level gets the normal ones. */
export function sizesFor(level: unknown): FontSizeConfig {
  return { ...fontSizeMap[isFontLevel(level) ? level : DEFAULT_LEVEL] }
}

function storedLevel(storage: KeyValueStore): string {
  const level = storage.get(FONT_SIZE_KEY)
  return typeof level === 'string' ? level : DEFAULT_LEVEL
}

export interface FontSizeSettings {
  /** this screen's current sizes */
  readonly fontSizeConfig: FontSizeConfig
  initFontSize(): void
  cleanupFontSize(): void
  getCurrentFontLevel(): string
  saveFontSize(level: FontLevel): void
  onFontSizeChanged(level: string): void
  readonly fontSizeMap: typeof fontSizeMap
}

export interface FontSizeDeps {
  storage: KeyValueStore
  events: EventChannel
  slots: AppSlots
}

/** One per screen that scales its text: init on show, cleanup on hide. */
export function createFontSizeSettings({ storage, events, slots }: FontSizeDeps): FontSizeSettings {
  const state = reactive({ fontSizeConfig: sizesFor(DEFAULT_LEVEL) })
  // one stable handler per instance, so off() finds what on() registered
  const onFontSizeChanged = (level: string) => {
    state.fontSizeConfig = sizesFor(level)
  }
  return {
    get fontSizeConfig() {
      return state.fontSizeConfig
    },
    fontSizeMap,
    initFontSize() {
      state.fontSizeConfig = sizesFor(storedLevel(storage))
      events.off(FONT_SIZE_EVENT, onFontSizeChanged)
      events.on(FONT_SIZE_EVENT, onFontSizeChanged)
    },
    cleanupFontSize() {
      events.off(FONT_SIZE_EVENT, onFontSizeChanged)
    },
    getCurrentFontLevel: () => storedLevel(storage),
    saveFontSize(level) {
      storage.set(FONT_SIZE_KEY, level)
      slots.fontSizeLevel = level
      slots.fontSizeConfig = sizesFor(level)
      state.fontSizeConfig = sizesFor(level)
      events.emit(FONT_SIZE_EVENT, level)
    },
    onFontSizeChanged,
  }
}

/** The app object's launch step: the app-wide slots from the stored level. */
export function createAppFontSize({ storage, slots }: { storage: KeyValueStore; slots: AppSlots }) {
  const applyFontSize = (level: string) => {
    slots.fontSizeConfig = sizesFor(level)
    slots.fontSizeLevel = level
  }
  return {
    initFontSize() {
      const level = storedLevel(storage)
      slots.fontSizeLevel = level
      applyFontSize(level)
    },
    applyFontSize,
  }
}
