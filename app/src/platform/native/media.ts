// Photos and videos through @capacitor/camera (the system photo picker for the album, so no
// storage permission); a selfie on Android in the web view (front-camera.ts). Pictures are saved
// to the photo library through @capacitor-community/media on iOS, and on Android into the shared
// Pictures collection through MediaStore (the app's AlbumPlugin): the community plugin writes into
// the app's own folder there, which goes with the app.
// https://capacitorjs.com/docs/apis/camera
import type { MediaPort, PickedFile } from '../types'
import type { NativePlugins } from './plugins'
import type { FrontPhoto } from './front-camera'

type Plugins = Pick<NativePlugins, 'platform' | 'camera' | 'media' | 'album'>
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
  /** Reads a web-view address (blob:, data:, local file) as a data URL the album plugins accept. */
  toDataUrl(path: string): Promise<string>
  /** Android's selfie. */
  frontPhoto?(): Promise<FrontPhoto>
  now?(): number
}

/** The file name a saved picture gets: the app's name, the time, the extension of its type. */
export function albumFileName(dataUrl: string, at: number): string {
  const type = /^data:image\/([a-z0-9.+-]+)[;,]/i.exec(dataUrl)?.[1]?.toLowerCase() ?? 'png'
  const ext = type === 'jpeg' ? 'jpg' : type.replace(/[^a-z0-9]/g, '')
  return `${ALBUM_NAME}_${at}.${ext}`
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

  return {
    async chooseImage({ count, sourceType, camera: direction }) {
      const from = await source(sourceType)
      if (!from) return []
      if (from === 'camera') {
        if (direction === 'front' && platform === 'android' && deps.frontPhoto) {
          const photo = await deps.frontPhoto()
          if (photo !== 'unavailable') return photo ? [photo] : []
          // no camera for the web view: the system camera, whose lens the technician turns
        }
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
      if (platform === 'android') {
        await deps.plugins.album.saveImage({ data, name: albumFileName(data, (deps.now ?? Date.now)()), album: ALBUM_NAME })
        return
      }
      // iOS saves to the camera roll without an album
      await media.savePhoto({ path: data })
    },
    previewImage: (opts) => deps.web.previewImage(opts),
  }
}
