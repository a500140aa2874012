// Makes the shell's shared objects reachable from every screen.
import type { App } from 'vue'
import { $filter } from '@/components/filter'
import { toast } from './ui'
import { installSheets } from './sheets'

export function installShell(app: App): void {
  app.config.globalProperties.$filter = $filter
  app.config.globalProperties.toast = toast
  installSheets(app)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filter: typeof $filter
    toast: typeof toast
  }
}
