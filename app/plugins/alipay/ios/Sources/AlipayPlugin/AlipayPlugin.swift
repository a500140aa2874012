import Foundation
import Capacitor
#if KELVANE_ALIPAY_SDK
import AlipaySDK
#endif

/// Alipay app payment. The server signs the order string; the SDK shows Alipay's cashier and
/// answers a resultStatus. Only the server's verified notification marks an order paid.
/// https://opendocs.alipay.com/open/204/105295
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "KelvaneAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    static let notConfigured = "未配置"

    /// The URL scheme Alipay returns to (Info.plist `KelvaneAlipayScheme`, also listed in CFBundleURLTypes).
    private var scheme: String {
        (Bundle.main.object(forInfoDictionaryKey: "KelvaneAlipayScheme") as? String)?
            .trimmingCharacters(in: .whitespaces) ?? ""
    }

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(handleOpenUrl(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        #if KELVANE_ALIPAY_SDK
        let orderString = call.getString("orderString") ?? ""
        if scheme.isEmpty {
            call.reject(AlipayPlugin.notConfigured, "NOT_CONFIGURED")
            return
        }
        if orderString.isEmpty {
            call.reject("orderString is required")
            return
        }
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: self.scheme) { result in
                self.finish(result)
            }
        }
        #else
        call.reject(AlipayPlugin.notConfigured, "NOT_CONFIGURED")
        #endif
    }

    /// When the Alipay app did the payment, its answer comes back through the app's URL scheme.
    @objc func handleOpenUrl(_ notification: Notification) {
        #if KELVANE_ALIPAY_SDK
        guard let object = notification.object as? [String: Any?],
              let url = object["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            self.finish(result)
        }
        #endif
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": String(describing: result?["resultStatus"] ?? ""),
            "result": String(describing: result?["result"] ?? ""),
            "memo": String(describing: result?["memo"] ?? "")
        ])
    }
}
