import type { StoragePort } from '../types'

/**
 * Keys beginning with "__" belong to the platform itself (push client id, last
 * push event id, page-internal values) and survive clear(), which empties the
 * app's local store only.
 */
export const RESERVED_PREFIX = '__'

export function createWebStorage(ls: Storage = window.localStorage): StoragePort {
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => ls.setItem(key, value),
    removeItem: (key) => ls.removeItem(key),
    clear() {
      const keys: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null && !k.startsWith(RESERVED_PREFIX)) keys.push(k)
      }
      for (const k of keys) ls.removeItem(k)
    },
  }
}
