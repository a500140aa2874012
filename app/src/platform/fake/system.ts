import type { SystemInfo } from '../types'

export function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'android',
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    pixelRatio: 2,
    statusBarHeight: 20,
    appName: 'Kelvane',
    appVersion: '1.0.0',
    appVersionCode: 111,
  }
}
