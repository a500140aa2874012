// The continuous location service. Permission answers arrive on a microtask, as
// the native plugins answer asynchronously; fixes arrive when a test emits them.
import type { LocationFix, LocationOptions, LocationServicePort } from '../types'

export interface LocationCall {
  op: keyof LocationServicePort
  args: unknown[]
}

export class FakeLocation implements LocationServicePort {
  readonly calls: LocationCall[] = []
  /** `result` of checkLocationPermission (1 = granted on the native plugins). */
  permissionResult = 1
  /** What checkAlwaysLocationPermission answers. */
  alwaysPermission: unknown = { result: 1 }
  notificationsEnabled = true
  ignoringBatteryOptimizations = true
  running = false
  background: { contentTitle: string; contentText: string } | null = null
  options: LocationOptions = {}
  privacy = { shown: false, contains: false, agree: false }
  private callback: ((fix: LocationFix) => void) | null = null

  private log(op: keyof LocationServicePort, ...args: unknown[]): void {
    this.calls.push({ op, args })
  }

  updatePrivacyShow(shown: boolean, contains: boolean): void {
    this.log('updatePrivacyShow', shown, contains)
    this.privacy.shown = shown
    this.privacy.contains = contains
  }
  updatePrivacyAgree(agree: boolean): void {
    this.log('updatePrivacyAgree', agree)
    this.privacy.agree = agree
  }
  checkLocationPermission(handler: (res: { result: number }) => void): void {
    this.log('checkLocationPermission')
    const result = this.permissionResult
    queueMicrotask(() => handler({ result }))
  }
  checkAlwaysLocationPermission(handler: (res: unknown) => void): void {
    this.log('checkAlwaysLocationPermission')
    const answer = this.alwaysPermission
    queueMicrotask(() => handler(answer))
  }
  setLocationCallback(handler: (fix: LocationFix) => void): void {
    this.log('setLocationCallback')
    this.callback = handler
  }
  setLocationOption(opts: LocationOptions): void {
    this.log('setLocationOption', opts)
    this.options = { ...opts }
  }
  isLocationRunning(): number {
    return this.running ? 1 : 0
  }
  startLocation(): void {
    this.log('startLocation')
    this.running = true
  }
  stopLocation(): void {
    this.log('stopLocation')
    this.running = false
  }
  enableBackgroundLocation(opts: { contentTitle: string; contentText: string }): void {
    this.log('enableBackgroundLocation', opts)
    this.background = { ...opts }
  }
  disableBackgroundLocation(disable: boolean): void {
    this.log('disableBackgroundLocation', disable)
    this.background = null
  }
  areNotificationsEnabled(): boolean {
    return this.notificationsEnabled
  }
  isIgnoringBatteryOptimizations(): boolean {
    return this.ignoringBatteryOptimizations
  }
  requestIgnoreBatteryOptimizations(): void {
    this.log('requestIgnoreBatteryOptimizations')
  }
  openSetting(): void {
    this.log('openSetting')
  }

  /** Delivers a fix to the registered callback, whether or not the service runs (tests decide). */
  emitFix(fix: LocationFix): void {
    this.callback?.(fix)
  }
  /** Names of the operations called, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op)
  }
}
