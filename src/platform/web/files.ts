import type { DownloadResult, FilesFacet } from '../types'
import { createLocalPath, readLocalFile, releaseLocalPath } from './local-files'

// The browser has no private folder: a download becomes a blob: address, and
// the folder is a table from the app's relative path to that address, so a
// second download under the same name replaces the first, as a file would.
const saved = new Map<string, string>()

async function download({ url, filePath, timeout, onProgress }: Parameters<FilesFacet['download']>[0]): Promise<DownloadResult> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // The time-out covers the whole download, the body as well as the answer.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject({ errMsg: 'downloadFile:fail timeout' })
      controller.abort()
    }, timeout)
  })
  let received: Received
  try {
    received = await Promise.race([receive(url, controller.signal, onProgress), expired])
  } finally {
    clearTimeout(timer)
  }
  if (!received.blob) return { statusCode: received.statusCode, filePath: '' }
  const { blob } = received
  const name = filePath.split('/').pop() || 'file'
  const previous = saved.get(filePath)
  if (previous) releaseLocalPath(previous)
  const path = createLocalPath(new File([blob], name, { type: blob.type }), name)
  saved.set(filePath, path)
  return { statusCode: 200, filePath: path }
}

type Received = { statusCode: number; blob?: Blob }

const failed = (err: unknown) => ({ errMsg: `downloadFile:fail ${(err as Error)?.message ?? err}` })

async function receive(url: string, signal: AbortSignal, onProgress?: (progress: number) => void): Promise<Received> {
  let res: Response
  try {
    res = await fetch(url, { signal })
  } catch (err) {
    throw failed(err)
  }
  if (res.status !== 200) {
    // Drain the body so the connection is free again; its text means nothing here.
    await res.body?.cancel().catch(() => undefined)
    return { statusCode: res.status }
  }
  try {
    return { statusCode: 200, blob: await readWithProgress(res, onProgress) }
  } catch (err) {
    // The connection dropped halfway: no answer, as far as the caller goes.
    throw failed(err)
  }
}

async function readWithProgress(res: Response, onProgress?: (progress: number) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0
  if (!onProgress || !total || !res.body) return res.blob()
  const reader = res.body.getReader()
  const chunks: BlobPart[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.byteLength
    onProgress(Math.min(100, Math.floor((received * 100) / total)))
  }
  return new Blob(chunks, { type: res.headers.get('content-type') ?? '' })
}

// A web page cannot hand a file to a document viewer; the nearest thing is to
// give it to the browser, which saves it or shows it as it does any download.
async function openDocument(path: string): Promise<{ errMsg: string }> {
  const file = await readLocalFile(path)
  const link = document.createElement('a')
  link.href = path
  link.download = file.name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return { errMsg: 'openDocument:ok' }
}

export function createWebFiles(): FilesFacet {
  return { download, openDocument, readFile: readLocalFile }
}
