import type { AudioPlayer } from '../types'

/** Playback errors go to onError; nothing is thrown. */
export function createWebPlayer(src: string, opts: { autoplay?: boolean } = {}): AudioPlayer {
  const el = new Audio()
  const errorHandlers: Array<(err: unknown) => void> = []
  const endedHandlers: Array<() => void> = []
  // An error before anyone listens is kept for the first listener.
  let pendingError: { err: unknown } | null = null
  let destroyed = false

  function fail(err: unknown): void {
    if (destroyed) return
    if (errorHandlers.length === 0) {
      pendingError = { err }
      return
    }
    for (const h of errorHandlers) {
      try {
        h(err)
      } catch {
        // A listener's own failure is not the player's concern.
      }
    }
  }

  function play(): void {
    try {
      const p = el.play()
      if (p && typeof p.catch === 'function') p.catch(fail)
    } catch (e) {
      fail(e)
    }
  }

  el.addEventListener('error', () => fail(el.error ?? new Error('audio error')))
  el.addEventListener('ended', () => {
    for (const h of endedHandlers) h()
  })
  if (opts.autoplay) el.addEventListener('canplay', play, { once: true })
  el.preload = 'auto'
  el.src = src

  return {
    play,
    stop() {
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // Not seekable before metadata has loaded; pausing is enough.
      }
    },
    onError(handler) {
      errorHandlers.push(handler)
      if (pendingError) {
        const { err } = pendingError
        pendingError = null
        fail(err)
      }
    },
    onEnded(handler) {
      endedHandlers.push(handler)
    },
    destroy() {
      destroyed = true
      el.removeEventListener('canplay', play)
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
}
