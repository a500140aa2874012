// The embedded web view of the browser build: a local page in an iframe,
// talking to the app over postMessage. Only the page's own origin and only
// that iframe's window are listened to; anything else posting to the app's
// window is ignored.
// https://developer.mozilla.org/docs/Web/API/Window/postMessage#security_concerns
import type { WebViewChannel } from '../types'

export function openLocalWebView(host: HTMLElement, src: string, win: Window = window): WebViewChannel {
  const url = new URL(src, win.document.baseURI)
  if (url.origin !== win.location.origin) throw new Error(`not a local page: ${src}`)
  const origin = url.origin

  const frame = win.document.createElement('iframe')
  frame.className = 'kv-webview'
  frame.setAttribute('title', '')
  frame.style.border = '0'
  frame.style.width = '100%'
  frame.style.height = '100%'
  frame.style.display = 'block'
  frame.src = url.href

  const handlers: Array<(msg: unknown) => void> = []
  const onMessage = (e: MessageEvent) => {
    if (e.origin !== origin || e.source === null || e.source !== frame.contentWindow) return
    for (const h of [...handlers]) h(e.data)
  }
  win.addEventListener('message', onMessage)
  host.appendChild(frame)

  let closed = false
  return {
    post(msg) {
      if (!closed) frame.contentWindow?.postMessage(msg, origin)
    },
    onMessage(handler) {
      handlers.push(handler)
    },
    close() {
      if (closed) return
      closed = true
      win.removeEventListener('message', onMessage)
      handlers.length = 0
      frame.remove()
    },
  }
}
