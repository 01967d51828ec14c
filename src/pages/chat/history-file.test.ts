/*
 * Drives the screen that shows a conversation's pictures and files, using a fake platform and a
 * query whose promises stay open until a case settles them. `setup` loads the screen, and each
 * query adds an entry to `replies` in the order asked, which lets a case answer late or out of
 * order. The chip cases follow selection, replaced answers and failures; the tile cases start from
 * a drawn grid and follow a tap into the viewer, the preview or a download. Downloads are settled
 * by hand as well, and the fake clock decides when the indicator may go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakePlatform } from '../../platform/fake'
import type { ApiBody } from '../common/bizRequest'
import type { ChatRecord, TalkItem } from '../common/utils'
import { QUERY_FAILED } from './history-date'
import { chatRecord } from './history-fixtures'
import { DOWNLOAD_FAILED, DOWNLOADING, OPEN_FAILED, useHistoryFileScreen } from './history-file'

/**
 * The two ends of one pending query; its index in `replies` is the order in which the query was
 * asked.
 */
interface Reply {
  resolve(body: ApiBody): void
  reject(err: unknown): void
}

/**
 * The file's details travel as JSON text in `content`. `over` is spread last, so a case can
 * replace that text with something that does not parse.
 */
const media = (id: number, sendtype: string, file: Record<string, unknown>, over: Partial<ChatRecord> = {}): ChatRecord =>
  chatRecord(id, { sendtype, content: JSON.stringify(file), isFromCustomer: 'N', ...over })
const picture = (id: number) => media(id, '1', { url: `/p${id}.jpg`, name: `p${id}.jpg`, ext: 'jpg', w: 640, h: 480 })
/**
 * The id goes into both url and name, so a test can tell from either which record was drawn. The
 * size matters only to the case that checks its text.
 */
const pdf = (id: number, size = 1500) => media(id, '6', { url: `/f${id}.pdf`, name: `报告${id}.pdf`, ext: 'pdf', size })
const video = (id: number) => media(id, '3', { url: `/v${id}.mp4`, name: 'v.mp4', ext: 'mp4', size: 9, dur: 4000 })

/**
 * Leaving `type` out gives a query without that key, which is a different input from an empty
 * string.
 */
function setup(type?: string) {
  const platform = createFakePlatform()
  // This accid is the first argument the query is expected to receive.
  platform.storageData.set('yx-info', { accid: 'c-1', token: 't' })
  platform.storageData.set('user-info', { nickName: '李护士', avatar: '/me.png' })
  const preview = { showPreview: vi.fn() }
  const replies: Reply[] = []
  // The executor runs during the call, so replies[0] is there as soon as `setup` returns, provided
  // the type selected a chip.
  const getRecordsByType = vi.fn(() => new Promise<ApiBody>((resolve, reject) => void replies.push({ resolve, reject })))
  const screen = useHistoryFileScreen({ preview: () => preview }, { platform, api: { chat: { getRecordsByType } } } as never)
  screen.onLoad(type === undefined ? {} : { type })
  return { platform, preview, replies, getRecordsByType, screen, state: screen.state }
}

const ok = (rows: ChatRecord[]): ApiBody => ({ code: 200, msg: '', rows })
const names = (items: TalkItem[]) => items.map((i) => i.file?.fileName)
/**
 * Returns the ids of all marked chips, so a mark left behind on the previous chip would show as a
 * second entry.
 */
