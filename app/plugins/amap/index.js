import { registerPlugin, WebPlugin } from '@capacitor/core'

// A browser locates through the Geolocation API instead (the web build of the platform).
class AmapWeb extends WebPlugin {
  async unavailableCall() {
    throw this.unavailable('AMap location is not available in a browser')
  }
}
for (const name of [
  'updatePrivacyShow', 'updatePrivacyAgree', 'checkPermissions', 'requestPermissions', 'getCurrentPosition',
  'setOptions', 'start', 'stop', 'enableBackground', 'disableBackground', 'getStatus',
  'requestIgnoreBatteryOptimizations', 'openSettings',
]) {
  AmapWeb.prototype[name] = AmapWeb.prototype.unavailableCall
}

export const Amap = registerPlugin('KelvaneAmap', { web: () => new AmapWeb() })
