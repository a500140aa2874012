// In-memory shared state: not persisted. Screens read the app configuration
// record from the local store; this copy exists for the shell and templates.
import { defineStore } from 'pinia'

export interface AppInfo {
  name?: string
  logo?: string
  introduce?: string
  copyright?: string
  [k: string]: unknown
}

export const useAppState = defineStore('app', {
  state: () => ({
    appInfo: {} as AppInfo,
    timer: null as ReturnType<typeof setInterval> | null,
  }),
  actions: {
    upStateAttr({ key, val }: { key: 'appInfo' | 'timer'; val: any }) {
      ;(this as any)[key] = val
    },
    setTimer(handle?: ReturnType<typeof setInterval> | null) {
      this.timer = handle ?? null
    },
  },
})
