import type { HttpFacet, HttpFailure, HttpRequest, HttpResponse } from '../types'
import { forwarder, laterCode } from '../lazy'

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

/**
 * application/x-www-form-urlencoded. encodeURIComponent, not URLSearchParams:
 * a chat file's piece is a megabyte of text, which the native encoder does many
 * times faster; a blank goes as %20 rather than "+", which every form reader
 * takes alike.
 */
function encodeForm(value: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue
    const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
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

export function createWebHttp(): HttpFacet {
  // Uploads start from the repair, avatar and chat screens, never the first one.
  const uploads = forwarder(laterCode(async () => ({ upload: (await import('./upload')).upload })), { upload: true })
  return { request, upload: uploads.upload }
}
