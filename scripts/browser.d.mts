/**
 * Probes for Chromium and a Chinese font; absence never throws.
 */
export function findChromium(): string | undefined
export function hasCjkFont(): boolean
