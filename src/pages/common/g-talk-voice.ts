// Voice clips of the message list: one plays at a time, and a clip's flag is
// up while it plays.
import type { AudioFacet, AudioPlayer } from '../../platform/types'
import type { TalkFile } from './utils'

/** The voice bubble's least width in rem: a fixed share of 14rem by length, from 18 s on up to a minute. */
export function voiceMinWidth(durationMs: number | undefined): number {
  const d = Math.min(1, Math.max(0.3, (durationMs ?? 0) / 60000))
  return Math.round(14 * d * 1000) / 1000
}

export function createVoicePlayer(audio: Pick<AudioFacet, 'createPlayer'>) {
  let playing: { player: AudioPlayer; file: TalkFile } | undefined

  /** Stops the clip that plays, if one does, and releases its player. */
  function stop(): void {
    if (!playing) return
    const { player, file } = playing
    playing = undefined
    file.playing = false
    player.stop()
    player.destroy()
  }

  /** Plays a clip from its start; a new one stops the one that plays. */
  function play(file: TalkFile): void {
    stop()
    const player = audio.createPlayer()
    const current = { player, file }
    playing = current
    player.autoplay = true
    player.onPlay(() => {
      if (playing === current) file.playing = true
    })
    player.onEnded(() => {
      if (playing !== current) return
      playing = undefined
      file.playing = false
      player.destroy()
    })
    player.onError((err) => console.error('播放语音出错', err))
    player.src = file.mp3Url || file.url
  }

  return { play, stop }
}
