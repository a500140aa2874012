export interface WechatPlugin {
  /** Whether WeChat is installed and the app is set up to talk to it; false without settings. */
  isInstalled(): Promise<{ installed: boolean }>
  /**
   * Opens the enterprise's customer-service chat in WeChat. Rejects with "未配置" without the
   * WeChat app id, with "未安装微信" without WeChat, and with "unavailable" in a browser.
   */
  openCustomerServiceChat(options: { corpid: string; url: string }): Promise<void>
}

export declare const Wechat: WechatPlugin
