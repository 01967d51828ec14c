import { watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_FILE_SIZE, MAX_VIDEO_SIZE, PIECE_LENGTH } from './send'
import { AGENT, createHarness } from './test-harness'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function inSession() {
  const h = createHarness()
  await h.ready()
  await h.assigned()
  await vi.advanceTimersByTimeAsync(2000)
  h.chat.onlineTrigger.mockClear()
  h.ops.length = 0
  // Every loading text the layer showed, in order.
  const layer: string[] = []
  watch(
    () => h.state.loading.text,
    (text) => layer.push(text),
    { flush: 'sync' },
  )
  return { h, layer }
}

const dataUrl = (length: number) => 'data:application/pdf;base64,'.padEnd(length, 'A')

describe('files in pieces', () => {
  it('sends 2.5 pieces of text as 3 pieces, with the progress before each, then joins and sends the descriptor', async () => {
    const { h, layer } = await inSession()
    const data = dataUrl(2.5 * PIECE_LENGTH)
    const pending = h.screen.onSendFile({ name: '报告.pdf', data, size: 1900000 })
    await pending

    const calls = h.chat.uploadPartialFile.mock.calls
    expect(calls.map(([, index]) => index)).toEqual([1, 2, 3])
    expect(new Set(calls.map(([id]) => id)).size).toBe(1)
    expect(calls[0][0]).toMatch(/^file-\d+$/)
    expect(calls.map(([, , piece]) => piece.length)).toEqual([PIECE_LENGTH, PIECE_LENGTH, PIECE_LENGTH / 2])
    expect(calls.map(([, , piece]) => piece).join('')).toBe(data)
    expect(layer).toEqual(['正在上传文件', '正在上传文件(0%)', '正在上传文件(33%)', '正在上传文件(67%)', '正在上传文件(100%)'])
    expect(h.chat.endUploadPartialFile).toHaveBeenCalledWith(calls[0][0], 3, '报告.pdf')
    expect(h.nim.sendFileMsg).toHaveBeenCalledWith({ to: AGENT, type: 'file', file: expect.objectContaining({ name: 'a.pdf' }) })
    expect(h.chat.onlineTrigger).toHaveBeenCalledWith('s-1')

    expect(h.state.loading.show).toBe(true)
    await vi.advanceTimersByTimeAsync(599)
    expect(h.state.loading.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state.loading.show).toBe(false)
    expect(h.ops.at(-1)).toBe('scrollToLast')
  })

  it.each([
    ['a text of one piece', PIECE_LENGTH],
    ['an empty text', 0],
  ])('sends %s as one piece', async (_case, length) => {
    const { h, layer } = await inSession()
    await h.screen.onSendFile({ name: 'a.txt', data: length ? dataUrl(length) : '', size: 10 })
    expect(h.chat.uploadPartialFile.mock.calls.map(([, i, piece]) => [i, piece.length])).toEqual([[1, length]])
    expect(layer).toEqual(['正在上传文件', '正在上传文件(0%)', '正在上传文件(100%)'])
  })

  it('stops at a refused piece: no third piece, no join, and "上传文件失败"', async () => {
    const { h } = await inSession()
    h.chat.uploadPartialFile.mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    await h.screen.onSendFile({ name: 'a.pdf', data: dataUrl(2.5 * PIECE_LENGTH), size: 1900000 })
    expect(h.chat.uploadPartialFile).toHaveBeenCalledTimes(2)
    expect(h.chat.endUploadPartialFile).not.toHaveBeenCalled()
    expect(h.nim.sendFileMsg).not.toHaveBeenCalled()
    expect(h.platform.toasts.slice(-2)).toEqual([
      { title: '上传文件失败', icon: 'error', mask: true },
      { title: '上传文件失败', icon: 'none', mask: true },
    ])
    expect(h.state.loading.show).toBe(false)
  })

  it.each([
    ['a piece request fails', (h: ReturnType<typeof createHarness>) => h.chat.uploadPartialFile.mockRejectedValueOnce({ errMsg: 'x' })],
    ['the join answers no descriptor', (h: ReturnType<typeof createHarness>) => h.chat.endUploadPartialFile.mockResolvedValueOnce(undefined)],
    ['the IM send fails', (h: ReturnType<typeof createHarness>) => h.nim.sendFileMsg.mockRejectedValueOnce({ code: 500 })],
  ])('fails with "上传文件失败" when %s', async (_case, arrange) => {
    const { h } = await inSession()
    arrange(h)
    await h.screen.onSendFile({ name: 'a.pdf', data: dataUrl(100), size: 70 })
    expect(h.platform.toasts.at(-1)).toEqual({ title: '上传文件失败', icon: 'none', mask: true })
    expect(h.state.loading.show).toBe(false)
    expect(h.appended.filter((m) => m.type === 'file')).toEqual([])
  })

  it.each([
    [MAX_FILE_SIZE, true],
    [MAX_FILE_SIZE + 1, false],
  ])('a file of %i bytes is sent: %s', async (size, sent) => {
    const { h } = await inSession()
    await h.screen.onSendFile({ name: 'big.bin', data: sent ? dataUrl(10) : '', size })
    expect(h.chat.uploadPartialFile).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (!sent) {
      expect(h.platform.callsOf('ui', 'hideToast').length).toBeGreaterThan(0)
      expect(h.platform.toasts.at(-1)).toEqual({ title: '文件大小超限', icon: 'error', mask: true })
      expect(h.state.loading.show).toBe(false)
    }
  })
})

