// Two channels: the app event bus that screens use to tell each other of
// changes, and the platform's global channel (pushes, page scroll, cropper).
// A global `updataOrder` is also delivered to the bus, so that a new-order
// push reloads an open order list or order details.

export const EVENTS = {
  updataOrder: 'updataOrder',
  updataMaterial: 'updataMaterial',
  updataAddress: 'updataAddress',
  onPageScroll: 'onPageScroll',
  uAvatarCropper: 'uAvatarCropper',
} as const

type Handler = (payload: any) => void

export interface Channel {
  notify(name: string, payload?: unknown): void
  on(name: string, handler: Handler): () => void
  off(name: string, handler?: Handler): void
  /** Whether anything listens to `name` now. */
  heard(name: string): boolean
}

function createChannel(onNotify?: (name: string, payload: unknown) => void): Channel {
  const handlers = new Map<string, Set<Handler>>()
  return {
    notify(name, payload) {
      // Copy first: a handler may unsubscribe while we iterate.
      for (const h of [...(handlers.get(name) ?? [])]) h(payload)
      onNotify?.(name, payload)
    },
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
      return () => set!.delete(handler)
    },
    off(name, handler) {
      if (handler) handlers.get(name)?.delete(handler)
      else handlers.delete(name)
    },
    heard(name) {
      return (handlers.get(name)?.size ?? 0) > 0
    },
  }
}

export const bus: Channel = createChannel()

const FORWARDED = new Set<string>([EVENTS.updataOrder])
export const globalChannel: Channel = createChannel((name, payload) => {
  if (FORWARDED.has(name)) bus.notify(name, payload)
})
