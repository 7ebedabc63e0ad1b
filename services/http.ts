export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** flat fields: query parameters for GET, a form-encoded body otherwise */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** the parsed JSON body, or the raw text when it is not JSON */
  data: unknown
}

/** What a transfer that got no response rejects with. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** the file, as the media or file picker handed it over */
  file: Blob
  fileName?: string
  /** the multipart field name */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  onProgress?: (percent: number) => void
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the body as text, as the server sent it */
  data: string
}

export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  onProgress?: (percent: number) => void
}

export interface DownloadResponse {
  statusCode: number
  /** a local handle of the downloaded file (an object URL on the web) */
  tempFilePath: string
  blob?: Blob
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

/** Form encoding as the backend reads it: lists become their items joined by ",". */
export function encodeFields(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    params.append(key, Array.isArray(value) ? value.join(',') : String(value))
  }
  return params.toString()
}
