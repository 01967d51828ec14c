import type { HttpFacet, HttpFailure, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'
import { readLocalFile } from './local-files'

function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return text
  if (contentType?.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      // Not JSON after all: the caller gets the text.
    }
  }
  return text
}

function encodeForm(value: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(value)) {
    if (v !== undefined) params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

const failure = (errMsg: string): HttpFailure => ({ errMsg })

async function request(req: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...req.headers }
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name)
  let body: string | undefined
  if (req.body?.kind === 'json') {
    body = JSON.stringify(req.body.value ?? {})
    if (!has('content-type')) headers['Content-Type'] = 'application/json'
  } else if (req.body?.kind === 'form') {
    body = encodeForm(req.body.value)
    if (!has('content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded'
  }

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, req.timeout)
  try {
    const res = await fetch(req.url, { method: req.method, headers, body, signal: controller.signal })
    const text = await res.text()
    const header: Record<string, string> = {}
    res.headers.forEach((v, k) => (header[k] = v))
    // Set-Cookie is not visible to script in a browser.
    return { data: parseBody(text, res.headers.get('content-type')), statusCode: res.status, header, cookies: [] }
  } catch (err) {
    throw failure(timedOut ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? err}`)
  } finally {
    clearTimeout(timer)
  }
}

async function upload(req: UploadRequest): Promise<UploadResponse> {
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

export function createWebHttp(): HttpFacet {
  return { request, upload }
}
