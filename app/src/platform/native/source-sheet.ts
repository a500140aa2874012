// Camera or album, asked where a screen offers both (the phone's own pickers offer one each).
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'

export async function showActionSheetOnce(): Promise<'camera' | 'album' | null> {
  try {
    await showConfirmDialog({
      title: '选择来源',
      confirmButtonText: '拍摄',
      cancelButtonText: '从相册选择',
      closeOnClickOverlay: true,
      showCancelButton: true,
    })
    return 'camera'
  } catch (action) {
    return action === 'cancel' ? 'album' : null
  }
}
