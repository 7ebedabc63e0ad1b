/*
 * Drives the pushed-out handling against a fake context that holds a stored token and user. A
 * helper raises the event, then each case answers the dialog and checks what reached the fake IM
 * service.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../test/fakes/context'
import { CONTINUE_TEXT, LATER_TEXT, REPLACED_TEXT, REPLACED_TITLE, watchConnectionReplaced } from './connectionReplaced'

/**
 * A zero timer fires after queued promise callbacks, so the answer and the reconnect it starts
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function pushedOut() {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: { id: 7, name: '张伟', avatar: '/a/7.png' } } })
  watchConnectionReplaced(f.ctx)
  f.im.emit('connectionReplaced', undefined)
  // Arrives while the first dialog is still open, so the `asking` flag drops it.
  f.im.emit('connectionReplaced', undefined)
  return f
}

describe('a phone pushed out by newer devices of its account', () => {
  it('is told once, and taking its place back connects it again as the signed-in user', async () => {
    const f = pushedOut()
    expect(f.dialogs.modals.map((m) => m.options)).toEqual([
      { title: REPLACED_TITLE, content: REPLACED_TEXT, showCancel: true, confirmText: CONTINUE_TEXT, cancelText: LATER_TEXT },
    ])
    f.dialogs.modals[0]!.confirm()
    await flush()
    // The stored numeric id 7 must go out as the text '7'.
    expect(f.im.callsOf('connect')).toEqual([[{ id: '7', name: '张伟', avatar: expect.stringMatching(/\/a\/7\.png$/) }, 'tok']])
    expect(f.dialogs.loadingShown).toBe(false)
    // pushed out again later: told again
    f.im.emit('connectionReplaced', undefined)
    expect(f.dialogs.modals).toHaveLength(1)
  })

  it('stays disconnected on "稍后"', async () => {
    const f = pushedOut()
    f.dialogs.modals[0]!.cancel()
    await flush()
    expect(f.im.callsOf('connect')).toEqual([])
  })
})
