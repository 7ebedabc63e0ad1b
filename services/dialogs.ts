export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; absent means the platform's default (1500) */
  duration?: number
  mask?: boolean
  /** where on the screen; the middle unless a screen's own controls sit there */
  position?: ToastPosition
}

export type ToastPosition = 'top' | 'middle' | 'bottom'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** show a text input in the dialog; the typed text comes back in `content` */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

export interface PickerOptions {
  /** "YYYY-MM-DD" for dates, "HH:mm" for times */
  value?: string
  start?: string
  end?: string
  title?: string
}

/** Dialog primitives. There is one loading indicator for the whole app. */
export interface Dialogs {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** resolves with the tapped index, or -1 when the sheet was dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  /** resolves with "YYYY-MM-DD", or undefined when dismissed */
  pickDate(options?: PickerOptions): Promise<string | undefined>
  /** resolves with "HH:mm", or undefined when dismissed */
  pickTime(options?: PickerOptions): Promise<string | undefined>
}
