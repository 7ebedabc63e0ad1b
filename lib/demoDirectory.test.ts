/*
 * Checks that members come in user order, not group order: group-2 lists demo-4 first, yet demo-2
 * is returned first.
 */
import { describe, expect, it } from 'vitest'
import { createDemoDirectory } from './demoDirectory'

describe('demo directory', () => {
  const directory = createDemoDirectory()

  it.each<[string, string[]]>([
    ['group-2', ['demo-2', 'demo-4']],
    ['42', []],
    ['', []],
  ])('members of %j in user order', (groupId, ids) => {
    expect(directory.findGroupMembers(groupId).map((u) => u.id)).toEqual(ids)
  })
})
