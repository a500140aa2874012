// The police alarm: it goes out with the technician's position the moment it starts, and the
// recording, made until the technician ends it (or for at most ten minutes), follows and joins
// the same alarm. Both go through the outbox, so a bad network delays them but loses neither.
import { platform } from '@/platform'
import type { Position, Recording } from '@/platform/types'
import { uploadAudio } from '@/api/upload'
import { PATHS } from '@/api/order'
import { isSilentFailure, type Params } from '@/api'
import { send, type ActionInput, type Outcome } from '@/outbox'
import { newRequestId } from '@/outbox/request-id'
import { toast, showLoading, hideLoading, confirm } from '@/shell/ui'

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
export const ALARM_QUEUED = '网络不佳，报警已保存，恢复后自动发送，紧急情况请直接拨打110'
export const RECORDING_QUEUED = '网络不佳，录音已保存，恢复后自动上传'
const UPLOAD_FAILED = '上传失败'
/** Told, after why the microphone failed, when the alarm went out but nothing could be recorded. */
export const SILENT_ALARM = {
  sent: { title: '报警已发送（无录音）', content: '未能开启录音，报警已带着您的位置发给平台，但没有录音。' },
  queued: { title: '报警待发送（无录音）', content: '网络不佳，报警已保存，恢复后自动发送；未能开启录音，只会发送您的位置。紧急情况请直接拨打110。' },
  /** neither the position nor a recording: nothing went out */
  none: { title: '报警未发送', content: '未能获取您的位置，也未能开启录音，报警没有发出。请打开手机定位后重试，紧急情况请直接拨打110。' },
} as const
const ALARM_LABEL = '报警'
const RECORDING_LABEL = '报警录音'

/** How the start of an alarm went: the request id it was raised under, whether it waits in the outbox, the reply's words. */
interface Raised {
  requestId: string
  queued: boolean
  msg: string
}

/** How the recorder went: recording, could not (and why), or not asked because the alarm was ended first. */
type Recorder = { state: 'recording' } | { state: 'failed'; why: string } | { state: 'ended' }

function alarmParams(pos: Position): Params {
  const a = pos.address
  return {
    province: a?.province ?? '',
    city: a?.city ?? '',
    district: a?.district ?? '',
    address: a?.street ?? '',
    lat: pos.latitude,
    lng: pos.longitude,
  }
}

async function position(): Promise<Position | null> {
  try {
    return await platform.map.getPosition({ withAddress: true })
  } catch {
    toast(NO_POSITION)
    return null
  }
}

const alarmAction = (params: Params, label: string, extra: Partial<ActionInput> = {}): ActionInput => ({
  kind: 'callPolice',
  path: PATHS.callPolice,
  params,
  label,
  ...extra,
})

/** The reply's words with the success mark, or that it waits for the network. */
function tell(out: Outcome, queued: string): void {
  if (out.queued) toast(queued, { duration: 3000 })
  else toast(String(out.reply.msg ?? ''), { icon: 'success' })
}

/** Sends the alarm with the position alone; null when the server refused it. */
async function raise(): Promise<Raised | 'no position' | null> {
  const pos = await position()
  if (!pos) return 'no position'
  const requestId = newRequestId()
  try {
    const out = await send(alarmAction({ ...alarmParams(pos), audio: '' }, ALARM_LABEL, { requestId }))
    return { requestId, queued: out.queued, msg: out.queued ? ALARM_QUEUED : String(out.reply.msg ?? '') }
  } catch {
    // refused: the request client showed why
    return null
  }
}

/**
 * Sends the recording: attached to the alarm raised at the start, or, when that one could not
 * go, as the whole alarm with the position of now. An upload the network stops is kept with
 * its bytes and sent by the outbox after the alarm's start; a refused one is shown and dropped.
 */
