/** Choosing, holding, opening and saving files. */

export type PickedFileStatus = 'waiting' | 'onprogress' | 'success' | 'fail'

/**
 * The picker's own record of a chosen file. It is plain data, so it can travel inside a message; the file
 * itself stays with the picker that chose it, found again by name.
 */
export interface PickedFile {
  /** the picker's local handle of the file */
  path: string
  name: string
  size: number
  /** whole percent */
  progress: number
  status: PickedFileStatus
  [key: string]: unknown
}

export interface ChooseFileOptions {
  count: number
  /** MB */
  size: number
  /** extensions, comma separated, lower case */
  formats: string
  /** what the system chooser offers, comma separated extensions */
  accept: string
}

export interface FileUploadOptions {
  url: string
  name: string
  method: 'post'
  header?: Record<string, string>
  formData?: Record<string, string>
  onProgress?(file: PickedFile): void
}

export interface FileUploadResult {
  statusCode: number
  /** the response body as text */
  data: string
}

/** What a picker's refused choice or failed upload rejects with. */
export interface FilePickerFailure {
  errMsg: string
  /** a refusal shown to the user as it stands */
  message?: string
}

/** Lives while the place that offers it is open; closing it drops what it holds. */
export interface FilePicker {
  readonly files: readonly PickedFile[]
  choose(options: ChooseFileOptions): Promise<PickedFile[]>
  /** counts only HTTP 200 as success */
  upload(file: PickedFile, options: FileUploadOptions): Promise<FileUploadResult>
  /** rejects with an errMsg containing "not found" when it no longer holds the file */
  open(file: PickedFile): Promise<void>
  /** a local path of a held file that can be saved, or undefined */
  tempPath(file: PickedFile): string | undefined
  clear(): void
  dispose(): void
}

export interface OpenDocumentOptions {
  filePath: string
  /** the extension, '' when unknown */
  fileType: string
  showMenu: boolean
  /** the name to save it under from the viewer's menu */
  name?: string
}

export interface Files {
  createPicker(): FilePicker
  /** keeps a temporary file for good; resolves with where it went */
  saveFile(tempFilePath: string, name?: string): Promise<{ savedFilePath: string }>
  /** rejects with an errMsg containing "not found" when nothing can show the type */
  openDocument(options: OpenDocumentOptions): Promise<void>
}

const ext = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/**
 * The picker's refusal of a choice, or undefined when it may be taken. A name without an extension says nothing of
 * its type: such a file goes to the server, which reads its type from its content and refuses what it may not take.
 */
export function refuseChoice(chosen: ReadonlyArray<{ name: string; size: number }>, options: ChooseFileOptions): string | undefined {
  if (chosen.length > options.count) return '只允许选择' + options.count + '个文件'
  const formats = options.formats.split(',').map((f) => f.trim().toLowerCase()).filter((f) => f !== '')
  for (const file of chosen) {
    const e = ext(file.name)
    if (formats.length > 0 && e !== '' && !formats.includes(e)) return '不支持上传' + e.toUpperCase() + '格式文件'
    if (file.size > options.size * 1024 * 1024) return '文件大小请勿超过' + options.size + 'M'
  }
  return undefined
}
