import Foundation
import Capacitor
#if KELVANE_WECHAT_SDK
import WechatOpenSDK
#endif

/// Opens an enterprise WeChat customer-service chat through the WeChat OpenSDK.
/// https://developers.weixin.qq.com/doc/oplatform/Mobile_App/Access_Guide/iOS.html
@objc(WechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatPlugin"
    public let jsName = "KelvaneWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openCustomerServiceChat", returnType: CAPPluginReturnPromise)
    ]

    static let notConfigured = "未配置"
    static let notInstalled = "未安装微信"

    private var registered = false

    private func info(_ key: String) -> String {
        (Bundle.main.object(forInfoDictionaryKey: key) as? String)?.trimmingCharacters(in: .whitespaces) ?? ""
    }

    /// Registers with WeChat once; false when the app id or universal link is not set.
    private func register() -> Bool {
        #if KELVANE_WECHAT_SDK
        if registered { return true }
        let appId = info("KelvaneWechatAppId")
        let link = info("KelvaneWechatUniversalLink")
        if appId.isEmpty || link.isEmpty { return false }
        registered = WXApi.registerApp(appId, universalLink: link)
        return registered
        #else
        return false
        #endif
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            #if KELVANE_WECHAT_SDK
            call.resolve(["installed": self.register() && WXApi.isWXAppInstalled()])
            #else
            call.resolve(["installed": false])
            #endif
        }
    }

    @objc func openCustomerServiceChat(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.register() else {
                call.reject(WechatPlugin.notConfigured, "NOT_CONFIGURED")
                return
            }
            #if KELVANE_WECHAT_SDK
            guard WXApi.isWXAppInstalled() else {
                call.reject(WechatPlugin.notInstalled, "NOT_INSTALLED")
                return
            }
            let req = WXOpenCustomerServiceReq()
            req.corpid = call.getString("corpid") ?? ""
            req.url = call.getString("url") ?? ""
            WXApi.send(req) { ok in
                if ok { call.resolve() } else { call.reject("打开微信客服失败") }
            }
            #endif
        }
    }
}
