// The one platform the app runs on. main.ts installs the web, native or fake
// implementation before anything uses it; modules import `platform` at top
// level and reach the installed one on every access, so tests can install a
// fresh fake per case. Do not keep references to its members across installs.
import type { Platform } from './types'

export type * from './types'

let installed: Platform | null = null

export function installPlatform(p: Platform): void {
  installed = p
}

/** The installed platform; throws when none is installed yet. */
export function currentPlatform(): Platform {
  if (!installed) {
    throw new Error('No platform installed: call installPlatform() before using the platform')
  }
  return installed
}

export function hasPlatform(): boolean {
  return installed !== null
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, prop) {
    const p = currentPlatform()
    const value = Reflect.get(p, prop, p) as unknown
    // Methods keep the installed object as `this` even when called through the proxy.
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(p) : value
  },
  has(_target, prop) {
    return prop in currentPlatform()
  },
  set() {
    throw new Error('platform is read-only: use installPlatform()')
  },
})
