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
import type { BackgroundGeolocationPlugin } from '@capgo/background-geolocation'
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder'
import type { MediaPlugin } from '@capacitor-community/media'
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization'
import type { AlipayPlugin } from '@kelvane/capacitor-alipay'
import type { WechatPlugin } from '@kelvane/capacitor-wechat'
import type { JPushPlugin } from '@kelvane/capacitor-jpush'

type Pick2<T, K extends keyof T> = Pick<T, K>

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
  backgroundGeolocation: Pick2<BackgroundGeolocationPlugin, 'start' | 'stop' | 'checkPermissions' | 'requestPermissions' | 'openSettings'>
  recorder: Pick2<CapacitorAudioRecorderPlugin, 'startRecording' | 'stopRecording' | 'checkPermissions' | 'requestPermissions'>
  media: Pick2<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>
  /** Android only. */
  battery: Pick2<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>
  alipay: AlipayPlugin
  wechat: WechatPlugin
  /** Android only: JPush with the phone makers' channels. */
  jpush: Pick2<JPushPlugin, 'status' | 'register' | 'addListener'>
  /** Turns a native file path into an address the web view can load (Capacitor.convertFileSrc). */
  convertFileSrc(path: string): string
}

/** The real plugins; loaded only inside the phone apps. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [core, prefs, push, local, haptics, geo, camera, app, launcher, clipboard, browser, splash, bg, rec, media, battery, alipay, wechat, jpush] =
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
      import('@capgo/background-geolocation'),
      import('@capgo/capacitor-audio-recorder'),
      import('@capacitor-community/media'),
      import('@capawesome-team/capacitor-android-battery-optimization'),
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
    backgroundGeolocation: bg.BackgroundGeolocation,
    recorder: rec.CapacitorAudioRecorder,
    media: media.Media,
    battery: battery.BatteryOptimization,
    alipay: alipay.Alipay,
    wechat: wechat.Wechat,
    jpush: jpush.JPush,
    convertFileSrc: (p) => core.Capacitor.convertFileSrc(p),
  }
}
