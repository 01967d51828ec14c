// Vant's full-screen picture viewer, in a chunk of its own: only the chat
// screens open it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function openImagePreview(urls: string[], current = 0): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}
