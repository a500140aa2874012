// The local store: synchronous, persistent, over the platform's storage.
// Values are JSON-encoded so a number or a record reads back with its type.
import { platform } from '@/platform'
import { KEY, STORE_KEYS, type StoreKey, type StoreValues } from './keys'

export { KEY, STORE_KEYS }
export type * from './keys'

/** What an absent key reads as; every reader treats it as not set. */
export type Empty = ''

export function get<K extends StoreKey>(key: K): StoreValues[K] | Empty {
  const raw = platform.storage.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as StoreValues[K]
  } catch {
    // Written as plain text by something other than this module: keep the text.
    return raw as StoreValues[K]
  }
}

/** Replaces the whole value; `undefined` removes the key. */
export function set<K extends StoreKey>(key: K, value: StoreValues[K] | Empty | undefined): void {
  if (value === undefined) {
    platform.storage.removeItem(key)
    return
  }
  platform.storage.setItem(key, JSON.stringify(value))
}

export function remove(key: StoreKey): void {
  platform.storage.removeItem(key)
}

/** Empties the whole store. */
export function clear(): void {
  platform.storage.clear()
}

/** True when the key holds something other than the empty value. */
export function has(key: StoreKey): boolean {
  const v = get(key)
  return v !== '' && v !== null && v !== undefined
}

export const store = { get, set, remove, clear, has, KEY }

export default store
