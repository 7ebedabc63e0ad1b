/*
 * Lets the user choose local files, upload them, and view or save them in a browser. A picker
 * keeps each chosen File under its name next to a record with an object URL; upload sends the
 * File, while open uses the URL. Both the picker and openDocument sort by file extension: images
 * and videos go to a full-window viewer, documents to a download, and other types are refused.
 * Failures are thrown as plain objects with an errMsg, not as Error instances. The picker owns its
 * object URLs and releases them on replacement or clear.
 */
import type { Http } from '../http'
import { refuseChoice, type FilePicker, type Files, type OpenDocumentOptions, type PickedFile } from '../files'
import { pickFiles } from './mediaPick'

const IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp'])
const VIDEO_TYPES = new Set(['mp4', 'mov', 'webm'])
// Documents go to the browser's downloads, the system's viewer: drawn in a frame here, a document's bytes would
// run at the app's origin (a sandboxed frame shows no PDF). Office files have no viewer at all.
const DOCUMENT_TYPES = new Set(['pdf', 'txt'])

/**
 * Expects the extension without its dot, in either case: PDF gives document, while docx or an
 * empty string gives undefined, which callers turn into an error.
 */
export function viewableType(fileType: string): 'image' | 'video' | 'document' | undefined {
  const t = fileType.toLowerCase()
  if (IMAGE_TYPES.has(t)) return 'image'
  if (VIDEO_TYPES.has(t)) return 'video'
  if (DOCUMENT_TYPES.has(t)) return 'document'
  return undefined
}

/** Hands a local file to the browser's downloads. */
function download(url: string, name: string): void {
  const a = document.createElement('a')
  a.href = url
  // Browsers honour this name for same-origin, blob and data URLs; for another origin they may
  // ignore it and simply follow the link.
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button')
  // Without an explicit type, a button placed inside a form would submit it.
  b.type = 'button'
  b.textContent = text
  Object.assign(b.style, { border: '0', background: 'none', color: '#fff', fontSize: '15px', padding: '6px 8px', cursor: 'pointer' })
  b.onclick = onClick
  return b
}

/** A full-window viewer with a title bar: close, the name and, with the menu, "保存". */
function showViewer(url: string, kind: 'image' | 'video', name: string, showMenu: boolean): void {
  const host = document.createElement('div')
  host.className = 'velmaro-viewer'
  host.setAttribute('role', 'dialog')
  host.setAttribute('aria-label', name || '文件')
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '3000', display: 'flex', flexDirection: 'column', background: '#111' })
  const bar = document.createElement('div')
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: 'calc(6px + env(safe-area-inset-top, 0px)) 8px 6px',
    background: '#000',
    color: '#fff',
  })
  const title = document.createElement('span')
  title.textContent = name
  // A flex item does not shrink below its content by default; the zero minimum width lets a long
  // name end in an ellipsis instead of pushing the save button out of the bar.
  Object.assign(title.style, { flex: '1', minWidth: '0', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '15px' })
  const onPopState = () => close()
  // Runs from the close button and from history navigation. The listener must go with the host, or
  // one would be left behind for each viewer opened. The URL is not revoked, since it belongs to
  // whoever passed it in.
  const close = () => {
    window.removeEventListener('popstate', onPopState)
    host.remove()
  }
  bar.append(button('关闭', close), title)
  if (showMenu) bar.append(button('保存', () => download(url, name || 'file')))
  let body: HTMLElement
  if (kind === 'image') {
    const img = document.createElement('img')
    img.src = url
    img.alt = name
    Object.assign(img.style, { objectFit: 'contain' })
    body = img
  } else {
    const video = document.createElement('video')
    video.src = url
    video.controls = true
    // Keeps playback inside the viewer on iPhones, where a video otherwise switches to the
    // system's full-screen player.
    video.playsInline = true
    body = video
  }
  // The zero minimum height lets a tall picture or video shrink to the space under the bar rather
  // than overflow the window.
  Object.assign(body.style, { flex: '1', minHeight: '0', width: '100%' })
  host.append(bar, body)
  window.addEventListener('popstate', onPopState)
  document.body.appendChild(host)
}

const notFound = (op: string) => ({ errMsg: op + ':fail file not found' })

