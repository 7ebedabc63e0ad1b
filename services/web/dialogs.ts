/*
 * Puts toasts, modals, action sheets and date or time pickers behind one promise-based interface
 * built on Vant. Toasts and the loading indicator are kept in two closure variables, so that a
 * later call can close what an earlier one opened. Modals use Vant's own dialog functions, while
 * sheets and pickers are rendered in a short-lived Vue app that is mounted on the body. A
 * dismissed dialog still resolves: the caller gets `cancel`, -1 or `undefined` and needs no catch
 * for it.
 */
import { createApp, h, ref, type Component } from 'vue'
import {
  ActionSheet,
  Popup,
  allowMultipleToast,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import type { Dialogs, ModalResult, PickerOptions } from '../dialogs'

/** Vant opens toasts and dialogs by function, sheets and pickers only as components: those are mounted here. */
function mountTransient(render: (close: () => void) => ReturnType<typeof h>): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  // A separate app and host per call, so closing one sheet or picker cannot take another down with
  // it.
  const app = createApp({ render: () => render(close) })
  function close() {
    // let the closing animation run before the node goes
    setTimeout(() => {
      // Unmounting comes before the host is removed, so Vue tears its components down while their
      // nodes are still in the document.
      app.unmount()
      host.remove()
    }, 300)
  }
  app.mount(host)
}

// the pickers are rarely opened: they load on first use, not with the login screen
const loadPickers = () => Promise.all([import('vant/es/date-picker'), import('vant/es/time-picker'), import('vant/es/picker/style')])

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The time part makes the date local: a bare '2024-03-05' would be read as UTC midnight and fall
 * on 4 March west of Greenwich. A missing value or another shape such as '2024-3-5' gives
 * undefined, and the caller's default limit applies.
 */
const parseDate = (text?: string) => (text && /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(text + 'T00:00:00') : undefined)

export function createWebDialogs(): Dialogs {
  // the loading indicator and the toasts are separate: a toast must not close a request's indicator
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | undefined
  let toast: ToastWrapperInstance | undefined

  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false, position = 'middle' }) {
      // With multiple toasts allowed Vant no longer replaces the previous one, so it is closed by
      // hand.
      toast?.close()
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      toast = showToast({ message: title, type, duration, forbidClick: mask, wordBreak: 'break-word', position })
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    showLoading({ title = 'loading...', mask = true } = {}) {
      // Calls are not counted: a second one keeps the first title and mask, and a single
      // `hideLoading` ends them both.
      if (loading) return
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async showModal(options) {
      const input = ref('')
      // Vant accepts a render function as the message; reading `input` in it keeps the field and
      // the returned `content` in step.
      const message = options.editable
        ? () =>
            h('input', {
              class: 'velmaro-modal-input',
              placeholder: options.placeholderText ?? '',
              value: input.value,
              onInput: (e: Event) => (input.value = (e.target as HTMLInputElement).value),
            })
        : options.content ?? ''
      const open = options.showCancel === false ? showDialog : showConfirmDialog
      const result = (confirm: boolean): ModalResult => ({ confirm, cancel: !confirm, content: input.value })
      try {
        await open({
          title: options.title,
          message,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: options.confirmColor,
          cancelButtonColor: options.cancelColor,
          messageAlign: 'center',
        })
        return result(true)
      } catch {
        // Vant rejects the confirm dialog's promise on cancel; that becomes an ordinary result
        // with `cancel` true.
        return result(false)
      }
    },
    showActionSheet({ itemList, itemColor }) {
      return new Promise((resolve) => {
        mountTransient((close) => {
          const show = ref(true)
          const done = (index: number) => {
            if (!show.value) return
            show.value = false
            resolve(index)
            close()
          }
          return h(ActionSheet as Component, {
            show: show.value,
            // the back key closes it as a cancel; a chosen item reports itself just after its own close
            'onUpdate:show': (shown: boolean) => shown || setTimeout(() => done(-1)),
            actions: itemList.map((name) => ({ name, color: itemColor })),
            cancelText: '取消',
            closeOnClickAction: true,
            onSelect: (_: unknown, index: number) => done(index),
            onCancel: () => done(-1),
            onClickOverlay: () => done(-1),
          })
        })
      })
    },
    async pickDate(options: PickerOptions = {}) {
      const [{ DatePicker }] = await loadPickers()
      const now = new Date()
      // Months count from 0, and padding matches the picker's column values: 5 March 2024 becomes
      // '2024-03-05', split into '2024', '03' and '05'.
      const value = options.value ?? `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
      return picker((done) =>
        h(DatePicker as Component, {
          modelValue: value.split('-'),
          title: options.title ?? '选择日期',
          minDate: parseDate(options.start) ?? new Date(now.getFullYear() - 10, 0, 1),
          maxDate: parseDate(options.end) ?? new Date(now.getFullYear() + 10, 11, 31),
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues.join('-')),
          onCancel: () => done(undefined),
        }),
      )
    },
    async pickTime(options: PickerOptions = {}) {
      const [, { TimePicker }] = await loadPickers()
      const now = new Date()
      // Five past nine becomes '09:05', which splits into the hour and minute columns.
      const value = options.value ?? `${pad(now.getHours())}:${pad(now.getMinutes())}`
      return picker((done) =>
        h(TimePicker as Component, {
          modelValue: value.split(':'),
          title: options.title ?? '选择时间',
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues.join(':')),
          onCancel: () => done(undefined),
        }),
      )
    },
  }
}

/**
 * Shared by both pickers: `body` draws the columns and reports through `done`, with undefined for
 * a dismissal.
 */
function picker(body: (done: (v: string | undefined) => void) => ReturnType<typeof h>): Promise<string | undefined> {
  return new Promise((resolve) => {
    mountTransient((close) => {
      let settled = false
      const done = (v: string | undefined) => {
        // The first answer wins; a later tap during the closing delay must not unmount the app
        // twice.
        if (settled) return
        settled = true
        resolve(v)
        close()
      }
      return h(
        Popup as Component,
        { show: true, position: 'bottom', round: true, onClickOverlay: () => done(undefined) },
        { default: () => body(done) },
      )
    })
  })
}

export { closeToast }
