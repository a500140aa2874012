// Everything the phone provides, behind one interface. Screens and the shell
// never touch browser APIs or native plugins directly; they go through this.
// Three implementations: web/ (browser APIs), native/ (Capacitor), fake/ (tests).

/** A picked or produced file: a `blob:` URL in the browser, a native path on the phone. */
export type LocalPath = string

export interface StoragePort {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** JSON-serialisable body; sent as application/json. */
  body?: unknown
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, otherwise the raw text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: LocalPath
  /** Multipart field name of the file. */
  name: string
  headers: Record<string, string>
  timeoutMs: number
}

export interface UploadResponse {
  status: number
  /** The raw reply text. */
  text: string
}

/** What a transport failure is reported as (no connection, time-out, aborted). */
export interface TransportError {
  errMsg: string
  timeout?: boolean
}

export interface HttpPort {
  /** Rejects with a TransportError when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Rejects with a TransportError when no reply arrives. */
  upload(req: UploadRequest): Promise<UploadResponse>
  /** The bytes of a picked file, to keep it while its upload waits for the network. */
  readFile?(path: LocalPath): Promise<Blob>
}

export interface PushMessage {
  title?: string
  /** The push kind: a number or a numeric text. */
  payload?: number | string | null
  /** A JSON text with `body` and `order_sn`. */
  content?: string | null
}

export interface PushPort {
  /** The push service's client id for this installation (`clientid`). */
  getClientInfo(): Promise<{ clientid: string }>
  /** Synchronous read of the client id, empty until known. */
  getClientIdSync(): string
  onReceive(handler: (msg: PushMessage) => void): void
  onClick(handler: (msg: PushMessage) => void): void
  /**
   * The technician agreed to the privacy policy (the login's box): a push service that waits for
   * that registers now. Settles once it has answered, or given up waiting.
   */
  agree?(): Promise<void>
}

export interface LocalNotification {
  title: string
  content: string
  /** Play the system's notification sound. */
  sound: 'system' | 'none'
  /** false: do not replace earlier notifications. */
  cover: boolean
  payload: string
  /** The push it announces, handed back when the person taps the notification. */
  push?: PushMessage
}

export interface AudioPlayer {
  play(): void
  stop(): void
  onError(handler: (err: unknown) => void): void
  onEnded(handler: () => void): void
  destroy(): void
}

export type PermissionAnswer = 'granted' | 'denied' | 'denied_forever' | 'undetermined'

export interface Recording {
  /** The recorded file. */
  path: LocalPath
  durationMs: number
}

export interface RecorderPort {
  /** Android's audio-recording permission, iOS's microphone permission. */
  requestPermission(): Promise<PermissionAnswer>
  /** Starts recording; stops by itself after maxDurationMs and then calls onStop. */
  start(opts: { maxDurationMs: number; onStop: (rec: Recording) => void }): Promise<void>
  /** Stops a running recording; its onStop handler receives the file. */
  stop(): void
  isRecording(): boolean
}

export interface Position {
  /** GCJ-02 */
  latitude: number
  longitude: number
  accuracy?: number
  address?: PositionAddress
}

export interface PositionAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum?: string
  poiName: string
  /** The full formatted address. */
  address: string
}

/** A fix as the continuous location service delivers it. */
export interface LocationFix {
  code: number
  msg: string
  data: {
    latitude: number
    longitude: number
    province?: string
    city?: string
    district?: string
    street?: string
    poiName?: string
    address?: string
    [k: string]: unknown
  } | null
  /**
   * Set when the service sent the location report for this fix itself (the phone apps, so reports
   * go on while the web view sleeps): the server's reply, or null when it found no network.
   */
  sent?: { status: number; body: unknown } | null
}

/** The request a service that reports by itself sends: the one the app would send. */
export interface ReportTarget {
  url: string
  /** The store key of the sign-in token. */
  tokenKey: string
  tokenHeader: string
  requestIdHeader: string
}

export interface LocationOptions {
  needAddress?: boolean
  interval?: number
  allowsBackgroundLocationUpdates?: boolean
  pausesLocationUpdatesAutomatically?: boolean
  distanceFilter?: number
}

