// A tapped file card: downloaded into the app's folder under its own name and
// opened with the phone's viewer, behind a loading indicator that comes down
// however it ends. What came must be the file: a back end that fails often
// still answers, with its JSON refusal or an HTML error page, and that is a
// failed download, never a "report.pdf" holding `{"code":500,...}`.
import { ANSWER_PACING } from '../../constants'
import type { FilesFacet, Platform } from '../../platform/types'
import { indicatorOf } from './indicator'
import { createScope, type Scope } from './scope'
import { file as files, type TalkFile } from './utils'

export const DOWNLOAD_TEXTS = {
  downloading: '正在下载文件',
  downloadFailed: '文件下载失败',
  cannotOpen: '无法打开文件',
} as const

/** The answer came, but it is not the file asked for. */
export class NotTheFile extends Error {}

/** How much of an answer is read to tell a refusal or a page from a file. */
const SNIFF_BYTES = 512
/** A refusal is a small JSON object; a larger answer is looked at no further than its start. */
const REFUSAL_LARGEST = 65536

const extensionOf = (name: string) => /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
const isJsonName = (name: string) => extensionOf(name) === 'json'
const isHtmlName = (name: string) => ['htm', 'html', 'xhtml'].includes(extensionOf(name))

const declaresJson = (type: string) => /^application\/([\w.+-]+\+)?json\b/i.test(type)
const declaresHtml = (type: string) => /^(text\/html|application\/xhtml\+xml)\b/i.test(type)
const looksLikePage = (start: string) => /^(<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i.test(start)

/** A JSON object with a `code`, as the back end answers any call. */
function looksLikeRefusal(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text)
    return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
  } catch {
    return false
  }
}

/**
 * Whether `saved` (what the download stored) can be the file named `name`:
 * not when it says or shows itself to be the back end's JSON answer or an
 * HTML page, unless the file itself is JSON or HTML.
 */
export async function isTheFile(saved: Blob, name: string): Promise<boolean> {
  const json = isJsonName(name)
  const html = isHtmlName(name)
  if ((!json && declaresJson(saved.type)) || (!html && declaresHtml(saved.type))) return false
  const start = (await saved.slice(0, SNIFF_BYTES).text()).replace(/^\uFEFF/, '').trimStart()
  if (!html && looksLikePage(start)) return false
  if (!json && start.startsWith('{') && saved.size <= REFUSAL_LARGEST && looksLikeRefusal(await saved.text())) return false
  return true
}

/**
 * Downloads the file under its name and answers where it was saved. Rejects
 * as a download that failed when no answer came, the status was not 200, or
 * what came is not the file (`NotTheFile`).
 */
export async function downloadChecked(file: Pick<TalkFile, 'url' | 'fileName'>, facet: FilesFacet): Promise<string> {
  const path = await files.downloadFile(file.url, file.fileName, facet)
  let saved: Blob
  try {
    saved = await facet.readFile(path)
  } catch (err) {
    // A platform that cannot read back what it saved: the file is opened as it came.
    console.warn('无法检查下载的文件', err)
    return path
  }
  if (!(await isTheFile(saved, file.fileName))) throw new NotTheFile(`the answer for ${file.fileName} is not the file (${saved.type || 'no type'})`)
  return path
}

/**
 * Downloads and opens the file. The indicator is this download's own hold,
 * so it never takes down another screen's; when `owner` ends (the list has
 * gone with its screen) the indicator comes down and nothing more is said.
 */
export async function downloadAndOpen(file: TalkFile, platform: Pick<Platform, 'ui' | 'files'>, owner: Scope = createScope()): Promise<void> {
  const { ui } = platform
  const job = owner.child()
  const hold = indicatorOf(ui).hold({ title: DOWNLOAD_TEXTS.downloading, mask: true })
  job.onEnd(() => hold.release())
  /** The indicator comes down 600 ms after the download has ended, however it ended. */
  const downLater = () =>
    new Promise<void>((settle) =>
      job.later(ANSWER_PACING, () => {
        hold.release()
        settle()
      }),
    )
  let path: string
  try {
    path = await job.track(downloadChecked(file, platform.files))
  } catch (err) {
    console.error('下载文件出错', err)
    await downLater()
    ui.showToast({ title: DOWNLOAD_TEXTS.downloadFailed, icon: 'none' })
    job.end()
    return
  }
  const hidden = downLater()
  try {
    await job.track(files.openDocument(path, platform.files))
  } catch (err) {
    console.error('打开文件出错', err)
    // Said once the indicator is down, so it is not taken down with it.
    await hidden
    ui.showToast({ title: DOWNLOAD_TEXTS.cannotOpen, icon: 'none' })
  }
  await hidden
  job.end()
}
