// Picking one photo from the camera or the album and uploading it, for the
// identity-card and personal-information screens.
import { platform } from '@/platform'
import { uploadImage } from '@/api/upload'
import { toast } from '@/shell/ui'

/**
 * Resolves the uploaded picture's address, or '' when the technician cancels
 * or the upload fails (the upload function has shown what went wrong).
 */
export async function pickAndUpload(): Promise<string> {
  let files
  try {
    files = await platform.media.chooseImage({ count: 1, sourceType: ['camera', 'album'] })
  } catch {
    return ''
  }
  const file = files[0]
  if (!file) return ''
  try {
    const res = await uploadImage(file.path)
    const url = typeof res?.data === 'string' ? res.data : ''
    // a refused file comes back with status 200 and the reason in the envelope
    if (!url && res?.msg) toast(String(res.msg))
    return url
  } catch {
    return ''
  }
}

/** The card reader's answer: `data.face.data` of the reply's `data`. */
export interface RecognisedCard {
  name?: string
  idNumber?: string
  birthDate?: string
  sex?: string
}

export function recognisedCard(data: unknown): RecognisedCard | null {
  const face = (data as { data?: { face?: { data?: unknown } } } | null)?.data?.face?.data
  return face && typeof face === 'object' ? (face as RecognisedCard) : null
}
