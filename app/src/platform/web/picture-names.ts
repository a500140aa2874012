// File names of pictures the app produced, so saving one downloads it under its name. Apart from
// the capture module, which is loaded on first use only.
import type { LocalPath } from '../types'

const names = new Map<LocalPath, string>()

export function nameOfPicture(path: LocalPath, name: string): void {
  names.set(path, name)
}

export function fileNameOf(path: LocalPath): string | undefined {
  return names.get(path)
}