const active = (state: ReturnType<typeof setup>['state']) => state.chips.filter((c) => c.active).map((c) => c.id)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the chips', () => {
  it.each([
    ['image', '1'],
    ['file', '6'],
  ])('type %s selects its chip and asks for record kind %s', (type, sendType) => {
    const { state, getRecordsByType } = setup(type)
    expect(active(state)).toEqual([type])
    expect(getRecordsByType).toHaveBeenCalledWith('c-1', sendType)
  })

  // 'video' is a kind of tile but no chip has that id, so the lookup finds nothing, just as for a
  // missing or empty type.
  it.each([[undefined], ['video'], ['']])('type %s selects nothing and loads nothing', (type) => {
    const { state, getRecordsByType } = setup(type)
    expect(active(state)).toEqual([])
    expect(getRecordsByType).not.toHaveBeenCalled()
  })

  it('a tap moves the mark and replaces the items; the same chip twice shows them once', async () => {
    const { state, screen, replies } = setup('image')
    replies[0].resolve(ok([picture(1), video(2)]))
    await vi.advanceTimersByTimeAsync(0)
    // What a tile is comes from its own record, not from the chip: a video in the picture answer
    // stays a video.
    expect(state.items.map((i) => i.typeDesc)).toEqual(['image', 'video'])

    screen.onChip(state.chips[1])
    expect(active(state)).toEqual(['file'])
    // Nothing is awaited between this answer and the second tap, so the first answer has not been
    // drawn when the chip is tapped again. Items are replaced rather than appended, and 报告3.pdf
    // appears once.
    replies[1].resolve(ok([pdf(3)]))
    screen.onChip(state.chips[1])
    replies[2].resolve(ok([pdf(3)]))
    await vi.advanceTimersByTimeAsync(0)
    expect(names(state.items)).toEqual(['报告3.pdf'])
  })

  it('drops the answer for a chip that was left before it came', async () => {
    const { state, screen, replies } = setup('image')
    screen.onChip(state.chips[1])
    // The answers arrive in reverse: the file query, asked second, settles first. The picture
    // answer then comes for a chip that is no longer selected and must not overwrite the tiles.
    replies[1].resolve(ok([pdf(3)]))
    await vi.advanceTimersByTimeAsync(0)
    replies[0].resolve(ok([picture(1)]))
    await vi.advanceTimersByTimeAsync(0)
    expect(active(state)).toEqual(['file'])
    expect(names(state.items)).toEqual(['报告3.pdf'])
  })

  // The note appears only when the total exceeds the rows received, and it counts the rows shown:
  // a total of 3 over 2 rows reads 2. The total may come as text, so '3' has to act like 3.
  it.each([
    ['a total above the rows', 3, '仅显示最近 2 条'],
    ['a total as text', '3', '仅显示最近 2 条'],
    ['a total equal to the rows', 2, ''],
    ['no total', undefined, ''],
  ])('%s (%j): the note under the tiles reads "%s"', async (_case, total, note) => {
    const { state, replies } = setup('image')
    replies[0].resolve({ ...ok([picture(1), picture(2)]), total } as ApiBody)
    await vi.advanceTimersByTimeAsync(0)
    expect(state.capNote).toBe(note)
  })

  it('draws nothing and says nothing once the screen has gone', async () => {
    const { state, screen, replies, platform } = setup('image')
    screen.onUnload()
    replies[0].resolve(ok([picture(1)]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(state.items).toEqual([])
    // A tap after leaving starts no query either; the count stays at the one asked on load.
    screen.onChip(state.chips[1])
    expect(replies).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['a rejected request', (r: Reply) => r.reject({ errMsg: 'request:fail' })],
    ['an answer without rows', (r: Reply) => r.resolve({ code: 500, msg: 'x' })],
    ['a record that cannot be read', (r: Reply) => r.resolve(ok([media(9, '1', {}, { content: '{' })]))],
  ])('%s keeps the tiles and says so', async (_case, answer) => {
    // The first answer fills the grid so that there is something to lose; the same chip is then
    // asked again and that second query fails.
    const { state, screen, replies, platform } = setup('image')
    replies[0].resolve(ok([picture(1)]))
    await vi.advanceTimersByTimeAsync(0)
    screen.onChip(state.chips[0])
    answer(replies[1])
    await vi.advanceTimersByTimeAsync(0)
    // Rows are mapped before the state is touched, so a single unreadable record rejects the whole
    // answer and the earlier tile survives.
    expect(names(state.items)).toEqual(['p1.jpg'])
    expect(platform.toasts).toEqual([{ title: QUERY_FAILED, icon: 'none', mask: true }])
  })
})

