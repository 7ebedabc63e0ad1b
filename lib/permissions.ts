import type { KeyValueStore } from '../services/storage'

export type PermissionName = 'image' | 'album' | 'record' | 'video'

export interface PermissionDescriptor {
  name: PermissionName
  title: string
  content: string
}

export const PERMISSIONS: Readonly<Record<PermissionName, PermissionDescriptor>> = {
  image: {
    name: 'image',
    title: '相册、相机权限申请',
    content: '需要访问您的相册或者相机以选择图片更改头像，请允许应用访问相册权限',
  },
  album: {
    name: 'album',
    title: '相册权限申请',
    content: '需要访问您的相册以选择图片，请允许应用访问相册权限',
  },
  record: {
    name: 'record',
    title: '录音权限申请',
    content: '需要访问您的麦克风以录制语音消息，请允许应用访问麦克风权限',
  },
  video: {
    name: 'video',
    title: '视频权限申请',
    content: '需要访问您的相机和相册以选择或拍摄视频，请允许应用访问相关权限',
  },
}

export const DEFAULT_PERMISSION_TITLE = '权限申请'

type Store = Pick<KeyValueStore, 'get' | 'set'>

export function noRemindKey(name: string): string {
  return 'permission_no_remind_' + name
}

export function isNoRemind(store: Store, name: string): boolean {
  return store.get(noRemindKey(name)) === 'true'
}

/** Only ever written as "true", and never removed: a silenced explanation stays silenced. */
export function setNoRemind(store: Store, name: string): void {
  store.set(noRemindKey(name), 'true')
}

export type PermissionAction = () => unknown

/**
 * Runs the action at once when the user silenced this explanation; otherwise hands both to the
 * screen's prompt, which runs the action only after "确认". Returns whether the action ran now.
 */
export function withPermissionPrompt(
  store: Store,
  prompt: (descriptor: PermissionDescriptor, action: PermissionAction) => void,
  descriptor: PermissionDescriptor,
  action: PermissionAction,
): boolean {
  if (isNoRemind(store, descriptor.name)) {
    void action()
    return true
  }
  prompt(descriptor, action)
  return false
}

// ---- a screen's prompt state ----

export interface PermissionPromptState {
  visible: boolean
  permissionName: string
  title: string
  content: string
  pendingAction: PermissionAction | null
}

export function createPermissionPromptState(): PermissionPromptState {
  return { visible: false, permissionName: '', title: DEFAULT_PERMISSION_TITLE, content: '', pendingAction: null }
}

export function showPermissionPrompt(
  state: PermissionPromptState,
  descriptor: PermissionDescriptor,
  action: PermissionAction,
): void {
  state.permissionName = descriptor.name
  state.title = descriptor.title
  state.content = descriptor.content
  state.pendingAction = action
  state.visible = true
}

export function confirmPermissionPrompt(state: PermissionPromptState): void {
  const action = state.pendingAction
  state.pendingAction = null
  state.visible = false
  if (action) void action()
}

export function cancelPermissionPrompt(state: PermissionPromptState): void {
  state.pendingAction = null
  state.visible = false
}

/** The screen's side of `withPermissionPrompt`: a store and the screen's prompt state. */
export function createPermissionPrompter(store: Store, state: PermissionPromptState) {
  return (descriptor: PermissionDescriptor, action: PermissionAction): boolean =>
    withPermissionPrompt(store, (d, a) => showPermissionPrompt(state, d, a), descriptor, action)
}

// ---- the dialog's own tick box ----

/** The tick box as the dialog opens: ticked when the store already says so. */
export function initialTicked(store: Store, permissionName: string): boolean {
  return isNoRemind(store, permissionName)
}

/** "确认" stores the silence only when ticked; "取消" stores nothing. */
export function confirmDialog(store: Store, permissionName: string, ticked: boolean): void {
  if (ticked) setNoRemind(store, permissionName)
}
