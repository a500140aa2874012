import type { ImageSource, LocalPath, MediaPort, PickedFile } from '../types'

export function pickedImage(n: number, over: Partial<PickedFile> = {}): PickedFile {
  return { path: `fake://image-${n}.jpg`, size: 100_000, type: 'image/jpeg', name: `image-${n}.jpg`, ...over }
}

export class FakeMedia implements MediaPort {
  /** Files the next chooseImage resolves (then emptied: a later call is a cancel). */
  nextImages: PickedFile[] = []
  /** The next chooseVideo answer (then reset to null: a cancel). */
  nextVideo: PickedFile | null = null
  imageCalls: Array<{ count: number; sourceType: ImageSource[]; camera?: 'front' | 'back' }> = []
  videoCalls: Array<{ sourceType: ImageSource[]; maxDuration?: number }> = []
  /** Sizes by path for getImageInfo; others are 100 × 100. */
  imageSizes: Record<string, { width: number; height: number }> = {}
  savedToAlbum: LocalPath[] = []
  /** Makes saveImageToPhotosAlbum fail with this error. */
  saveError: unknown = null
  previews: Array<{ urls: string[]; current?: number }> = []

  async chooseImage(opts: { count: number; sourceType: ImageSource[]; camera?: 'front' | 'back' }): Promise<PickedFile[]> {
    this.imageCalls.push({ ...opts })
    const files = this.nextImages.slice(0, Math.max(0, opts.count))
    this.nextImages = []
    return files
  }
  async chooseVideo(opts: { sourceType: ImageSource[]; maxDuration?: number }): Promise<PickedFile | null> {
    this.videoCalls.push({ ...opts })
    const v = this.nextVideo
    this.nextVideo = null
    return v
  }
  async getImageInfo(path: LocalPath): Promise<{ width: number; height: number; path: LocalPath }> {
    const size = this.imageSizes[path] ?? { width: 100, height: 100 }
    return { ...size, path }
  }
  async saveImageToPhotosAlbum(path: LocalPath): Promise<void> {
    if (this.saveError) throw this.saveError
    this.savedToAlbum.push(path)
  }
  previewImage(opts: { urls: string[]; current?: number }): void {
    this.previews.push({ urls: [...opts.urls], current: opts.current })
  }
}