async function sendRecording(raised: Raised | null, rec: Recording): Promise<void> {
  let params: Params
  if (raised) {
    params = { request_id: raised.requestId, audio: '' }
  } else {
    const pos = await position()
    if (!pos) return
    params = { ...alarmParams(pos), audio: '' }
  }
  const label = raised ? RECORDING_LABEL : ALARM_LABEL
  const queuedText = raised ? RECORDING_QUEUED : ALARM_QUEUED
  const uploadId = newRequestId()
  showLoading('加载中')
  let audio = ''
  try {
    const up = await uploadAudio(rec.path, uploadId)
    audio = typeof up?.data === 'string' ? up.data : ''
  } catch (e) {
    if (isSilentFailure(e) && e.reason === 'upload-transport') {
      hideLoading()
      try {
        tell(await send(alarmAction(params, label, { files: [{ param: 'audio', path: rec.path, requestId: uploadId, upload: 'audio' }] })), queuedText)
        return
      } catch {
        // the recording could not be read back to keep: it is treated as one the upload lost
      }
    } else if (raised && isSilentFailure(e) && e.reason === 'upload-status') {
      // refused by status: the upload hid the indicator and its "上传失败" must stay in view
      return
    }
  }
  // the alarm raised at the start stands without it; one raised now goes out without it rather than not at all
  if (raised && !audio) {
    toast(UPLOAD_FAILED)
    return
  }
  showLoading('加载中')
  try {
    tell(await send(alarmAction({ ...params, audio }, label)), queuedText)
  } catch {
    // A refusal's toast that took the indicator's place stays; a refusal without one must not leave it turning.
    hideLoading()
  }
}

export interface Alarm {
  start(): Promise<void>
  end(): void
  /** Ends a running recording when the screen goes away; the alarm is still sent. */
  dispose(): void
}

export function createAlarm(): Alarm {
  let settingsTimer: ReturnType<typeof setTimeout> | null = null

  /** Asks for the microphone; answers null when it may record, else why not (shown as a toast too). */
  async function refusal(): Promise<string | null> {
    const ios = platform.getSystemInfo().platform === 'ios'
    let answer: string
    try {
      answer = await platform.recorder.requestPermission()
    } catch {
      toast(PERMISSION_REQUEST_FAILED)
      return PERMISSION_REQUEST_FAILED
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
        return IOS_REFUSED
      }
      return null
    }
    if (answer === 'granted') return null
    const why = ANDROID_REFUSALS[answer] ?? ANDROID_ODD_ANSWER
    toast(why)
    return why
  }

  // Bumped by every start and end: an end tapped while the permission answer is
  // still awaited means the technician no longer wants that recording.
  let attempt = 0

  /** Starts the recorder for this start's alarm, whose recording is sent when it stops. */
  async function record(mine: number, raised: Promise<Raised | 'no position' | null>): Promise<Recorder> {
    const why = await refusal()
    if (why) return { state: 'failed', why }
    if (mine !== attempt) return { state: 'ended' }
    if (platform.recorder.isRecording()) return { state: 'recording' }
    toast(RECORDING)
    try {
      await platform.recorder.start({ maxDurationMs: MAX_RECORDING_MS, onStop: (rec) => void raised.then((went) => sendRecording(typeof went === 'object' ? went : null, rec)) })
      return { state: 'recording' }
    } catch {
      toast(RECORDER_FAILED)
      return { state: 'failed', why: RECORDER_FAILED }
    }
  }

  /**
   * What the technician is told once both the alarm's start and the recorder are settled: the
   * toasts of each step may have taken each other's place, so this says it all at once.
   */
  function report(went: Raised | 'no position' | null, recorder: Recorder): void {
    // refused: the request client's toast says why
    if (went === null) return
    if (recorder.state === 'failed') {
      const told = went === 'no position' ? SILENT_ALARM.none : went.queued ? SILENT_ALARM.queued : SILENT_ALARM.sent
      void confirm({ title: told.title, content: `${recorder.why}。${told.content}`, showCancel: false, confirmText: '知道了' })
      return
    }
    const first = went === 'no position' ? NO_POSITION : went.msg
    const text = recorder.state === 'recording' && platform.recorder.isRecording() ? `${first}\n${RECORDING}` : first
    if (went !== 'no position' && !went.queued) toast(text, { icon: 'success' })
    else toast(text, { duration: 3000 })
  }

  return {
    async start() {
      const mine = ++attempt
      // the alarm goes out now; the recording is made beside it and follows
      const raised = raise()
      const recording = record(mine, raised)
      const [went, recorder] = await Promise.all([raised, recording])
      report(went, recorder)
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
