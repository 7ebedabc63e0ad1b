/*
 * Replaces the dialog service with one that draws nothing and keeps two kinds of state: a
 * permanent log of what was requested, and queues of dialogs still waiting for an answer. A call
 * first writes to the log; modals, sheets and pickers then return a promise whose resolver is
 * queued for the test. Answering removes the entry from its queue, while its log record stays.
 */
import type {
  ActionSheetOptions,
  Dialogs,
  ModalOptions,
  ModalResult,
  PickerOptions,
  ToastOptions,
} from '../../services/dialogs'

export type DialogRecord =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; options?: { title?: string; mask?: boolean } }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'pickDate'; options?: PickerOptions }
  | { kind: 'pickTime'; options?: PickerOptions }

export interface PendingModal {
  options: ModalOptions
  confirm(content?: string): void
  cancel(): void
  /** neither button: the dialog went away some other way */
  dismiss(): void
  fail(error?: unknown): void
}

/**
 * Dialogs that record everything shown. Modals, sheets and pickers stay open until the test answers them
 * (`modals`, `answerSheet`, ...), unless an automatic answer was set with `answerModalsWith`.
 */
export function createRecordingDialogs() {
  const records: DialogRecord[] = []
  const modals: PendingModal[] = []
  const sheets: { options: ActionSheetOptions; resolve(index: number): void }[] = []
  const pickers: { kind: 'date' | 'time'; resolve(value: string | undefined): void }[] = []
  let autoModal: ((options: ModalOptions) => ModalResult) | undefined
  // A flag, not a counter: after two showLoading calls a single hideLoading already reads as
  // hidden.
  let loadingShown = false

  const dialogs: Dialogs = {
    showToast(options) {
      records.push({ kind: 'toast', options })
    },
    hideToast() {
      records.push({ kind: 'hideToast' })
    },
    showLoading(options) {
      loadingShown = true
      records.push({ kind: 'loading', options })
    },
    hideLoading() {
      loadingShown = false
      records.push({ kind: 'hideLoading' })
    },
    showModal(options) {
      records.push({ kind: 'modal', options })
      // An automatic answer skips the queue, so such a modal is in `records` but never in
      // `modals`.
      if (autoModal) return Promise.resolve(autoModal(options))
      return new Promise<ModalResult>((resolve, reject) => {
        const entry: PendingModal = {
          options,
          // `settle` is declared below this object, which is fine because these functions run only
          // once the test calls them.
          confirm: (content) => settle({ confirm: true, cancel: false, content }),
          cancel: () => settle({ confirm: false, cancel: true }),
          dismiss: () => settle({ confirm: false, cancel: false }),
          fail: (error) => {
            modals.splice(modals.indexOf(entry), 1)
            reject(error ?? new Error('modal failed'))
          },
        }
        const settle = (result: ModalResult) => {
          modals.splice(modals.indexOf(entry), 1)
          resolve(result)
        }
        modals.push(entry)
      })
    },
    showActionSheet(options) {
      records.push({ kind: 'actionSheet', options })
      return new Promise((resolve) => sheets.push({ options, resolve }))
    },
    pickDate(options) {
      records.push({ kind: 'pickDate', options })
      return new Promise((resolve) => pickers.push({ kind: 'date', resolve }))
    },
    pickTime(options) {
      records.push({ kind: 'pickTime', options })
      return new Promise((resolve) => pickers.push({ kind: 'time', resolve }))
    },
  }

  return {
    dialogs,
    records,
    /** modals still waiting for an answer, oldest first */
    modals,
    sheets,
    pickers,
    // A getter, so each read gives the present state. A plain property would keep the value from
    // creation, false.
    get loadingShown() {
      return loadingShown
    },
    toasts: () => records.flatMap((r) => (r.kind === 'toast' ? [r.options] : [])),
    shownModals: () => records.flatMap((r) => (r.kind === 'modal' ? [r.options] : [])),
    // Affects modals shown from now on; those already open still need their own answer. Undefined
    // returns to manual answering.
    answerModalsWith(answer: ((options: ModalOptions) => ModalResult) | undefined) {
      autoModal = answer
    },
    answerSheet(index: number) {
      // Answers the oldest open sheet, and does nothing when none is waiting.
      sheets.shift()?.resolve(index)
    },
    answerPicker(value: string | undefined) {
      // Date and time pickers share one queue, so the oldest is answered whichever kind it is.
      pickers.shift()?.resolve(value)
    },
  }
}

export type RecordingDialogs = ReturnType<typeof createRecordingDialogs>
