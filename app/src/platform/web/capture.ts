// Pictures of the page: an element as a PNG (the invitation poster) and the whole screen as a
// JPEG for the album. The renderer draws the DOM into a canvas, so pictures from other origins
// are fetched with CORS (the server's uploads allow it). It is loaded on first use only.
// https://github.com/qq15725/modern-screenshot
import type { LocalPath } from '../types'
import { nameOfPicture } from './picture-names'

async function toBlobUrl(dataUrl: string): Promise<LocalPath> {
  const blob = await (await fetch(dataUrl)).blob()
  return URL.createObjectURL(blob)
}

const fetchOptions = { requestInit: { mode: 'cors' as const, credentials: 'omit' as const }, bypassingCache: false }

export async function captureWebElement(el: HTMLElement, opts: { scale?: number } = {}): Promise<LocalPath> {
  const { domToPng } = await import('modern-screenshot')
  return toBlobUrl(await domToPng(el, { scale: opts.scale ?? 1, fetch: fetchOptions }))
}

export async function captureWebScreen(opts: { fileName: string; quality?: number }): Promise<LocalPath> {
  const { domToJpeg } = await import('modern-screenshot')
  const root = document.getElementById('app') ?? document.body
  const dataUrl = await domToJpeg(root, {
    quality: opts.quality ?? 0.9,
    width: window.innerWidth,
    height: window.innerHeight,
    scale: window.devicePixelRatio || 1,
    backgroundColor: '#ffffff',
    fetch: fetchOptions,
  })
  const path = await toBlobUrl(dataUrl)
  nameOfPicture(path, opts.fileName)
  return path
}