/** Shaped after the native continuous-location plugins' operations. */
export interface LocationServicePort {
  updatePrivacyShow(shown: boolean, contains: boolean): void
  updatePrivacyAgree(agree: boolean): void
  checkLocationPermission(handler: (res: { result: number }) => void): void
  checkAlwaysLocationPermission(handler: (res: unknown) => void): void
  setLocationCallback(handler: (fix: LocationFix) => void): void
  setLocationOption(opts: LocationOptions): void
  /** 1 while running, 0 otherwise. */
  isLocationRunning(): number
  startLocation(): void
  stopLocation(): void
  enableBackgroundLocation(opts: { contentTitle: string; contentText: string }): void
  disableBackgroundLocation(disable: boolean): void
  areNotificationsEnabled(): boolean
  isIgnoringBatteryOptimizations(): boolean
  requestIgnoreBatteryOptimizations(): void
  openSetting(): void
  /** Where a service that can send reports by itself sends them; others send them from the fix handler. */
  setReportTarget?(target: ReportTarget): void
}

export interface ChosenLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface MapPort {
  /** The current position; rejects when it cannot be had (permission, no fix). */
  /**
   * highAccuracyExpireTime: how long to wait for a high-accuracy fix (ms) before settling
   * for a coarser one; without it the lookup waits for the high-accuracy fix.
   */
  getPosition(opts?: { withAddress?: boolean; highAccuracyExpireTime?: number }): Promise<Position>
  /** Lets the person pick a place on a map; resolves null when cancelled. */
  chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<ChosenLocation | null>
  /** Opens the place in the phone's map app. */
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
}

export interface PickedFile {
  path: LocalPath
  size: number
  /** MIME type when known. */
  type?: string
  name?: string
  /** Video length in seconds, when known. */
  duration?: number
}

export type ImageSource = 'camera' | 'album'

export interface MediaPort {
  /** Resolves an empty list when the person cancels. */
  chooseImage(opts: { count: number; sourceType: ImageSource[]; camera?: 'front' | 'back' }): Promise<PickedFile[]>
  chooseVideo(opts: { sourceType: ImageSource[]; maxDuration?: number }): Promise<PickedFile | null>
  getImageInfo(path: LocalPath): Promise<{ width: number; height: number; path: LocalPath }>
  saveImageToPhotosAlbum(path: LocalPath): Promise<void>
  previewImage(opts: { urls: string[]; current?: number }): void
}

export interface WebViewChannel {
  /** Posts a message to the embedded page. */
  post(msg: unknown): void
  onMessage(handler: (msg: unknown) => void): void
  close(): void
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  statusBarHeight: number
  appName: string
  appVersion: string
  appVersionCode: number
}

export interface PaymentRequest {
  provider: 'alipay'
  /** The order string the server prepared. */
  orderString: string
  /** Aborting it closes what the payment shows and answers a cancellation (where the service allows it). */
  signal?: AbortSignal
}

/** The payment service's answer; the server's notification, never this, decides the order. */
export interface PaymentAnswer {
  ok: boolean
  cancelled?: boolean
}

export interface PaymentPort {
  /** Resolves with success or failure; never rejects. */
  pay(req: PaymentRequest): Promise<PaymentAnswer>
}

export interface SharePort {
  /** The phone's share services (e.g. id "weixin"). */
  getProviders(): Promise<Array<{ id: string }>>
  openCustomerServiceChat(opts: { corpid: string; url: string }): Promise<void>
}

export interface Platform {
  readonly name: 'web' | 'native' | 'fake'
  storage: StoragePort
  http: HttpPort
  push: PushPort
  notifications: { create(n: LocalNotification): void }
  vibrate(ms: number): void
  audio: { createPlayer(src: string, opts?: { autoplay?: boolean }): AudioPlayer }
  recorder: RecorderPort
  location: LocationServicePort
  map: MapPort
  media: MediaPort
  /** Renders a DOM element to a PNG; resolves its local path. */
  captureElement(el: HTMLElement, opts?: { scale?: number }): Promise<LocalPath>
  /**
   * Captures what the screen shows and writes it as a JPEG named `fileName` in the app's own
   * documents folder; resolves its local path (then saved with media.saveImageToPhotosAlbum).
   */
  captureScreen(opts: { fileName: string; quality?: number }): Promise<LocalPath>
  canvasToPng(canvas: HTMLCanvasElement): Promise<{ path: LocalPath; dataUrl: string }>
  /** Opens the dialler with the number; resolves whether it could be opened (the appeal screen waits for it). */
  makePhoneCall(phoneNumber: string): Promise<boolean>
  setClipboardData(text: string): Promise<void>
  payment: PaymentPort
  share: SharePort
  /** Opens a local page (relative to the app) in an embedded web view, mounted into `host`. */
  openLocalWebView(host: HTMLElement, src: string): WebViewChannel
  /** Opens a URL in the system browser. */
  openURL(url: string): void
  /** Opens this app's page in the phone's system settings. */
  openAppSettings(): void
  getSystemInfo(): SystemInfo
  /** Leaves the app (the back key on a tab page). */
  exitApp(): void
}
