// Photos and videos through @capacitor/camera (the system photo picker for the album, so no
// storage permission), pictures saved to the album through @capacitor-community/media.
// https://capacitorjs.com/docs/apis/camera
import type { MediaPort, PickedFile } from '../types'
import type { NativePlugins } from './plugins'

type Plugins = Pick<NativePlugins, 'platform' | 'camera' | 'media'>
type MediaResult = Awaited<ReturnType<NativePlugins['camera']['takePhoto']>>

export const ALBUM_NAME = 'Kelvane'
// MediaTypeSelection of @capacitor/camera, spelled out so this module loads without the plugin
const PHOTO = 0
const VIDEO = 1

/** Whether an error is the person closing the picker or the camera. */
export function isCancel(err: unknown): boolean {
  const m = String((err as { message?: unknown } | null)?.message ?? err ?? '').toLowerCase()
  return m.includes('cancel')
}

function picked(r: MediaResult): PickedFile {
  const meta = r.metadata
  const format = meta?.format?.toLowerCase()
  const kind = r.type === VIDEO || r.type === ('video' as never) ? 'video' : 'image'
  return {
    path: r.webPath ?? r.uri ?? '',
    size: meta?.size ?? 0,
    type: format ? `${kind}/${format === 'jpg' ? 'jpeg' : format}` : undefined,
    duration: meta?.duration,
  }
}

export interface NativeMediaDeps {
  plugins: Plugins
  /** Asks camera or album when both are offered; null when the person cancels. */
  chooseSource(): Promise<'camera' | 'album' | null>
  /** What the browser build does for the rest (image size, preview). */
  web: Pick<MediaPort, 'getImageInfo' | 'previewImage'>
  /** Reads a web-view address (blob:, data:, local file) as a data URL the album plugin accepts. */
  toDataUrl(path: string): Promise<string>
}

export function createNativeMedia(deps: NativeMediaDeps): MediaPort {
  const { camera, media, platform } = deps.plugins

  async function source(types: ReadonlyArray<'camera' | 'album'>): Promise<'camera' | 'album' | null> {
    if (types.length === 1) return types[0]!
    return deps.chooseSource()
  }

  async function orNothing<T>(run: () => Promise<T>, nothing: T): Promise<T> {
    try {
      return await run()
    } catch (e) {
      if (isCancel(e)) return nothing
      throw e
    }
  }

  async function albumId(): Promise<string | undefined> {
    // iOS saves to the camera roll without an album; Android needs one
    if (platform === 'ios') return undefined
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
    const found = await find()
    if (found) return found
    await media.createAlbum({ name: ALBUM_NAME })
    return find()
  }

  return {
    async chooseImage({ count, sourceType, camera: direction }) {
      const from = await source(sourceType)
      if (!from) return []
      if (from === 'camera') {
        return orNothing(async () => {
          const r = await camera.takePhoto({ includeMetadata: true, cameraDirection: direction === 'front' ? ('FRONT' as never) : ('REAR' as never) })
          return [picked(r)]
        }, [])
      }
      return orNothing(async () => {
        const { results } = await camera.chooseFromGallery({
          mediaType: PHOTO as never,
          allowMultipleSelection: count > 1,
          limit: count > 1 ? count : 0,
          includeMetadata: true,
        })
        return results.slice(0, Math.max(0, count)).map(picked)
      }, [])
    },
    async chooseVideo({ sourceType }) {
      const from = await source(sourceType)
      if (!from) return null
      return orNothing(async () => {
        if (from === 'camera') return picked(await camera.recordVideo({ includeMetadata: true }))
        const { results } = await camera.chooseFromGallery({ mediaType: VIDEO as never, includeMetadata: true })
        return results[0] ? picked(results[0]) : null
      }, null)
    },
    getImageInfo: (path) => deps.web.getImageInfo(path),
    async saveImageToPhotosAlbum(path) {
      const data = path.startsWith('data:') ? path : await deps.toDataUrl(path)
      await media.savePhoto({ path: data, albumIdentifier: await albumId() })
    },
    previewImage: (opts) => deps.web.previewImage(opts),
  }
}
