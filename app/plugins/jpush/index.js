import { registerPlugin, WebPlugin } from '@capacitor/core'

class JPushWeb extends WebPlugin {
  async status() {
    return { configured: false, googleServices: false }
  }
  async register() {
    throw this.unavailable('JPush is not available in a browser')
  }
}

export const JPush = registerPlugin('KelvaneJPush', { web: () => new JPushWeb() })
