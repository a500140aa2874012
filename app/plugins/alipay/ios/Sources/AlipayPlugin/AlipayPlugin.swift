import Foundation
import UIKit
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

    /// The payment under way, its leaving for the Alipay app, and the settling on return; all on
    /// the main queue.
    private var pending: CAPPluginCall?
    private var leftApp = false
    private var settleOnReturn: DispatchWorkItem?

    /// How long after the app is back Alipay's answer may still arrive through the URL scheme.
    static let answerGrace: TimeInterval = 2

    override public func load() {
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(handleOpenUrl(_:)), name: .capacitorOpenURL, object: nil)
        center.addObserver(self, selector: #selector(didEnterBackground), name: UIApplication.didEnterBackgroundNotification, object: nil)
        center.addObserver(self, selector: #selector(didBecomeActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        #if KELVANE_ALIPAY_SDK
        let orderString = call.getString("orderString") ?? ""
        let scheme = self.scheme
        if scheme.isEmpty {
            call.reject(AlipayPlugin.notConfigured, "NOT_CONFIGURED")
            return
        }
        if orderString.isEmpty {
            call.reject("orderString is required")
            return
        }
        DispatchQueue.main.async {
            // a payment still waiting (its screen was left) is over: only one cashier at a time
            self.finish(["resultStatus": "6001"])
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: scheme) { result in
                DispatchQueue.main.async { self.finish(result) }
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
            DispatchQueue.main.async { self.finish(result) }
        }
        #endif
    }

    /// Payment in the Alipay app leaves this one; the person may come back by the app switcher or
    /// the home screen, and then Alipay never calls back.
    @objc func didEnterBackground() {
        if pending != nil { leftApp = true }
    }

    /// Back in the app: unless Alipay's answer arrives within the grace, the payment is cancelled
    /// ("6001"), and the server's notification still decides the order if it was paid after all.
    @objc func didBecomeActive() {
        guard pending != nil, leftApp else { return }
        leftApp = false
        settleOnReturn?.cancel()
        let settle = DispatchWorkItem { [weak self] in self?.finish(["resultStatus": "6001"]) }
        settleOnReturn = settle
        DispatchQueue.main.asyncAfter(deadline: .now() + AlipayPlugin.answerGrace, execute: settle)
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        settleOnReturn?.cancel()
        settleOnReturn = nil
        leftApp = false
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": String(describing: result?["resultStatus"] ?? ""),
            "result": String(describing: result?["result"] ?? ""),
            "memo": String(describing: result?["memo"] ?? "")
        ])
    }
}
