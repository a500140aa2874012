import type { PluginListenerHandle } from '@capacitor/core'

/** A JPush notification as the app sees it. */
export interface JPushNotification {
  title?: string
  /** The notification text. */
  alert?: string
  /** The push's own fields as the server sends them (`title`, `payload`, `content`), as JSON text. */
  extras?: string
}

export interface JPushStatus {
  /** The build carries a JPush app key. */
  configured: boolean
  /** The build carries google-services.json, so Firebase can start (FCM). */
  googleServices: boolean
}

/** Android only: iOS receives its pushes from APNs directly. */
export interface JPushPlugin {
  status(): Promise<JPushStatus>
  /**
   * Starts JPush and answers its registration id, once JPush has one. Rejects with "未配置"
   * (code NOT_CONFIGURED) when the build has no app key, and with "unavailable" in a browser.
   */
  register(): Promise<{ registrationId: string }>
  /** A push that arrived while the app is in front: JPush shows nothing, the app does. */
  addListener(event: 'notificationReceived', handler: (n: JPushNotification) => void): Promise<PluginListenerHandle>
  /** A tap on a JPush notification; one that started the app is kept until a listener takes it. */
  addListener(event: 'notificationOpened', handler: (n: JPushNotification) => void): Promise<PluginListenerHandle>
}

export declare const JPush: JPushPlugin
