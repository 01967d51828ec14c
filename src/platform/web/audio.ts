import type { AudioFacet, AudioPlayer } from '../types'

function createPlayer(): AudioPlayer {
  const element = new Audio()
  element.preload = 'auto'
  let released = false
  const player: AudioPlayer = {
    get src() {
      return element.src
    },
    set src(value: string) {
      element.src = value
      if (player.autoplay) player.play()
    },
    autoplay: false,
    play() {
      if (released) return
      // A refused start (no user gesture, unplayable source) arrives as the
      // element's error or as this rejection; both go to the error handlers.
      element.play().catch((err: unknown) => fail(`play:fail ${(err as Error)?.message ?? err}`))
    },
    stop() {
      element.pause()
      element.currentTime = 0
    },
    destroy() {
      released = true
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    onPlay: (handler) => element.addEventListener('playing', () => handler()),
    onEnded: (handler) => element.addEventListener('ended', () => handler()),
    onError: (handler) => errorHandlers.push(handler),
  }
  const errorHandlers: ((err: { errMsg: string }) => void)[] = []
  const fail = (errMsg: string) => {
    if (!released) for (const h of errorHandlers) h({ errMsg })
  }
  element.addEventListener('error', () => fail(`audio:fail ${element.error?.message || element.error?.code || ''}`.trim()))
  return player
}

export function createWebAudio(): AudioFacet {
  return {
    recorder: () => {
      throw new Error('recorder: not available in this build')
    },
    createPlayer,
  }
}
