// Audio recording with MediaRecorder. The browser has no maximum length of its
// own, so a timer of ours stops the recording at maxDurationMs.
// https://developer.mozilla.org/docs/Web/API/MediaRecorder
import type { PermissionAnswer, Recording, RecorderPort } from '../types'

/** Formats tried in order; the first the browser can record is used. */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

function pickType(): string | undefined {
  const MR = globalThis.MediaRecorder
  if (!MR || typeof MR.isTypeSupported !== 'function') return undefined
  return TYPES.find((t) => MR.isTypeSupported(t))
}

/** Whether the browser remembers a refusal for this site (then asking again shows nothing). */
async function blockedForGood(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
    return status?.state === 'denied'
  } catch {
    // Firefox and older Safari cannot be asked about the microphone.
    return false
  }
}

/**
 * getUserMedia's refusals as permission answers; anything else (no
 * microphone, microphone busy, no secure context) means the request itself failed.
 * https://developer.mozilla.org/docs/Web/API/MediaDevices/getUserMedia#exceptions
 */
export async function answerFor(err: unknown): Promise<PermissionAnswer> {
  const name = (err as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return (await blockedForGood()) ? 'denied_forever' : 'denied'
  }
  // A permissions policy forbids the microphone on this page: nothing the technician can change here.
  if (name === 'SecurityError') return 'denied_forever'
  throw err
}

function stopTracks(stream: MediaStream | null) {
  stream?.getTracks().forEach((t) => t.stop())
}

export function createWebRecorder(): RecorderPort {
  let stream: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  async function open(): Promise<MediaStream> {
    if (stream && stream.getAudioTracks().some((t) => t.readyState === 'live')) return stream
    const md = navigator.mediaDevices
    if (!md?.getUserMedia) throw new Error('no getUserMedia (insecure context?)')
    stream = await md.getUserMedia({ audio: true })
    return stream
  }

  return {
    async requestPermission() {
      try {
        await open()
        return 'granted'
      } catch (e) {
        return answerFor(e)
      }
    },

    async start({ maxDurationMs, onStop }) {
      if (recorder) throw new Error('already recording')
      const s = await open()
      const type = pickType()
      let r: MediaRecorder
      try {
        r = type ? new MediaRecorder(s, { mimeType: type }) : new MediaRecorder(s)
      } catch (e) {
        stopTracks(s)
        stream = null
        throw e
      }
      const chunks: Blob[] = []
      const startedAt = Date.now()
      r.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data)
      }
      r.onstop = () => {
        if (timer) clearTimeout(timer)
        timer = null
        recorder = null
        // Let go of the microphone, so the browser's recording mark goes away.
        stopTracks(stream)
        stream = null
        const blob = new Blob(chunks, { type: r.mimeType || type || 'audio/webm' })
        const rec: Recording = { path: URL.createObjectURL(blob), durationMs: Date.now() - startedAt }
        onStop(rec)
      }
      // A timeslice makes the browser hand over data as it goes, so a long recording is not held in one piece.
      try {
        r.start(1000)
      } catch (e) {
        // Not recording: a later alarm must be able to start afresh.
        stopTracks(s)
        stream = null
        throw e
      }
      recorder = r
      timer = setTimeout(() => {
        timer = null
        if (r.state !== 'inactive') r.stop()
      }, maxDurationMs)
    },

    stop() {
      if (recorder && recorder.state !== 'inactive') recorder.stop()
    },

    isRecording() {
      return recorder !== null
    },
  }
}