function createWebPicker(http: Http): FilePicker {
  // the chosen files by name, as the picker keeps them
  const held = new Map<string, { record: PickedFile; file: File }>()
  // Holds the same record objects as the map, so the two must change together. The array is handed
  // out by reference and is therefore edited in place, never replaced.
  const files: PickedFile[] = []

  // Matches by name, not by object identity, so a copy of a record still finds its file.
  const find = (record: PickedFile | undefined) => (record?.name !== undefined ? held.get(record.name) : undefined)

  return {
    files,
    async choose(options) {
      const accept = options.accept
        .split(',')
        .map((e) => e.trim())
        .filter((e) => e !== '')
        .map((e) => '.' + e)
        .join(',')
      const chosen = await pickFiles({ accept, multiple: options.count > 1, op: 'chooseFile' })
      // The check comes before any change to the held files, so a refused choice leaves the
      // earlier ones intact.
      const refusal = refuseChoice(chosen, options)
      if (refusal) throw { errMsg: 'chooseFile:fail ' + refusal, message: refusal }
      return chosen.map((file) => {
        // A name is held once: choosing a.png again revokes the old URL, drops the old record and
        // appends a new one at the end of the list.
        const old = held.get(file.name)
        if (old) {
          URL.revokeObjectURL(old.record.path)
          files.splice(files.indexOf(old.record), 1)
        }
        const record: PickedFile = { path: URL.createObjectURL(file), name: file.name, size: file.size, progress: 0, status: 'waiting' }
        held.set(file.name, { record, file })
        files.push(record)
        return record
      })
    },
    async upload(record, options) {
      const entry = find(record)
      if (!entry) throw notFound('uploadFile')
      const response = await http.upload({
        url: options.url,
        file: entry.file,
        fileName: entry.file.name,
        name: options.name,
        header: options.header,
        formData: options.formData,
        onProgress(percent) {
          record.status = 'onprogress'
          // Rounded and capped: 41.6 becomes 42, and anything above 100 stays at 100. The record
          // passed by the caller is the one updated.
          record.progress = Math.min(100, Math.round(percent))
          options.onProgress?.(record)
        },
      })
      // Only 200 counts as success; 201 or 204 is thrown as a failure too.
      if (response.statusCode !== 200) throw { errMsg: 'uploadFile:fail', message: 'HTTP ' + response.statusCode }
      return response
    },
    async open(record) {
      const entry = find(record)
      if (!entry) throw notFound('openFile')
      // Takes what follows the last dot, so a.tar.gz is judged as gz and refused; a name with no
      // dot yields an empty type, also refused.
      const dot = entry.file.name.lastIndexOf('.')
      const kind = viewableType(dot < 0 ? '' : entry.file.name.slice(dot + 1))
      if (!kind) throw { errMsg: 'openFile:fail application not found' }
      if (kind === 'document') download(entry.record.path, entry.file.name)
      else showViewer(entry.record.path, kind, entry.file.name, true)
    },
    tempPath: (record) => find(record)?.record.path,
    clear() {
      for (const { record } of held.values()) URL.revokeObjectURL(record.path)
      held.clear()
      files.splice(0)
    },
    dispose() {
      // Relies on this, so dispose must be called on the picker and not as a detached function.
      this.clear()
    },
  }
}

export function createWebFiles(http: Http): Files {
  return {
    createPicker: () => createWebPicker(http),
    async saveFile(tempFilePath, name) {
      // Falls back from the given name to the last path segment, then to a fixed word: docs/a.pdf
      // gives a.pdf, and a path ending in a slash gives file.
      const fileName = name || tempFilePath.split('/').pop() || 'file'
      download(tempFilePath, fileName)
      // A page cannot learn where the browser stores a download, so this is just the suggested
      // name. It is returned once the link is clicked, without waiting for the download to finish.
      return { savedFilePath: fileName }
    },
    async openDocument({ filePath, fileType, showMenu, name }: OpenDocumentOptions) {
      // The caller's fileType decides here; the extension in filePath is not looked at.
      const kind = viewableType(fileType)
      if (!kind) throw { errMsg: 'openDocument:fail application not found' }
      if (kind === 'document') download(filePath, name || 'file')
      else showViewer(filePath, kind, name ?? '', showMenu)
    },
  }
}
