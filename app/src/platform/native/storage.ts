// The local store on a phone: reads are synchronous (the screens rely on it), so every key is read
// from @capacitor/preferences into memory before the app mounts, and each change is written through
// in the order it was made. The web view's own localStorage is not used: the system may clear it.
// https://capacitorjs.com/docs/apis/preferences
import type { StoragePort } from '../types'
import { RESERVED_PREFIX } from '../web/storage'
import type { NativePlugins } from './plugins'

export interface NativeStorage extends StoragePort {
  /** Resolves once every write made so far has reached the preferences. */
  flush(): Promise<void>
}

export async function createNativeStorage(prefs: NativePlugins['preferences']): Promise<NativeStorage> {
  const cache = new Map<string, string>()
  const { keys } = await prefs.keys()
  const values = await Promise.all(keys.map((key) => prefs.get({ key })))
  keys.forEach((key, i) => {
    const v = values[i]?.value
    if (v !== null && v !== undefined) cache.set(key, v)
  })

  // One chain of writes: a later write of a key never overtakes an earlier one.
  let chain: Promise<void> = Promise.resolve()
  function write(op: () => Promise<void>): void {
    chain = chain.then(op).catch(() => {
      // A failed write leaves the value in memory for this run; the next write of the key retries it.
    })
  }

  return {
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      const v = String(value)
      cache.set(key, v)
      write(() => prefs.set({ key, value: v }))
    },
    removeItem(key) {
      cache.delete(key)
      write(() => prefs.remove({ key }))
    },
    clear() {
      for (const key of [...cache.keys()]) {
        if (key.startsWith(RESERVED_PREFIX)) continue
        cache.delete(key)
        write(() => prefs.remove({ key }))
      }
    },
    flush: () => chain,
  }
}
