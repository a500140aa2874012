// The committed Android and iOS projects, read as files: what the phone asks for and declares.
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import config from '../capacitor.config'
import { KIND_CHANNELS } from '@/platform/native/push'
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '@/platform/web/system'

const app = resolve(__dirname, '..')
const read = (p: string) => readFileSync(resolve(app, p), 'utf8')
const pkg = JSON.parse(read('package.json')) as { version: string }

function xml(p: string): Document {
  const doc = new DOMParser().parseFromString(read(p), 'application/xml')
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  return doc
}

/** A property list's top-level dictionary as a plain object (strings, booleans, arrays, dicts). */
function plist(p: string): Record<string, unknown> {
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'string':
        return el.textContent ?? ''
      case 'true':
        return true
      case 'false':
        return false
      case 'integer':
        return Number(el.textContent)
      case 'array':
        return [...el.children].map(value)
      case 'dict': {
        const out: Record<string, unknown> = {}
        const kids = [...el.children]
        for (let i = 0; i < kids.length; i += 2) out[kids[i]!.textContent ?? ''] = value(kids[i + 1]!)
        return out
      }
      default:
        throw new Error(`unexpected ${el.tagName}`)
    }
  }
  return value(xml(p).getElementsByTagName('dict')[0]!) as Record<string, unknown>
}

function pngSize(p: string): [number, number] {
  const b = readFileSync(resolve(app, p))
  expect(b.subarray(1, 4).toString()).toBe('PNG')
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

const chinese = /[\u4e00-\u9fff]/

describe('the Capacitor configuration', () => {
  it('names the app, its id, the https scheme on Android and the built folder', () => {
    expect(config).toMatchObject({ appId: 'com.kelvane.technician', appName: APP_NAME, webDir: 'dist-native', server: { androidScheme: 'https' } })
    expect(JSON.stringify(config)).not.toMatch(/localhost|127\.0\.0\.1/)
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false })
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
  })
})

