import type { FontSizeConfig } from './slots'

/**
 * rpx are 1/750 of the screen width. The app keeps a phone-width column of at most 480 px, so the unit is
 * measured against that column rather than the window: `--rpx` is set on the root by the shell.
 */
export function rpx(value: number): string {
  return `calc(${value} * var(--rpx, 0.5px))`
}

/** A screen's font sizes as CSS variables (`--info-title`, `--info-content`, `--info-base`), for its style sheet. */
export function fontVars(prefix: string, sizes: FontSizeConfig): Record<string, string> {
  return {
    [`--${prefix}-title`]: rpx(sizes.title),
    [`--${prefix}-content`]: rpx(sizes.content),
    [`--${prefix}-base`]: rpx(sizes.base),
  }
}
