// Recording for the police alarm over @capgo/capacitor-audio-recorder, with our own time limit.
// Permission answers as the alarm reads them: Android tells a refusal for good from a refusal this
// time by whether it would still show its dialog; iOS asks once, then only the settings can change it.
import type { PermissionAnswer, RecorderPort } from '../types'
import type { NativePlugins } from './plugins'

type Plugins = Pick<NativePlugins, 'platform' | 'recorder' | 'convertFileSrc'>

export function createNativeRecorder(plugins: Plugins, now: () => number = () => Date.now()): RecorderPort {
  const rec = plugins.recorder
  let recording = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let finish: (() => void) | null = null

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
      await rec.startRecording()
      recording = true
      const startedAt = now()
      let done = false
      finish = () => {
        if (done) return
        done = true
        if (timer) clearTimeout(timer)
        timer = null
        finish = null
        void rec.stopRecording().then(
          (r) => {
            recording = false
            const path = r.uri ? plugins.convertFileSrc(r.uri) : r.blob ? URL.createObjectURL(r.blob) : ''
            onStop({ path, durationMs: r.duration ?? now() - startedAt })
          },
          () => {
            recording = false
          },
        )
      }
      timer = setTimeout(() => finish?.(), maxDurationMs)
    },

    stop() {
      finish?.()
    },

    isRecording: () => recording,
  }
}