describe('Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`)
  const permissions = [...manifest.getElementsByTagName('uses-permission')]

  it('asks for what the app uses, and for storage only where the album needs it (Android 9 and older)', () => {
    const asked = permissions.filter((p) => p.getAttribute('tools:node') !== 'remove').map((p) => attr(p, 'name'))
    expect(asked.sort()).toEqual(
      [
        'INTERNET', 'CAMERA', 'RECORD_AUDIO', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'FOREGROUND_SERVICE_MICROPHONE', 'POST_NOTIFICATIONS', 'VIBRATE',
        'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'WRITE_EXTERNAL_STORAGE',
      ].map((n) => `android.permission.${n}`).sort(),
    )
    const write = permissions.find((p) => attr(p, 'name') === 'android.permission.WRITE_EXTERNAL_STORAGE')!
    expect(attr(write, 'maxSdkVersion')).toBe('28')
    const removed = permissions.filter((p) => p.getAttribute('tools:node') === 'remove').map((p) => attr(p, 'name'))
    expect(removed).toEqual(expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES']))
  })

  it('keeps location and the alarm\'s recording going in foreground services of their types, under Chinese notifications', () => {
    const services = (doc: Document) => [...doc.getElementsByTagName('service')].map((s) => [attr(s, 'name'), attr(s, 'foregroundServiceType')])
    expect(services(manifest)).toContainEqual(['.RecordingService', 'microphone'])
    const amap = xml('plugins/amap/android/src/main/AndroidManifest.xml')
    expect(services(amap)).toContainEqual(['com.kelvane.plugins.amap.LocationService', 'location'])
    const key = [...amap.getElementsByTagName('meta-data')].find((m) => attr(m, 'name') === 'com.amap.api.v2.apikey')!
    expect(attr(key, 'value')).toBe('${AMAP_KEY}')
    expect(read('android/app/build.gradle')).toMatch(/AMAP_KEY: \(project\.findProperty\('AMAP_KEY'\) \?: ''\)/)
    const location = read('plugins/amap/android/src/main/java/com/kelvane/plugins/amap/LocationService.java')
    expect(location).toContain('CHANNEL_NAME = "后台定位"')
    expect(location).toContain('DEFAULT_TEXT = "正在后台持续定位"')
    expect(read('android/app/src/main/java/com/kelvane/technician/RecordingService.java')).toContain('CHANNEL_NAME = "报警录音"')
  })

  it('may see the map app, WeChat, Alipay and the dialler', () => {
    const queries = manifest.getElementsByTagName('queries')[0]!
    const packages = [...queries.getElementsByTagName('package')].map((p) => attr(p, 'name'))
    expect(packages).toEqual(expect.arrayContaining(['com.autonavi.minimap', 'com.tencent.mm', 'com.eg.android.AlipayGphone']))
    const intents = [...queries.getElementsByTagName('intent')].map(
      (i) => `${attr(i.getElementsByTagName('action')[0]!, 'name')} ${attr(i.getElementsByTagName('data')[0]!, 'scheme')}`,
    )
    expect(intents).toEqual(expect.arrayContaining(['android.intent.action.DIAL tel', 'android.intent.action.VIEW androidamap']))
  })

  it('bundles one sound per push kind and makes "new" the channel of pushes that name none', () => {
    for (const c of KIND_CHANNELS) expect(existsSync(resolve(app, `android/app/src/main/res/raw/push_${c.id}.mp3`)), c.id).toBe(true)
    const meta = [...manifest.getElementsByTagName('meta-data')].find((m) => attr(m, 'name')?.endsWith('default_notification_channel_id'))
    expect(meta && attr(meta, 'value')).toBe('new')
  })

  it('builds the JPush plugin in, and takes every manifest setting of the plugins and of JPush\'s vendor channels from the build', () => {
    expect(read('android/capacitor.settings.gradle')).toContain("project(':kelvane-capacitor-jpush').projectDir = new File('../plugins/jpush/android')")
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':kelvane-capacitor-jpush')")
    const gradle = read('android/app/build.gradle')
    const block = /manifestPlaceholders = \[([\s\S]*?)\n\s*\]/.exec(gradle)![1]!
    const defined = new Set([...block.matchAll(/^\s*(\w+):/gm)].map((m) => m[1]))
    const manifests = ['android/app/src/main/AndroidManifest.xml', ...['alipay', 'wechat', 'jpush'].map((p) => `plugins/${p}/android/src/main/AndroidManifest.xml`)]
    const used = manifests.flatMap((m) => [...read(m).matchAll(/\$\{(\w+)\}/g)].map((x) => x[1]!)).filter((n) => n !== 'applicationId')
    // what the JPush SDK's and its vendor plugins' own manifests ask for
    const jpush = ['JPUSH_PKGNAME', 'JPUSH_APPKEY', 'JPUSH_CHANNEL', 'XIAOMI_APPID', 'XIAOMI_APPKEY', 'OPPO_APPID', 'OPPO_APPKEY', 'OPPO_APPSECRET', 'VIVO_APPID', 'VIVO_APPKEY', 'MEIZU_APPID', 'MEIZU_APPKEY', 'HONOR_APPID']
    for (const name of [...used, ...jpush]) expect(defined, name).toContain(name)
    // nothing secret in the project: every id comes from a property, empty without one
    expect(gradle).toMatch(/JPUSH_APPKEY: jpushAppKey,/)
    expect(gradle).toMatch(/def jpushAppKey = jpushSetting\('JPUSH_APP_KEY'\)/)
  })

  it('with JPush, leaves FCM messages to JPush\'s FCM plugin rather than Capacitor\'s receiver', () => {
    const service = [...manifest.getElementsByTagName('service')].find((s) => attr(s, 'name') === 'com.capacitorjs.plugins.pushnotifications.MessagingService')!
    expect(attr(service, 'enabled')).toBe('${CAPACITOR_FCM_ENABLED}')
    expect(read('android/app/build.gradle')).toContain("CAPACITOR_FCM_ENABLED: jpushAppKey ? 'false' : 'true'")
  })

  it('shows a one-colour small icon in its notifications, whichever service shows them', () => {
    const icon = xml('android/app/src/main/res/drawable/ic_stat_notify.xml')
    expect(icon.documentElement.tagName).toBe('vector')
    const colours = new Set(
      [...icon.getElementsByTagName('path')].flatMap((p) => ['fillColor', 'strokeColor'].map((a) => attr(p, a)).filter((c): c is string => !!c)),
    )
    expect([...colours]).toEqual(['#FFFFFFFF'])
    const meta = [...manifest.getElementsByTagName('meta-data')].find((m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_icon')!
    expect(attr(meta, 'resource')).toBe('@drawable/ic_stat_notify')
    expect(config.plugins?.LocalNotifications).toMatchObject({ smallIcon: 'ic_stat_notify' })
    const alias = xml('android/app/src/main/res/values/notification_icons.xml').getElementsByTagName('drawable')[0]!
    expect([alias.getAttribute('name'), alias.textContent]).toEqual(['jpush_notification_icon', '@drawable/ic_stat_notify'])
  })

  it('is version 1.0.0 (111), as the app says of itself', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(new RegExp(`versionName "${pkg.version.replace(/\./g, '\\.')}"`))
    expect(gradle).toMatch(new RegExp(`versionCode ${APP_VERSION_CODE}\\b`))
    expect(gradle).toMatch(/applicationId "com\.kelvane\.technician"/)
    expect(APP_VERSION).toBe(pkg.version)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Kelvane</string>')
  })

  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has the %s launcher icon at %ipx', (density, px) => {
    expect(pngSize(`android/app/src/main/res/mipmap-${density}/ic_launcher.png`)).toEqual([px, px])
    expect(pngSize(`android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`)).toEqual([px, px])
  })
})

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist')
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('explains %s in Chinese', (key) => {
    expect(info[key]).toMatch(chinese)
  })

  it('locates and records in the background and may open the map app, WeChat and Alipay', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'audio']))
    // no silent pushes are sent: the system shows each push itself
    expect(info.UIBackgroundModes).not.toContain('remote-notification')
    // the AMap key is a build setting, not a value in the repository
    expect(info.KelvaneAmapKey).toBe('$(AMAP_KEY)')
    expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['iosamap', 'weixin', 'weixinULAPI', 'alipay', 'alipays']))
    expect(info.CFBundleDisplayName).toBe(APP_NAME)
  })

  it('is a Chinese app, so the system\'s own texts in it are Chinese', () => {
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hans')
    expect(info.CFBundleLocalizations).toEqual(['zh-Hans'])
    expect(pbx).toContain('developmentRegion = "zh-Hans";')
    expect(pbx).toMatch(/knownRegions = \(\s*"zh-Hans",/)
  })

  it('is version 1.0.0 (111) in both configurations', () => {
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)')
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)')
    expect(pbx.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual([`MARKETING_VERSION = ${pkg.version};`, `MARKETING_VERSION = ${pkg.version};`])
    expect(pbx.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual([`CURRENT_PROJECT_VERSION = ${APP_VERSION_CODE};`, `CURRENT_PROJECT_VERSION = ${APP_VERSION_CODE};`])
  })

  it('has the push entitlement and a privacy manifest', () => {
    expect(plist('ios/App/App/App.entitlements')['aps-environment']).toBe('development')
    expect(pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2)
    const privacy = plist('ios/App/App/PrivacyInfo.xcprivacy')
    expect(privacy.NSPrivacyTracking).toBe(false)
    const collected = (privacy.NSPrivacyCollectedDataTypes as Array<Record<string, unknown>>).map((t) => t.NSPrivacyCollectedDataType)
    // identity documents (name, card number and photos), payout accounts, addresses, location, phone, recordings
    expect(collected).toEqual(
      expect.arrayContaining(['Name', 'OtherDataTypes', 'PhotosorVideos', 'OtherFinancialInfo', 'PhysicalAddress', 'PreciseLocation', 'PhoneNumber', 'AudioData'].map((t) => `NSPrivacyCollectedDataType${t}`)),
    )
    expect(pbx).toContain('PrivacyInfo.xcprivacy in Resources')
  })

  it('bundles every push sound as a .caf in the app', () => {
    for (const c of KIND_CHANNELS) {
      const file = `push_${c.id}.caf`
      expect(readFileSync(resolve(app, `ios/App/App/sounds/${file}`)).subarray(0, 4).toString()).toBe('caff')
      expect(pbx).toContain(`/* ${file} in Resources */,`)
    }
  })

  it('has the 1024 px app icon', () => {
    expect(pngSize('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual([1024, 1024])
  })

  it('builds with Swift Package Manager, the local plugins included, and no absolute path', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift')
    expect(spm).toContain('path: "../../../plugins/alipay"')
    expect(spm).toContain('path: "../../../plugins/wechat"')
    for (const f of ['ios/App/CapApp-SPM/Package.swift', 'ios/App/App.xcodeproj/project.pbxproj', 'android/capacitor.settings.gradle']) {
      expect(read(f)).not.toMatch(/["'(]\/(?:work|home|Users|tmp)\//)
    }
  })
})
