// In-memory shared state: not persisted. Screens read the app configuration
// record from the local store; this copy exists for the shell and templates.
// A plain reactive record: a store library would cost the first screen's script more than it does.
import { reactive } from 'vue'

export interface AppInfo {
  name?: string
  logo?: string
  introduce?: string
  copyright?: string
  [k: string]: unknown
}

type Timer = ReturnType<typeof setInterval>

function initial() {
  return { appInfo: {} as AppInfo, timer: null as Timer | null }
}

const state = reactive({
  ...initial(),
  upStateAttr({ key, val }: { key: 'appInfo' | 'timer'; val: unknown }) {
    if (key === 'appInfo') state.appInfo = val as AppInfo
    else state.timer = val as Timer | null
  },
  setTimer(handle?: Timer | null) {
    state.timer = handle ?? null
  },
})

export function useAppState() {
  return state
}

/** Back to the state of a fresh start (tests). */
export function resetAppState(): void {
  Object.assign(state, initial())
}
