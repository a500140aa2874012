// Toasts, the loading indicator and modal dialogs in one place. Vant keeps one
// toast at a time, so a toast takes the place of a showing loading indicator.
import { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/** A plain toast without icon. */
export function toast(title: string, opts: { icon?: 'success' | 'none'; duration?: number } = {}): void {
  if (opts.icon === 'success') {
    showToast({ type: 'success', message: title, duration: opts.duration ?? 1500 })
  } else {
    showToast({ message: title, duration: opts.duration ?? 1500 })
  }
}

export function showLoading(title = '加载中', mask = true): void {
  showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
}

export function hideLoading(): void {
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
  try {
    if (opts.showCancel === false) {
      await showDialog(base)
    } else {
      await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
    }
    return true
  } catch {
    return false
  }
}
