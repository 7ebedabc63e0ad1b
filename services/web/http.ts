import { encodeFields, type Http, type HttpFailure } from '../http'

const fail = (errMsg: string): HttpFailure => ({ errMsg })

/** Transfers over XMLHttpRequest: it is the browser API that reports upload and download progress. */
export function createWebHttp(): Http {
  return {
    request(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const body = encodeFields(req.data)
        const url = req.method === 'GET' && body ? req.url + (req.url.includes('?') ? '&' : '?') + body : req.url
        xhr.open(req.method, url)
        xhr.timeout = req.timeout
        for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
        xhr.onload = () => {
          let data: unknown = xhr.responseText
          try {
            data = JSON.parse(xhr.responseText)
          } catch {
            // not JSON: hand over the text as it came
          }
          resolve({ statusCode: xhr.status, data })
        }
        xhr.onerror = () => reject(fail('request:fail'))
        xhr.ontimeout = () => reject(fail('request:fail timeout'))
        xhr.onabort = () => reject(fail('request:fail abort'))
        xhr.send(req.method === 'GET' ? null : body)
      })
    },
    upload(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'))
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout ?? 60000
        for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(fail('uploadFile:fail'))
        xhr.ontimeout = () => reject(fail('uploadFile:fail timeout'))
        xhr.send(form)
      })
    },
    download(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('GET', req.url)
        xhr.responseType = 'blob'
        xhr.timeout = 60000
        for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
        xhr.onprogress = (e) => {
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => {
          const blob = xhr.response as Blob
          resolve({ statusCode: xhr.status, tempFilePath: URL.createObjectURL(blob), blob })
        }
        xhr.onerror = () => reject(fail('downloadFile:fail'))
        xhr.ontimeout = () => reject(fail('downloadFile:fail timeout'))
        xhr.send()
      })
    },
  }
}
