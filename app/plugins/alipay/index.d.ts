export interface AlipayPayResult {
  /** The SDK's resultStatus: "9000" paid, "8000" being processed, "4000" failed, "6001" cancelled, "6002" network error. */
  resultStatus: string
  result?: string
  memo?: string
}

export interface AlipayPlugin {
  /**
   * Hands the order string the server signed to the Alipay SDK. Rejects with "未配置" when the
   * app was built without the SDK or its settings, and with "unavailable" in a browser.
   */
  pay(options: { orderString: string }): Promise<AlipayPayResult>
}

export declare const Alipay: AlipayPlugin
