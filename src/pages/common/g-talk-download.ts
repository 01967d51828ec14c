// A tapped file card: downloaded into the app's folder under its own name and
// opened with the phone's viewer, behind a loading indicator that comes down
// however it ends.
import { ANSWER_PACING } from '../../constants'
import type { Platform } from '../../platform/types'
import { file as files, type TalkFile } from './utils'

export const DOWNLOAD_TEXTS = {
  downloading: '正在下载文件',
  cannotOpen: '无法打开文件',
} as const

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function downloadAndOpen(file: TalkFile, platform: Pick<Platform, 'ui' | 'files'>): Promise<void> {
  const { ui } = platform
  ui.showLoading({ title: DOWNLOAD_TEXTS.downloading, mask: true })
  const hideLater = () => delay(ANSWER_PACING).then(() => ui.hideLoading())
  let path: string
  try {
    path = await files.downloadFile(file.url, file.fileName, platform.files)
  } catch (err) {
    console.error('下载文件出错', err)
    await hideLater()
    ui.showToast({ title: DOWNLOAD_TEXTS.cannotOpen, icon: 'none' })
    return
  }
  const hidden = hideLater()
  try {
    await files.openDocument(path, platform.files)
  } catch (err) {
    console.error('打开文件出错', err)
    await hidden
    ui.showToast({ title: DOWNLOAD_TEXTS.cannotOpen, icon: 'none' })
  }
}
