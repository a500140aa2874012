import type { PermissionAnswer, Recording, RecorderPort } from '../types'

export class FakeRecorder implements RecorderPort {
  /** The answer of the next permission request. */
  permission: PermissionAnswer = 'granted'
  permissionRequests = 0
  /** Starts that should fail, e.g. `new Error('busy')`. */
  startError: unknown = null
  /** The recording that the next stop delivers (default: a fixed file). */
  nextRecording: Recording | null = null
  recordings: Recording[] = []
  maxDurationMs = 0
  private onStop: ((rec: Recording) => void) | null = null
  private count = 0

  async requestPermission(): Promise<PermissionAnswer> {
    this.permissionRequests++
    return this.permission
  }
  async start(opts: { maxDurationMs: number; onStop: (rec: Recording) => void }): Promise<void> {
    if (this.startError) throw this.startError
    if (this.onStop) throw new Error('already recording')
    this.maxDurationMs = opts.maxDurationMs
    this.onStop = opts.onStop
  }
  stop(): void {
    this.finish()
  }
  isRecording(): boolean {
    return this.onStop !== null
  }
  /** The recording stops by itself at its maximum length. */
  reachMaxDuration(): void {
    this.finish(this.maxDurationMs)
  }

  private finish(durationMs = 5000): void {
    const onStop = this.onStop
    if (!onStop) return
    this.onStop = null
    this.count++
    const rec = this.nextRecording ?? { path: `fake://recording-${this.count}.mp3`, durationMs }
    this.nextRecording = null
    this.recordings.push(rec)
    onStop(rec)
  }
}
