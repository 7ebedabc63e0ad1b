/*
 * Plays the part of a screen that asks before it touches the album, camera or microphone. Asking
 * either runs the action at once or parks it in the prompt state, and a confirm or cancel then
 * settles it. Confirming takes two calls: `confirmDialog` may write the tick to the store, and
 * `confirmPermissionPrompt` runs the parked action. The store alone decides whether the next
 * request shows the explanation again.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  PERMISSIONS,
  cancelPermissionPrompt,
  confirmDialog,
  confirmPermissionPrompt,
  createPermissionPromptState,
  createPermissionPrompter,
  initialTicked,
} from './permissions'

/**
 * Keeps the entries in a Map and exposes it as `data`, so tests can count and read the raw values.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: <T>(k: string) => data.get(k) as T | undefined,
    set: (k: string, v: unknown) => void data.set(k, v),
  }
}

function setup(initial?: Record<string, unknown>) {
  const store = memoryStore(initial)
  const state = createPermissionPromptState()
  return { store, state, ask: createPermissionPrompter(store, state) }
}

describe('withPermissionPrompt', () => {
  it('shows the explanation and runs the action only on 确认', () => {
    const { store, state, ask } = setup()
    const pick = vi.fn()
    expect(ask(PERMISSIONS.album, pick)).toBe(false)
    expect(state).toMatchObject({ visible: true, permissionName: 'album', title: '相册权限申请' })
    expect(pick).not.toHaveBeenCalled()

    confirmDialog(store, state.permissionName, false)
    confirmPermissionPrompt(state)
    expect(pick).toHaveBeenCalledOnce()
    expect(state).toMatchObject({ visible: false, pendingAction: null })
    expect(store.data.size).toBe(0)

    // The box was not ticked, so nothing was stored and the same request has to explain itself
    // again.
    ask(PERMISSIONS.album, pick)
    expect(state.visible).toBe(true)
  })

  it('取消 stores nothing and runs nothing, ticked or not', () => {
    const { store, state, ask } = setup()
    const pick = vi.fn()
    ask(PERMISSIONS.album, pick)
    cancelPermissionPrompt(state)
    expect(pick).not.toHaveBeenCalled()
    expect(store.data.size).toBe(0)
    expect(state).toMatchObject({ visible: false, pendingAction: null })
  })

  it('ticked and confirmed silences that kind only', () => {
    const { store, state, ask } = setup()
    ask(PERMISSIONS.album, vi.fn())
    confirmDialog(store, state.permissionName, true)
    confirmPermissionPrompt(state)
    // The stored value is the text 'true', not a boolean, because the reading side compares with
    // exactly that text.
    expect(store.data.get('permission_no_remind_album')).toBe('true')

    const pick = vi.fn()
    expect(ask(PERMISSIONS.album, pick)).toBe(true)
    expect(pick).toHaveBeenCalledOnce()
    expect(state.visible).toBe(false)

    for (const other of [PERMISSIONS.video, PERMISSIONS.record, PERMISSIONS.image]) {
      // Each kind has its own key, built from its name, so the entry for the album leaves the
      // other three asking.
      expect(ask(other, vi.fn())).toBe(false)
      expect(state.permissionName).toBe(other.name)
      cancelPermissionPrompt(state)
    }
  })

  // Only the text 'true' silences; the boolean does not. The tick box reads the same key as the
  // prompt, so both must agree for each stored value.
  it.each([['true', true], [true, false], ['1', false], [undefined, false]])(
    'a stored %j silences: %s',
    (value, silenced) => {
      const { store, ask } = setup({ permission_no_remind_record: value })
      expect(ask(PERMISSIONS.record, vi.fn())).toBe(silenced)
      expect(initialTicked(store, 'record')).toBe(silenced)
    },
  )
})

describe('descriptors', () => {
  it('are the four kinds of access with their own keys', () => {
    // The names come out in the order in which the object declares them, so reordering the entries
    // fails this check.
    expect(Object.values(PERMISSIONS).map((d) => d.name)).toEqual(['image', 'album', 'record', 'video'])
    expect(PERMISSIONS.record.content).toBe('需要访问您的麦克风以录制语音消息，请允许应用访问麦克风权限')
  })
})
