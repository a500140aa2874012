import { registerPlugin, WebPlugin } from '@capacitor/core'

// A browser has no Alipay SDK: the web build pays through its own page instead.
class AlipayWeb extends WebPlugin {
  async pay() {
    throw this.unavailable('Alipay is not available in a browser')
  }
}

export const Alipay = registerPlugin('KelvaneAlipay', { web: () => new AlipayWeb() })
