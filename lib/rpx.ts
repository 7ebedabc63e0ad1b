/**
 * rpx are 1/750 of the screen width. The app keeps a phone-width column of at most 480 px, so the unit is
 * measured against that column rather than the window: `--rpx` is set on the root by the shell.
 */
export function rpx(value: number): string {
  return `calc(${value} * var(--rpx, 0.5px))`
}
