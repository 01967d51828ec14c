import { reactive } from 'vue'

export function usePreviewVideo() {
  const state = reactive({
    /** Poster picture; "" for none. */
    thumb: '',
    videoUrl: '',
    show: false,
  })

  function showPreview(thumb: string, videoUrl: string) {
    state.thumb = thumb
    state.videoUrl = videoUrl
    state.show = true
  }

  function closePreview() {
    state.show = false
  }

  return { state, showPreview, closePreview }
}
