/*
 * Opens the member screen through its route with different "members" parameters and checks the
 * title and the pictures it ends up with.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../test/fakes/context'
import { createMemberPage } from './memberPage'

/**
 * Encoding keeps quotes and brackets intact inside the query. The title is read after attach,
 * because that is when onLoad parses the parameter and sets it.
 */
async function opened(members?: string) {
  const f = createFakeContext()
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/member' + (members === undefined ? '' : '?members=' + encodeURIComponent(members)))
  const page = createMemberPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  return { page, title: f.ctx.nav.top()!.title }
}

const THREE = [{ avatar: 'https://cdn.test/a.png' }, { avatar: '/uploads/b.png' }, { avatar: 'c.png' }]

describe('member wall', () => {
  // Zero members still give a counted title, while input that is neither list nor object leaves
  // the route's own title and an empty wall.
  it.each([
    ['a list of three', JSON.stringify(THREE), '成员（3）', ['https://cdn.test/a.png', '/uploads/b.png', 'c.png']],
    ['an object keyed by member', JSON.stringify({ u1: THREE[0], u2: THREE[1] }), '成员（2）', ['https://cdn.test/a.png', '/uploads/b.png']],
    ['an empty list', '[]', '成员（0）', []],
    ['no parameter', undefined, '群成员', []],
    ['malformed JSON', '[{"avatar"', '群成员', []],
    ['a JSON number', '3', '群成员', []],
    ['JSON null', 'null', '群成员', []],
  ])('%s: title %s, pictures as handed over', async (_, members, title, avatars) => {
    const { page, title: shown } = await opened(members)
    expect(shown).toBe(title)
    expect(page.state.members.map(page.avatarOf)).toEqual(avatars)
  })
})
