import { afterEach, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { readLocalFile } from './local-files'

const files = createWebFiles()

afterEach(() => vi.unstubAllGlobals())

it('saves a download under its name and replaces an earlier one of the same name', async () => {
  vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(`body of ${url}`, { headers: { 'content-type': 'application/pdf' } })))
  const first = await files.download({ url: 'http://h/1', filePath: '_downloads/报告.pdf' })
  expect(first.statusCode).toBe(200)
  const file = await readLocalFile(first.filePath)
  expect([file.name, file.type, await file.text()]).toEqual(['报告.pdf', 'application/pdf', 'body of http://h/1'])

  const revoke = vi.spyOn(URL, 'revokeObjectURL')
  const second = await files.download({ url: 'http://h/2', filePath: '_downloads/报告.pdf' })
  expect(revoke).toHaveBeenCalledWith(first.filePath)
  expect(await (await readLocalFile(second.filePath)).text()).toBe('body of http://h/2')
})

it('reports a status other than 200 without saving, and fails when no answer comes', async () => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })))
  await expect(files.download({ url: 'http://h/x', filePath: '_downloads/x.pdf' })).resolves.toEqual({ statusCode: 404, filePath: '' })
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
  await expect(files.download({ url: 'http://h/x', filePath: '_downloads/x.pdf' })).rejects.toEqual({ errMsg: 'downloadFile:fail Failed to fetch' })
})

it('reports progress while a sized download arrives', async () => {
  const body = new Uint8Array(1000)
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { headers: { 'content-length': '1000' } })))
  const progress: number[] = []
  const saved = await files.download({ url: 'http://h/big', filePath: '_downloads/big.bin', onProgress: (p) => progress.push(p) })
  expect(progress.at(-1)).toBe(100)
  expect((await readLocalFile(saved.filePath)).size).toBe(1000)
})
