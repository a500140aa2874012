// Photo tiles with camera, upload and delete confirmation (clock-in, filing).
// Every photo taken is uploaded; its address is listed when its upload
// succeeds, so photos whose uploads finish out of order are listed in the
// order of finishing.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { uploadImage } from '@/api/upload'
import { isSilentFailure } from '@/api'
import { toast } from '@/shell/ui'
import { newRequestId } from '@/outbox/request-id'

export interface PhotoTiles {
  list: Ref<string[]>
  /**
   * Photos whose upload found no network: their local paths, kept to be uploaded with the
   * action they belong to (see the outbox).
   */
  kept: Ref<string[]>
  /**
   * The kept photos as the outbox takes them, each with the request id its upload was tried
   * under: sent again under it, a photo that did reach the server is not stored twice.
   */
  keptFiles(param: string): Array<{ param: string; path: string; requestId: string }>
  /** The index whose deletion is being confirmed. */
  confirming: Ref<number | null>
  canAdd: ComputedRef<boolean>
  add(): Promise<void>
  preview(i: number): void
  askRemove(i: number): void
  confirmRemove(): void
  cancelRemove(): void
}

export function usePhotoTiles(opts: { max?: number; camera?: 'front' | 'back' } = {}): PhotoTiles {
  const max = opts.max ?? Infinity
  const list = ref<string[]>([])
  const kept = ref<string[]>([])
  const confirming = ref<number | null>(null)
  const keptIds = new Map<string, string>()
  const count = () => list.value.length + kept.value.length
  const canAdd = computed(() => count() < max)

  async function upload(path: string) {
    const requestId = newRequestId()
    let res
    try {
      res = await uploadImage(path, requestId)
    } catch (e) {
      if (isSilentFailure(e) && e.reason === 'upload-transport' && count() < max) {
        keptIds.set(path, requestId)
        kept.value.push(path)
      }
      // Otherwise the upload function has said what went wrong.
      return
    }
    const url = typeof res?.data === 'string' ? res.data : ''
    if (!url) {
      // A refused picture comes back with status 200 and the reason in the envelope.
      if (res?.msg) toast(String(res.msg))
      return
    }
    if (count() < max) list.value.push(url)
  }

  return {
    list,
    kept,
    keptFiles: (param) => kept.value.map((path) => ({ param, path, requestId: keptIds.get(path) ?? newRequestId() })),
    confirming,
    canAdd,
    async add() {
      const room = max - count()
      if (room <= 0) return
      let files
      try {
        // The camera only: a photo from the album proves nothing.
        files = await platform.media.chooseImage({ count: Number.isFinite(room) ? room : 9, sourceType: ['camera'], camera: opts.camera ?? 'back' })
      } catch {
        return
      }
      await Promise.all(files.map((f) => upload(f.path)))
    },
    preview(i) {
      platform.media.previewImage({ urls: [...list.value, ...kept.value], current: i })
    },
    askRemove(i) {
      confirming.value = i
    },
    confirmRemove() {
      const i = confirming.value
      confirming.value = null
      if (i === null) return
      // kept photos are listed after the uploaded ones
      if (i < list.value.length) list.value.splice(i, 1)
      else keptIds.delete(kept.value.splice(i - list.value.length, 1)[0]!)
    },
    cancelRemove() {
      confirming.value = null
    },
  }
}
