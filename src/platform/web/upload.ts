import type { HttpFailure, UploadRequest, UploadResponse } from '../types'
import { readLocalFile } from './local-files'

const failure = (errMsg: string): HttpFailure => ({ errMsg })

export async function upload(req: UploadRequest): Promise<UploadResponse> {
  let file: File
  try {
    file = await readLocalFile(req.filePath)
  } catch {
    throw failure('uploadFile:fail file not found')
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v)
    // XHR rather than fetch: fetch reports no upload progress.
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable || !req.onProgress) return
      req.onProgress({
        progress: Math.min(100, Math.round((e.loaded / e.total) * 100)),
        totalBytesSent: e.loaded,
        totalBytesExpectedToSend: e.total,
      })
    }
    xhr.onload = () => resolve({ data: xhr.responseText, statusCode: xhr.status })
    xhr.onerror = () => reject(failure('uploadFile:fail'))
    xhr.ontimeout = () => reject(failure('uploadFile:fail timeout'))
    xhr.onabort = () => reject(failure('uploadFile:fail abort'))
    const form = new FormData()
    form.append(req.name, file, file.name)
    xhr.send(form)
  })
}
