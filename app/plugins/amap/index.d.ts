import type { PermissionState, PluginListenerHandle } from '@capacitor/core'

/** A fix from AMap's SDK: GCJ-02 inside China (WGS-84 abroad, as `coordType` says), with its reverse-geocoded address. */
export interface AmapFix {
  latitude: number
  longitude: number
  /** Metres. */
  accuracy?: number
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
  aoiName: string
  /** The formatted address. */
  address: string
  coordType: 'GCJ02' | 'WGS84'
  /** Milliseconds since the epoch. */
  time: number
}

/** What the server answered to the location report the native side sent for a fix. */
export interface AmapReportReply {
  status: number
  /** The reply body as it came. */
  body: string
}

export interface AmapLocationEvent {
  /** 0 success, otherwise AMap's error code (12 no permission, 4 network, 7 key, 13 location off …) (also when the build has no key). */
  code: number
  msg: string
  data: AmapFix | null
  /**
   * Present when the native side sent the location report for this fix: the reply, or null when
   * no reply came (no network). Absent when it sent nothing (no report target, no stored token,
   * no province).
   */
  sent?: AmapReportReply | null
}

export interface AmapOptions {
  /** Milliseconds between fixes. */
  interval: number
  /** Metres of movement that bring a fix sooner (iOS; Android locates once per interval). */
  distanceFilter: number
  needAddress: boolean
  /** iOS: keep locating in the background. */
  allowsBackgroundLocationUpdates?: boolean
  /** iOS: let the system pause updates when the phone does not move. */
  pausesLocationUpdatesAutomatically?: boolean
}

/** Where and how the native side sends a location report: the request the app itself would send. */
export interface AmapReportTarget {
  /** The report's full address. */
  url: string
  /** The key of the sign-in token in the app's preferences (stored JSON-encoded). */
  tokenKey: string
  /** The request header that carries the token. */
  tokenHeader: string
  /** The request header that carries a fresh client request id. */
  requestIdHeader: string
}

export interface AmapNotificationTexts {
  title: string
  text: string
}

export interface AmapPermissions {
  location: PermissionState
  backgroundLocation: PermissionState
}

export interface AmapStatus {
  /** Whether the build carries an AMap key. */
  configured: boolean
  /** Whether continuous location runs (it outlives a web view the system recreated). */
  running: boolean
  notificationsEnabled: boolean
  /** Android: exempt from battery optimisation; always true on iOS. */
  ignoringBatteryOptimizations: boolean
}

export interface AmapPlugin {
  /** AMap's privacy-consent calls; kept, so the background service can locate after a restart. */
  updatePrivacyShow(options: { shown: boolean; contains: boolean }): Promise<void>
  updatePrivacyAgree(options: { agree: boolean }): Promise<void>
  checkPermissions(): Promise<AmapPermissions>
  requestPermissions(options?: { permissions: Array<'location' | 'backgroundLocation'> }): Promise<AmapPermissions>
  /** One fix (network and GPS). Rejects with the AMap error code as `code`, "NOT_CONFIGURED" without a key. */
  getCurrentPosition(options: { needAddress: boolean; timeout: number }): Promise<AmapFix>
  setOptions(options: AmapOptions): Promise<void>
  /**
   * Starts continuous location: on Android a foreground service with a persistent notification
   * (the texts given); a fix at once, then one per interval. With a report target, every fix with
   * a province is reported to the server by the native side while a token is stored.
   */
  start(options: { options: AmapOptions; report: AmapReportTarget | null; notification: AmapNotificationTexts }): Promise<void>
  stop(): Promise<void>
  /** New texts for the persistent notification (and background updates on iOS). */
  enableBackground(options: AmapNotificationTexts): Promise<void>
  /** Leaves background mode: the notification goes. */
  disableBackground(): Promise<void>
  getStatus(): Promise<AmapStatus>
  /** Android: the system's dialog asking for the battery-optimisation exemption. */
  requestIgnoreBatteryOptimizations(): Promise<void>
  /** The app's page in the system settings. */
  openSettings(): Promise<void>
  addListener(event: 'location', handler: (e: AmapLocationEvent) => void): Promise<PluginListenerHandle>
}

export declare const Amap: AmapPlugin
