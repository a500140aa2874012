// A touch PDF viewer: one page at a time under a toolbar (title, page count,
// page buttons), pages turned by a sideways swipe, pan and pinch zoom. The
// page is drawn inside the element `my-pdf-outerdiv`, which is only ever
// transformed by one uniform scale (and a move), so its client height times
// that scale is the displayed page height. The page on display is kept in the
// page's own web storage.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs'
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom'
import { swipeDirection } from './logic'

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl

export const OUTER_ID = 'my-pdf-outerdiv'
export const TOOLBAR_HEIGHT = 50

export interface ViewerOptions {
  source: string
  title: string
  /** Where the number of the page on display is kept. */
  storage: Storage
  pageKey: string
  /** Called after each page is drawn. */
  onPage?: (page: number, count: number) => void
}

export class TouchPdfViewer {
  readonly outer: HTMLElement
  page = 1
  count = 0
  /** Settles once the first page is drawn (rejects when the file cannot be read). */
  readonly ready: Promise<void>

  private doc: pdfjs.PDFDocumentProxy | null = null
  private readonly canvas: HTMLCanvasElement
  private readonly viewport: HTMLElement
  private readonly counter: HTMLElement
  private readonly panzoom: PanzoomObject
  private rendering: pdfjs.RenderTask | null = null

  constructor(
    host: HTMLElement,
    private readonly opts: ViewerOptions,
  ) {
    host.classList.add('pdf-viewer')
    const bar = el('div', 'pdf-toolbar')
    bar.style.height = `${TOOLBAR_HEIGHT}px`
    const title = el('span', 'pdf-toolbar__title')
    title.textContent = opts.title
    const prev = el('button', 'pdf-toolbar__btn')
    prev.textContent = '上一页'
    this.counter = el('span', 'pdf-toolbar__count')
    const next = el('button', 'pdf-toolbar__btn')
    next.textContent = '下一页'
    bar.append(title, prev, this.counter, next)

    this.viewport = el('div', 'pdf-viewport')
    this.outer = el('div', 'pdf-outer')
    this.outer.id = OUTER_ID
    this.canvas = el('canvas', 'pdf-canvas')
    this.outer.append(this.canvas)
    this.viewport.append(this.outer)
    host.append(bar, this.viewport)

    this.panzoom = Panzoom(this.outer, { minScale: 1, maxScale: 4, startScale: 1, contain: 'outside', cursor: 'default' })
    this.viewport.addEventListener('wheel', (e) => this.panzoom.zoomWithWheel(e))
    prev.addEventListener('click', () => void this.goTo(this.page - 1))
    next.addEventListener('click', () => void this.goTo(this.page + 1))
    this.listenForSwipes()

    this.ready = this.open()
  }

  /** The uniform scale the outer element is displayed at. */
  scale(): number {
    return this.panzoom.getScale()
  }

  async goTo(n: number): Promise<void> {
    if (!this.doc || n < 1 || n > this.count || n === this.page) return
    this.page = n
    await this.draw()
  }

  private async open(): Promise<void> {
    // a number kept from an earlier visit is not this document's page
    this.opts.storage.setItem(this.opts.pageKey, '1')
    const url = new URL(this.opts.source, location.href).href
    this.doc = await pdfjs.getDocument({ url }).promise
    this.count = this.doc.numPages
    this.page = 1
    await this.draw()
  }

  private async draw(): Promise<void> {
    const doc = this.doc
    if (!doc) return
    const n = this.page
    this.rendering?.cancel()
    const page = await doc.getPage(n)
    const base = page.getViewport({ scale: 1 })
    // the page fills the viewer's width; the canvas has as many pixels as the screen shows
    const cssWidth = this.viewport.clientWidth || base.width
    const cssScale = cssWidth / base.width
    const ratio = Math.min(window.devicePixelRatio || 1, 3)
    const vp = page.getViewport({ scale: cssScale * ratio })
    this.canvas.width = Math.floor(vp.width)
    this.canvas.height = Math.floor(vp.height)
    const cssHeight = base.height * cssScale
    for (const e of [this.canvas, this.outer]) {
      e.style.width = `${cssWidth}px`
      e.style.height = `${cssHeight}px`
    }
    // a page shorter than the viewer may move inside it; a taller one keeps the viewer covered
    this.panzoom.setOptions({ contain: cssHeight >= this.viewport.clientHeight ? 'outside' : 'inside' })
    this.panzoom.reset({ animate: false })
    const task = page.render({ canvas: this.canvas, viewport: vp })
    this.rendering = task
    try {
      await task.promise
    } catch (e) {
      // a newer page took its place
      if ((e as { name?: string }).name === 'RenderingCancelledException') return
      throw e
    } finally {
      if (this.rendering === task) this.rendering = null
    }
    if (n !== this.page) return
    this.opts.storage.setItem(this.opts.pageKey, String(n))
    this.counter.textContent = `${n} / ${this.count}`
    this.opts.onPage?.(n, this.count)
  }

  private listenForSwipes(): void {
    let start: { id: number; x: number; y: number } | null = null
    let fingers = 0
    // Panzoom stops the pointer events on its element, so listen while they go down.
    this.viewport.addEventListener(
      'pointerdown',
      (e) => {
        fingers++
        start = fingers === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null
      },
      { capture: true },
    )
    const up = (e: PointerEvent) => {
      fingers = Math.max(0, fingers - 1)
      const s = start
      if (!s || s.id !== e.pointerId) return
      start = null
      // while zoomed in, a sideways move pans instead of turning the page
      if (this.panzoom.getScale() > 1.01) return
      const dir = swipeDirection(e.clientX - s.x, e.clientY - s.y)
      if (dir !== 0) void this.goTo(this.page + dir)
    }
    window.addEventListener('pointerup', up, { capture: true })
    window.addEventListener('pointercancel', () => {
      fingers = Math.max(0, fingers - 1)
      start = null
    }, { capture: true })
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  return e
}
