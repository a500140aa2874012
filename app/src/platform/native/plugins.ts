// The native plugins the phone build uses, as the small surface this layer calls. The platform is
// built from such a record, so tests hand in fakes and the web bundle never loads a plugin.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { HapticsPlugin } from '@capacitor/haptics'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { CameraPlugin } from '@capacitor/camera'
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { BrowserPlugin } from '@capacitor/browser'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder'
import type { MediaPlugin } from '@capacitor-community/media'
import type { AlipayPlugin } from '@kelvane/capacitor-alipay'
import type { AmapPlugin } from '@kelvane/capacitor-amap'
import type { WechatPlugin } from '@kelvane/capacitor-wechat'
import type { JPushPlugin } from '@kelvane/capacitor-jpush'

type Pick2<T, K extends keyof T> = Pick<T, K>

/** The app's own Android plugin (android/app/…/RecordingPlugin.java): a microphone foreground service while recording. */
export interface RecordingServicePlugin {
  start(): Promise<void>
  stop(): Promise<void>
}

/** The app's own Android plugin (android/app/…/AlbumPlugin.java): saves into the shared Pictures collection. */
export interface AlbumPlugin {
  saveImage(options: { data: string; name: string; album: string }): Promise<{ uri: string }>
}

export interface NativePlugins {
  platform: 'android' | 'ios'
  preferences: Pick2<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
  push: Pick2<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener' | 'createChannel'>
  localNotifications: Pick2<LocalNotificationsPlugin, 'schedule' | 'addListener' | 'checkPermissions' | 'createChannel'>
  haptics: Pick2<HapticsPlugin, 'vibrate'>
  geolocation: Pick2<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>
  camera: Pick2<CameraPlugin, 'takePhoto' | 'chooseFromGallery' | 'recordVideo'>
  app: Pick2<AppPlugin, 'getInfo' | 'addListener' | 'exitApp'>
  appLauncher: Pick2<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>
  clipboard: Pick2<ClipboardPlugin, 'write'>
  browser: Pick2<BrowserPlugin, 'open'>
  splashScreen: Pick2<SplashScreenPlugin, 'hide'>
  recorder: Pick2<CapacitorAudioRecorderPlugin, 'startRecording' | 'stopRecording' | 'checkPermissions' | 'requestPermissions'>
  /** iOS: saving to the photo library. */
  media: Pick2<MediaPlugin, 'savePhoto'>
  /** Android only. */
  album: AlbumPlugin
  /** Android only. */
  recordingService: RecordingServicePlugin
  /** Location (foreground and background), the notification and battery states, the app's settings page. */
  amap: AmapPlugin
  alipay: AlipayPlugin
  wechat: WechatPlugin
  /** Android only: JPush with the phone makers' channels. */
  jpush: Pick2<JPushPlugin, 'status' | 'register' | 'addListener'>
  /** Turns a native file path into an address the web view can load (Capacitor.convertFileSrc). */
  convertFileSrc(path: string): string
}

/** The real plugins; loaded only inside the phone apps. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [core, prefs, push, local, haptics, geo, camera, app, launcher, clipboard, browser, splash, rec, media, amap, alipay, wechat, jpush] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/preferences'),
      import('@capacitor/push-notifications'),
      import('@capacitor/local-notifications'),
      import('@capacitor/haptics'),
      import('@capacitor/geolocation'),
      import('@capacitor/camera'),
      import('@capacitor/app'),
      import('@capacitor/app-launcher'),
      import('@capacitor/clipboard'),
      import('@capacitor/browser'),
      import('@capacitor/splash-screen'),
      import('@capgo/capacitor-audio-recorder'),
      import('@capacitor-community/media'),
      import('@kelvane/capacitor-amap'),
      import('@kelvane/capacitor-alipay'),
      import('@kelvane/capacitor-wechat'),
      import('@kelvane/capacitor-jpush'),
    ])
  return {
    platform: core.Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    preferences: prefs.Preferences,
    push: push.PushNotifications,
    localNotifications: local.LocalNotifications,
    haptics: haptics.Haptics,
    geolocation: geo.Geolocation,
    camera: camera.Camera,
    app: app.App,
    appLauncher: launcher.AppLauncher,
    clipboard: clipboard.Clipboard,
    browser: browser.Browser,
    splashScreen: splash.SplashScreen,
    recorder: rec.CapacitorAudioRecorder,
    media: media.Media,
    album: core.registerPlugin<AlbumPlugin>('KelvaneAlbum'),
    recordingService: core.registerPlugin<RecordingServicePlugin>('KelvaneRecording'),
    amap: amap.Amap,
    alipay: alipay.Alipay,
    wechat: wechat.Wechat,
    jpush: jpush.JPush,
    convertFileSrc: (p) => core.Capacitor.convertFileSrc(p),
  }
}