describe('videos', () => {
  it.each([
    [MAX_VIDEO_SIZE, true],
    [MAX_VIDEO_SIZE + 1, false],
  ])('a video of %i bytes is sent: %s', async (size, sent) => {
    const { h } = await inSession()
    await h.screen.onSendVideo({ name: 'v.mp4', url: 'blob:v', size })
    expect(h.chat.uploadFile).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (!sent) expect(h.platform.toasts.at(-1)).toEqual({ title: '文件大小超限', icon: 'error', mask: true })
  })

  it('uploads in one go with its progress, and sends it as a file message', async () => {
    const { h, layer } = await inSession()
    h.chat.uploadFile.mockImplementationOnce(async (_file: unknown, progress?: (r: { progress: number }) => void) => {
      progress?.({ progress: 12 })
      progress?.({ progress: 100 })
      return { name: 'v.mp4', url: '/files/v.mp4', size: 9, ext: 'mp4' }
    })
    await h.screen.onSendVideo({ name: 'v.mp4', url: 'blob:v', size: 9 })
    expect(h.chat.uploadFile).toHaveBeenCalledWith({ url: 'blob:v' }, expect.any(Function))
    expect(layer).toEqual(['正在上传视频', '正在上传视频 (12%)', '正在上传视频 (100%)'])
    expect(h.nim.sendFileMsg).toHaveBeenCalledWith({ to: AGENT, type: 'file', file: expect.objectContaining({ name: 'v.mp4' }) })
    expect(h.appended.at(-1)?.type).toBe('file')
  })

  it('fails with "上传文件失败" when the upload answers no descriptor', async () => {
    const { h } = await inSession()
    h.chat.uploadFile.mockResolvedValueOnce(undefined)
    await h.screen.onSendVideo({ name: 'v.mp4', url: 'blob:v', size: 9 })
    expect(h.platform.toasts.at(-1)).toEqual({ title: '上传文件失败', icon: 'none', mask: true })
    expect(h.nim.sendFileMsg).not.toHaveBeenCalled()
  })
})

describe('pictures and voice clips', () => {
  it('sends the pictures one after the other and skips one that fails, without a toast', async () => {
    const { h, layer } = await inSession()
    h.nim.previewFile.mockImplementation(async ({ filePath }: { filePath?: string }) => {
      if (filePath === 'blob:2') throw { code: 500 }
      return { url: `/im/${filePath}`, name: String(filePath), size: 1, ext: 'png' } as never
    })
    await h.screen.onSendImages(['blob:1', 'blob:2', 'blob:3'])
    expect(h.appended.map((m) => (m.file as { name: string }).name)).toEqual(['blob:1', 'blob:3'])
    expect(h.nim.sendFileMsg.mock.calls.every(([args]) => args.type === 'image' && args.to === AGENT)).toBe(true)
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('上传文件失败')
    expect(layer).toEqual(['正在上传图片'])
    expect(h.chat.onlineTrigger).toHaveBeenCalledTimes(1)
  })

  it('sends a voice clip from the IM file storage, with the recorder’s length when the file has none', async () => {
    const { h, layer } = await inSession()
    await h.screen.onSendAudio({ tempFilePath: 'blob:voice', duration: 3200, fileSize: 4000 })
    expect(h.nim.previewFile).toHaveBeenCalledWith({ type: 'audio', filePath: 'blob:voice' })
    expect(h.nim.sendFileMsg).toHaveBeenCalledWith({ to: AGENT, type: 'audio', file: expect.objectContaining({ dur: 3200 }) })
    expect(layer).toEqual(['正在上传语音'])
  })

  it('tells a failed voice clip, and still reports the activity and takes the layer down', async () => {
    const { h } = await inSession()
    h.nim.previewFile.mockRejectedValueOnce({ code: 500 })
    await h.screen.onSendAudio({ tempFilePath: 'blob:voice', duration: 3200, fileSize: 4000 })
    expect(h.platform.toasts.at(-1)).toEqual({ title: '上传语音失败', icon: 'none', mask: true })
    expect(h.chat.onlineTrigger).toHaveBeenCalledWith('s-1')
    expect(h.state.loading.show).toBe(false)
  })
})

describe('texts', () => {
  it('appends the sent text, scrolls 200 ms later, and reports the activity', async () => {
    const { h } = await inSession()
    await h.screen.onSendText('  ')
    expect(h.nim.sendTextMsg).toHaveBeenCalledWith(expect.objectContaining({ to: AGENT, text: '  ' }))
    expect(h.ops).toEqual(['append text   '])
    await vi.advanceTimersByTimeAsync(200)
    expect(h.ops.at(-1)).toBe('scrollToLast')
    expect(h.chat.onlineTrigger).toHaveBeenCalledWith('s-1')
  })

  it('keeps a text that did not go out, marked, and sends it again as the same message', async () => {
    const { h } = await inSession()
    h.nim.sendTextMsg.mockRejectedValueOnce({ code: 'NOT_CONNECTED' })
    await h.screen.onSendText('设备报警了')
    const kept = h.appended.at(-1)!
    expect(kept).toMatchObject({ type: 'text', flow: 'out', text: '设备报警了', status: 'fail', to: AGENT })
    expect(h.chat.onlineTrigger).not.toHaveBeenCalled()

    await h.screen.onResendText({ raw: kept } as never)
    expect(h.nim.sendTextMsg).toHaveBeenLastCalledWith({ to: AGENT, text: '设备报警了', idClient: kept.idClient })
    expect(h.ops.at(-1)).toMatch(new RegExp(`^sent ${kept.idClient} srv-\\d+$`))
    expect(h.appended.filter((m) => m.text === '设备报警了')).toHaveLength(1)
    expect(h.chat.onlineTrigger).toHaveBeenCalledTimes(1)
  })
})
