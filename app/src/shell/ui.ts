// Toasts, the loading indicator and modal dialogs in one place. Vant keeps one
// toast at a time, so a toast takes the place of a showing loading indicator.
import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import { sheetOpened } from './sheets'

// Whether the one toast place holds the loading indicator. A screen hides its
// indicator after a failed call, when the request client has already put the
// refusal's message in that place: that message must stay.
let loadingShown = false

/** A toast, without icon unless one is asked for. */
export function toast(title: string, opts: { icon?: 'success' | 'error' | 'none'; duration?: number } = {}): void {
  loadingShown = false
  if (opts.icon === 'success' || opts.icon === 'error') {
    showToast({ type: opts.icon === 'success' ? 'success' : 'fail', message: title, duration: opts.duration ?? 1500 })
  } else {
    showToast({ message: title, duration: opts.duration ?? 1500 })
  }
}

export function showLoading(title = '加载中', mask = true): void {
  showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
  loadingShown = true
}

/** Hides the loading indicator; a toast that took its place stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirmColor?: string
}

/** Resolves true when the person confirms, false when they cancel. */
export async function confirm(opts: ConfirmOptions): Promise<boolean> {
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor,
  }
  // the dialog and its styles load with the first question asked, not with the first screen
  const { showDialog, showConfirmDialog, closeDialog } = await import('./dialogs')
  // back closes the question as "取消" would (an alert as its only button would); Vant's own
  // closing would leave its promise unsettled
  let backedOut!: (answer: boolean) => void
  const back = new Promise<boolean>((resolve) => (backedOut = resolve))
  const off = sheetOpened(() => {
    closeDialog()
    backedOut(opts.showCancel === false)
  })
  const asked = (opts.showCancel === false ? showDialog(base) : showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([asked, back])
  } finally {
    off()
  }
}
