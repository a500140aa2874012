/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_PROFILE?: 'development' | 'production'
  readonly VITE_BASE_URL?: string
  readonly VITE_SOUND_FOLDER?: string
  readonly VITE_DEMO_MOBILE?: string
  readonly VITE_DEMO_CODE?: string
  readonly VITE_HOT_ID?: string
  readonly VITE_HOT_API_URL?: string
  readonly VITE_HOT_PAGE_URL?: string
}
declare module '@vant/touch-emulator'
