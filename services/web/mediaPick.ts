/** A hidden file input, shared by the picture, video and file pickers. */

export interface PickFilesOptions {
  accept: string
  multiple: boolean
  /** ask for the camera straight away */
  capture?: 'environment' | 'user'
  /** the failure text prefix, e.g. "chooseImage" */
  op: string
}

/**
 * Opens the system chooser and resolves with the chosen files; a dismissed chooser rejects with "…:fail cancel".
 * Must be called inside the tap that asked for it: browsers open choosers only then.
 */
export function pickFiles(options: PickFilesOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.dataset.picker = options.op
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const done = () => {
      settled = true
      input.remove()
    }
    input.addEventListener('change', () => {
      if (settled) return
      const files = [...(input.files ?? [])]
      done()
      if (files.length === 0) reject({ errMsg: options.op + ':fail cancel' })
      else resolve(files)
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      done()
      reject({ errMsg: options.op + ':fail cancel' })
    })
    try {
      input.click()
    } catch (error) {
      done()
      reject({ errMsg: options.op + ':fail ' + String(error) })
    }
  })
}
