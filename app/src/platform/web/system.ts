import type { SystemInfo } from '../types'

export const APP_NAME = 'Kelvane'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 111

export function detectPlatform(ua: string, navPlatform: string, maxTouchPoints: number): SystemInfo['platform'] {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (navPlatform === 'MacIntel' && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function getWebSystemInfo(): SystemInfo {
  return {
    platform: detectPlatform(navigator.userAgent, navigator.platform ?? '', navigator.maxTouchPoints ?? 0),
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    // A browser draws its own status bar outside the page.
    statusBarHeight: 0,
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}
