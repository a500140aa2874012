// The police alarm: record until the technician ends it (or for at most ten
// minutes), then send the recording with the technician's position.
import { platform } from '@/platform'
import type { Recording } from '@/platform/types'
import { uploadAudio } from '@/api/upload'
import { callPolice } from '@/api/order'
import { isSilentFailure } from '@/api'
import { toast, showLoading, hideLoading } from '@/shell/ui'

export const MAX_RECORDING_MS = 600000

/** What each permission answer shows on Android; a granted one shows nothing. */
export const ANDROID_REFUSALS: Readonly<Record<string, string>> = {
  denied: '您拒绝了录音授权',
  denied_forever: '您已经永久拒绝录音权限，请在应用设置中手动打开',
}
export const ANDROID_ODD_ANSWER = '授权返回值错误'
export const PERMISSION_REQUEST_FAILED = '拉起录音授权失败'
export const IOS_REFUSED = '您拒绝了录音授权，请在应用设置中手动打开'
export const RECORDING = '系统正在录音中...'
export const NO_POSITION = '请先打开手机定位'
/** The recorder would not start although the permission was given. */
export const RECORDER_FAILED = '录音启动失败'

export interface Alarm {
  start(): Promise<void>
  end(): void
  /** Ends a running recording when the screen goes away; the alarm is still sent. */
  dispose(): void
}

export function createAlarm(): Alarm {
  let settingsTimer: ReturnType<typeof setTimeout> | null = null

  async function allowed(): Promise<boolean> {
    const ios = platform.getSystemInfo().platform === 'ios'
    let answer: string
    try {
      answer = await platform.recorder.requestPermission()
    } catch {
      toast(PERMISSION_REQUEST_FAILED)
      return false
    }
    if (ios) {
      // iOS never asks twice: the technician has to switch it on in the settings.
      // An answer iOS itself does not give (denied_forever) is a refusal too.
      if (answer === 'denied' || answer === 'undetermined' || answer === 'denied_forever') {
        toast(IOS_REFUSED)
        if (settingsTimer) clearTimeout(settingsTimer)
        settingsTimer = setTimeout(() => {
          settingsTimer = null
          try {
            platform.openAppSettings()
          } catch {
            // A browser has no settings page to open.
          }
        }, 1000)
        return false
      }
      return true
    }
    if (answer === 'granted') return true
    toast(ANDROID_REFUSALS[answer] ?? ANDROID_ODD_ANSWER)
    return false
  }

  async function send(rec: Recording): Promise<void> {
    let pos
    try {
      pos = await platform.map.getPosition({ withAddress: true })
    } catch {
      toast(NO_POSITION)
      return
    }
    showLoading('加载中')
    // The alarm goes out whatever became of the recording: the platform must learn where the
    // technician is even when the file was refused or could not be sent.
    let audio = ''
    try {
      const up = await uploadAudio(rec.path)
      audio = typeof up?.data === 'string' ? up.data : ''
    } catch {
      // sent without the recording below
    }
    showLoading('加载中')
    try {
      const a = pos.address
      const res = await callPolice({
        province: a?.province ?? '',
        city: a?.city ?? '',
        district: a?.district ?? '',
        address: a?.street ?? '',
        lat: pos.latitude,
        lng: pos.longitude,
        audio,
      })
      toast(String(res.msg ?? ''), { icon: 'success' })
    } catch (e) {
      // A refused status: the upload has hidden the indicator and its "上传失败" must stay in view.
      if (isSilentFailure(e) && e.reason === 'upload-status') return
      // A refusal's toast that took the indicator's place stays; a refusal without one must not leave it turning.
      hideLoading()
    }
  }

  // Bumped by every start and end: an end tapped while the permission answer is
  // still awaited means the technician no longer wants that recording.
  let attempt = 0

  return {
    async start() {
      const mine = ++attempt
      if (!(await allowed())) return
      if (mine !== attempt) return
      if (platform.recorder.isRecording()) return
      toast(RECORDING)
      try {
        await platform.recorder.start({ maxDurationMs: MAX_RECORDING_MS, onStop: (rec) => void send(rec) })
      } catch {
        toast(RECORDER_FAILED)
      }
    },
    end() {
      attempt++
      if (platform.recorder.isRecording()) platform.recorder.stop()
    },
    dispose() {
      attempt++
      if (settingsTimer) clearTimeout(settingsTimer)
      settingsTimer = null
      try {
        if (platform.recorder.isRecording()) platform.recorder.stop()
      } catch {
        // nothing is recording
      }
    },
  }
}