describe('the tiles', () => {
  // Advancing by 0 lets the answer reach the state, so callers can tap `state.items` straight
  // away.
  async function withItems(rows: ChatRecord[]) {
    const h = setup('image')
    h.replies[0].resolve(ok(rows))
    await vi.advanceTimersByTimeAsync(0)
    return h
  }

  it('a picture opens in the viewer alone, a video in the preview with no poster', async () => {
    const { state, screen, platform, preview } = await withItems([picture(1), picture(2), video(3)])
    screen.onTile(state.items[1])
    // The viewer gets only the tapped picture, so `current` is 0 even though this was the second
    // tile.
    expect(platform.callsOf('media', 'previewImage').map((c) => c.args[0])).toEqual([{ urls: ['/p2.jpg'], current: 0 }])
    screen.onTile(state.items[2])
    expect(preview.showPreview).toHaveBeenCalledWith('', '/v3.mp4')
  })

  // Sizes count in thousands, not 1024s: 1500 / 1000 gives 1.5 kB, and 999 is the last size still
  // written in bytes.
  it.each([
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1500, '1.5 kB'],
  ])('a file of %i bytes reads %s', async (size, text) => {
    const { state, screen } = await withItems([pdf(1, size)])
    expect(screen.sizeOf(state.items[0])).toBe(text)
    expect(state.items[0].time).toBe('2026-03-04 10:00:00')
  })

  it('a file downloads under its name, opens at once, and the indicator comes down 600 ms after the download', async () => {
    const { state, screen, platform } = await withItems([pdf(1)])
    screen.onTile(state.items[0])
    expect(platform.loading).toEqual({ title: DOWNLOADING, mask: true })
    expect(platform.downloads[0]).toMatchObject({ url: '/f1.pdf', filePath: '_downloads/报告1.pdf' })
    platform.downloads[0].answer()
    await vi.advanceTimersByTimeAsync(0)
    // The document opens without waiting for the pacing; only the indicator stays, for 600 ms
    // counted from the end of the download.
    expect(platform.callsOf('files', 'openDocument').map((c) => c.args[0])).toEqual(['blob:fake-download/_downloads/报告1.pdf'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  // A 404 is a transfer that completed, so the status has to be checked as well as the failure
  // callback.
  it.each([
    ['fails', (d: { fail(): void }) => d.fail()],
    ['ends with status 404', (d: { answer(status?: number): void }) => d.answer(404)],
  ])('a download that %s takes the indicator down and says so, opening nothing', async (_case, end) => {
    const { state, screen, platform } = await withItems([pdf(1)])
    screen.onTile(state.items[0])
    // The two rows take differently shaped arguments, hence the cast.
    end(platform.downloads[0] as never)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.loading).toBeNull()
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: DOWNLOAD_FAILED, icon: 'none', mask: true }])
    expect(platform.callsOf('files', 'openDocument')).toEqual([])
  })

  it.each([
    ['a JSON refusal', '{"code":500,"msg":"文件不存在"}', 'application/json'],
    ['an HTML error page', '<!doctype html><h1>500</h1>', 'text/html;charset=utf-8'],
  ])('%s where the file was asked for is a failed download, never opened', async (_case, body, type) => {
    const { state, screen, platform } = await withItems([pdf(1)])
    screen.onTile(state.items[0])
    // The body has to be in place at the download's path before the answer is given. With status
    // 200, only the stored file shows that this is an error reply and not the pdf.
    platform.localFiles.set('blob:fake-download/_downloads/报告1.pdf', new File([body], '报告1.pdf', { type }))
    platform.downloads[0].answer(200)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([{ title: DOWNLOAD_FAILED, icon: 'none', mask: true }])
    expect(platform.callsOf('files', 'openDocument')).toEqual([])
  })

  it('leaving during a download takes its indicator down at once, and nothing is opened or said after', async () => {
    const { state, screen, platform } = await withItems([pdf(1)])
    screen.onTile(state.items[0])
    expect(platform.loading).toEqual({ title: DOWNLOADING, mask: true })
    // The indicator is checked before the download ends, so it is leaving that takes it down; the
    // failure that follows must stay silent.
    screen.onUnload()
    expect(platform.loading).toBeNull()
    platform.downloads[0].fail()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.toasts).toEqual([])
    expect(platform.callsOf('files', 'openDocument')).toEqual([])
  })

  it('a file that cannot be opened is said so once the indicator is down', async () => {
    const { state, screen, platform } = await withItems([pdf(1)])
    platform.openDocumentFails = true
    screen.onTile(state.items[0])
    platform.downloads[0].answer()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    // Opening has already failed at time 0, but the toast waits for the indicator: shown earlier,
    // it would be taken down together with it at 600 ms.
    expect(platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: OPEN_FAILED, icon: 'none', mask: true }])
  })
})
