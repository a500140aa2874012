// The bottom sheets and pop-ups that are open, newest last: every Vant Popup (so ActionSheet,
// the pickers' and calendars' pop-ups, this app's own panels) and the shell's dialogs. The
// phone's back key, the browser's back button and the top bar's arrow close the newest one
// before they leave a screen (see back.ts). Popups are found through a mixin on the app, so no
// screen has to remember to register its own.
import { getCurrentInstance, onBeforeUnmount, watch, type App, type ComponentInternalInstance } from 'vue'

interface OpenSheet {
  close(): void
}

const open: OpenSheet[] = []

/** Adds a sheet that opened; answers the function that takes it off again (idempotent). */
export function sheetOpened(close: () => void): () => void {
  const entry: OpenSheet = { close }
  open.push(entry)
  return () => {
    const at = open.indexOf(entry)
    if (at >= 0) open.splice(at, 1)
  }
}

/** Closes the newest open sheet; false when none is open. */
export function closeTopSheet(): boolean {
  const top = open.pop()
  if (!top) return false
  top.close()
  return true
}

export function openSheets(): number {
  return open.length
}

/**
 * Closes a Vant Popup the way its own overlay tap does, through its `before-close` if it has
 * one. A screen that shows its popup one way (`:show`) and closes it on a tap outside or on the
 * close icon hears that tap instead.
 */
function closePopup(popup: ComponentInternalInstance): void {
  const listens = (name: string) => typeof popup.vnode.props?.[name] === 'function' || Array.isArray(popup.vnode.props?.[name])
  const done = () => {
    if (!listens('onUpdate:show') && listens('onClickCloseIcon')) return popup.emit('clickCloseIcon', new MouseEvent('click'))
    if (!listens('onUpdate:show') && listens('onClickOverlay')) return popup.emit('clickOverlay', new MouseEvent('click'))
    popup.emit('close')
    popup.emit('update:show', false)
  }
  const before = popup.props.beforeClose as (() => unknown) | undefined
  if (!before) return done()
  const verdict = before()
  if (verdict instanceof Promise) void verdict.then((v) => v !== false && done(), () => {})
  else if (verdict !== false) done()
}

const POPUP = 'van-popup'

export function installSheets(app: App): void {
  app.mixin({
    created() {
      const popup = getCurrentInstance()
      if (!popup || (popup.type as { name?: string }).name !== POPUP) return
      let off: (() => void) | null = null
      const untrack = () => {
        off?.()
        off = null
      }
      // the options hooks run inside the instance's setup, so its own unmount can be awaited here
      watch(
        () => popup.props.show,
        (shown) => {
          if (shown && !off) off = sheetOpened(() => closePopup(popup))
          else if (!shown) untrack()
        },
        { immediate: true },
      )
      onBeforeUnmount(untrack)
    },
  })
}

/** For tests: nothing open. */
export function resetSheets(): void {
  open.length = 0
}
