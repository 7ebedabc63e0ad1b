import type { SoundPlayer } from '../../lib/messageSound'

/** A short sound through an audio element; the file loads once and replays from the start. */
export function createAudioPlayer(src: string): SoundPlayer {
  const audio = new Audio(src)
  audio.preload = 'auto'
  return {
    play: () => audio.play(),
    stop() {
      audio.pause()
      audio.currentTime = 0
    },
    get volume() {
      return audio.volume
    },
    set volume(v: number) {
      audio.volume = v
    },
  }
}
