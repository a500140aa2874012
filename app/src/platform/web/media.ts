// Photos and videos from the camera or the album through a file input. On a
// phone, `capture` opens the camera directly; without it the system offers
// the album (and usually the camera too).
// https://developer.mozilla.org/docs/Web/HTML/Attributes/capture
import { sheetOpened } from '@/shell/sheets'
import type { ImageSource, LocalPath, MediaPort, PickedFile } from '../types'
import { fileNameOf } from './picture-names'

function pickFiles(opts: { accept: string; multiple: boolean; capture?: 'user' | 'environment' }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', opts.capture)
    input.style.position = 'fixed'
    input.style.left = '-1000px'
    input.className = 'kv-file-input'
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    // Chromium and Safari report a closed chooser; elsewhere a cancel leaves the promise open.
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

function toPicked(f: File): PickedFile {
  return { path: URL.createObjectURL(f), size: f.size, type: f.type || undefined, name: f.name }
}

function videoDuration(path: LocalPath): Promise<number | undefined> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.onloadedmetadata = () => resolve(Number.isFinite(v.duration) ? v.duration : undefined)
    v.onerror = () => resolve(undefined)
    v.src = path
  })
}

export function createWebMedia(): MediaPort {
  return {
    async chooseImage({ count, sourceType, camera }) {
      const onlyCamera = sourceType.length === 1 && sourceType[0] === 'camera'
      const files = await pickFiles({
        accept: 'image/*',
        multiple: count > 1 && !onlyCamera,
        capture: onlyCamera ? (camera === 'front' ? 'user' : 'environment') : undefined,
      })
      return files.slice(0, Math.max(0, count)).map(toPicked)
    },
    async chooseVideo({ sourceType }) {
      const onlyCamera = sourceType.length === 1 && sourceType[0] === ('camera' as ImageSource)
      const [file] = await pickFiles({ accept: 'video/*', multiple: false, capture: onlyCamera ? 'environment' : undefined })
      if (!file) return null
      const picked = toPicked(file)
      return { ...picked, duration: await videoDuration(picked.path) }
    },
    getImageInfo(path) {
      return new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path })
        img.onerror = () => reject(new Error('图片读取失败'))
        img.src = path
      })
    },
    async saveImageToPhotosAlbum(path) {
      // A browser has no album: the picture is downloaded instead.
      const a = document.createElement('a')
      a.href = path
      a.download = fileNameOf(path) ?? `kelvane-${Date.now()}.png`
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    previewImage({ urls, current }) {
      void import('./preview').then(({ showImagePreview }) => {
        // the viewer lives outside the app's own components: back closes it as it does a sheet
        let off = () => {}
        const viewer = showImagePreview({ images: urls, startPosition: current ?? 0, closeable: true, onClose: () => off() })
        off = sheetOpened(() => viewer?.close())
      })
    },
  }
}
