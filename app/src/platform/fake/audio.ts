import type { AudioPlayer } from '../types'

export class FakePlayer implements AudioPlayer {
  playing = false
  /** How many times playback started. */
  plays = 0
  stopped = false
  destroyed = false
  private errorHandlers: Array<(err: unknown) => void> = []
  private endedHandlers: Array<() => void> = []

  constructor(
    readonly src: string,
    readonly autoplay: boolean,
  ) {
    // Autoplay counts as started at once; tests decide whether it fails or ends.
    if (autoplay) this.play()
  }

  play(): void {
    this.playing = true
    this.plays++
  }
  stop(): void {
    this.playing = false
    this.stopped = true
  }
  onError(handler: (err: unknown) => void): void {
    this.errorHandlers.push(handler)
  }
  onEnded(handler: () => void): void {
    this.endedHandlers.push(handler)
  }
  destroy(): void {
    this.playing = false
    this.destroyed = true
  }
  /** The sound cannot be loaded or played. */
  fail(err: unknown = new Error('fake audio error')): void {
    this.playing = false
    for (const h of this.errorHandlers) h(err)
  }
  /** Playback reaches the end. */
  end(): void {
    this.playing = false
    for (const h of this.endedHandlers) h()
  }
}
