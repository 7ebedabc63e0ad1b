/*
 * Runs plain requests, uploads and downloads over XMLHttpRequest and turns each into a promise. An
 * HTTP error status still resolves, with the code in the result; rejection is for network failures
 * and time-outs, and for aborts of plain requests. A plain request has a limit on its whole
 * duration, while uploads and downloads share a watchdog that each progress event re-arms.
 */
import { encodeFields, type Http, type HttpFailure } from '../http'

const fail = (errMsg: string): HttpFailure => ({ errMsg })

/**
 * A transfer is given up when nothing has moved for `ms`, not when it takes longer than that in all: a picture on a
 * slow link that still carries gets through.
 */
function stalled(xhr: XMLHttpRequest, ms: number, onStall: () => void): { moved(): void; done(): void } {
  let timer: ReturnType<typeof setTimeout>
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      // The transfers set no onabort handler, so the abort alone would leave their promise
      // pending: onStall is what rejects it.
      xhr.abort()
      onStall()
    }, ms)
  }
  arm()
  return { moved: arm, done: () => clearTimeout(timer) }
}

/** Transfers over XMLHttpRequest: it is the browser API that reports upload and download progress. */
export function createWebHttp(): Http {
  return {
    request(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const body = encodeFields(req.data)
        // For GET the fields join the query: '/a?x=1' with the body 'b=2' becomes '/a?x=1&b=2'. An
        // empty body leaves the address as it was.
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
        // An explicit fileName wins, then the File's own name; a bare Blob has none and goes as
        // 'file'.
        form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'))
        xhr.open('POST', req.url)
        for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
        const watch = stalled(xhr, req.timeout ?? 60000, () => reject(fail('uploadFile:fail timeout')))
        // An event without a known length still re-arms the watchdog but reports no percentage; 50
        // of 200 bytes reports 25.
        xhr.upload.onprogress = (e) => {
          watch.moved()
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        // Once the body is out, the arriving answer counts as movement too.
        xhr.onprogress = () => watch.moved()
        xhr.onload = () => (watch.done(), resolve({ statusCode: xhr.status, data: xhr.responseText }))
        xhr.onerror = () => (watch.done(), reject(fail('uploadFile:fail')))
        xhr.send(form)
      })
    },
    download(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('GET', req.url)
        xhr.responseType = 'blob'
        for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
        const watch = stalled(xhr, 60000, () => reject(fail('downloadFile:fail timeout')))
        xhr.onprogress = (e) => {
          watch.moved()
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => {
          watch.done()
          const blob = xhr.response as Blob
          // The object URL keeps the blob in memory until it is revoked or the page goes away.
          resolve({ statusCode: xhr.status, tempFilePath: URL.createObjectURL(blob), blob })
        }
        xhr.onerror = () => (watch.done(), reject(fail('downloadFile:fail')))
        xhr.send()
      })
    },
  }
}
