import { registerPlugin, WebPlugin } from '@capacitor/core'

class WechatWeb extends WebPlugin {
  async isInstalled() {
    return { installed: false }
  }
  async openCustomerServiceChat() {
    throw this.unavailable('WeChat is not available in a browser')
  }
}

export const Wechat = registerPlugin('KelvaneWechat', { web: () => new WechatWeb() })
