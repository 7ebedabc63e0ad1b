import type { Id } from '../models/backend'

/** Ids travel as numbers from the backend and as text on the IM service; both name the same user. */
export function idText(id: Id | null | undefined): string {
  return id === null || id === undefined ? '' : String(id).trim()
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const x = idText(a)
  return x !== '' && x === idText(b)
}
