// A canvas as a PNG: a `blob:` address the upload functions can read, and the
// same picture as a data address.
import type { LocalPath } from '../types'

export async function canvasToPng(canvas: HTMLCanvasElement): Promise<{ path: LocalPath; dataUrl: string }> {
  const dataUrl = canvas.toDataURL('image/png')
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('画布导出失败')
  return { path: URL.createObjectURL(blob), dataUrl }
}
