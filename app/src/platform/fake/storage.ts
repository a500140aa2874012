import type { StoragePort } from '../types'

export class FakeStorage implements StoragePort {
  readonly data = new Map<string, string>()

  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value))
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
  clear(): void {
    this.data.clear()
  }
  /** The raw stored texts, for assertions. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.data)
  }
}
