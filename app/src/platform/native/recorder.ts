// Recording for the police alarm over @capgo/capacitor-audio-recorder, with our own time limit.
// It must go on once the screen locks: iOS keeps the recorder's audio session running with the
// app's `audio` background mode; Android hands a locked-screen app the microphone only while it
// runs a foreground service of type microphone, started here for the length of the recording.
// Permission answers as the alarm reads them: Android tells a refusal for good from a refusal this
// time by whether it would still show its dialog; iOS asks once, then only the settings can change it.
import type { PermissionAnswer, RecorderPort } from '../types'
import type { NativePlugins } from './plugins'

type Plugins = Pick<NativePlugins, 'platform' | 'recorder' | 'recordingService' | 'convertFileSrc'>

export function createNativeRecorder(plugins: Plugins, now: () => number = () => Date.now()): RecorderPort {
  const rec = plugins.recorder
  let recording = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let finish: (() => void) | null = null

  /** Without the service the recording still runs while the screen is on: a failure stops nothing. */
  async function service(step: 'start' | 'stop'): Promise<void> {
    if (plugins.platform !== 'android') return
    await plugins.recordingService[step]().catch(() => {})
  }

  return {
    async requestPermission(): Promise<PermissionAnswer> {
      const before = (await rec.checkPermissions()).recordAudio
      if (before === 'granted') return 'granted'
      if (plugins.platform === 'ios') {
        // iOS shows its dialog only while undetermined; the alarm sends a refusal to the settings
        if (before === 'denied') return 'denied'
        const after = (await rec.requestPermissions()).recordAudio
        return after === 'granted' ? 'granted' : after === 'denied' ? 'denied' : 'undetermined'
      }
      const after = (await rec.requestPermissions()).recordAudio
      if (after === 'granted') return 'granted'
      // Android answers "prompt-with-rationale" while it may still ask again, and "denied" once
      // the technician chose not to be asked again
      if (after === 'denied') return 'denied_forever'
      if (after === 'prompt-with-rationale' || after === 'prompt') return 'denied'
      return 'undetermined'
    },

    async start({ maxDurationMs, onStop }) {
      if (recording) throw new Error('already recording')
      // started while the app is in front, as Android requires of a microphone service
      await service('start')
      try {
        await rec.startRecording()
      } catch (e) {
        void service('stop')
        throw e
      }
      recording = true
      const startedAt = now()
      let done = false
      finish = () => {
        if (done) return
        done = true
        if (timer) clearTimeout(timer)
        timer = null
        finish = null
        void rec
          .stopRecording()
          .then(
            (r) => {
              recording = false
              const path = r.uri ? plugins.convertFileSrc(r.uri) : r.blob ? URL.createObjectURL(r.blob) : ''
              onStop({ path, durationMs: r.duration ?? now() - startedAt })
            },
            () => {
              recording = false
            },
          )
          .finally(() => service('stop'))
      }
      timer = setTimeout(() => finish?.(), maxDurationMs)
    },

    stop() {
      finish?.()
    },

    isRecording: () => recording,
  }
}
