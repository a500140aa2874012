import Foundation
import Capacitor
import CoreLocation
import UIKit
import UserNotifications
#if KELVANE_AMAP_SDK
import AMapFoundationKit
import AMapLocationKit
#endif

/// AMap location for the app: single fixes, and continuous location that keeps going in the
/// background (the `location` background mode) and sends each usable fix's location report itself,
/// so reports go on while the web view is suspended.
/// https://lbs.amap.com/api/ios-location-sdk/guide/get-location/seriallocation
@objc(AmapPlugin)
public class AmapPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "AmapPlugin"
    public let jsName = "KelvaneAmap"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "updatePrivacyShow", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "updatePrivacyAgree", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getCurrentPosition", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setOptions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "enableBackground", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disableBackground", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getStatus", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestIgnoreBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openSettings", returnType: CAPPluginReturnPromise)
    ]

    static let notConfigured = "未配置"
    /// The app's store: @capacitor/preferences keeps each key in the standard defaults under this prefix.
    static let preferencesPrefix = "CapacitorStorage."

    /// The AMap key (Info.plist `KelvaneAmapKey`, filled from the `AMAP_KEY` build setting).
    private var key: String {
        (Bundle.main.object(forInfoDictionaryKey: "KelvaneAmapKey") as? String)?
            .trimmingCharacters(in: .whitespaces) ?? ""
    }

    private var configured: Bool {
        #if KELVANE_AMAP_SDK
        return !key.isEmpty
        #else
        return false
        #endif
    }

    private let authorization = CLLocationManager()
    private var pendingPermissionCalls: [CAPPluginCall] = []

    private var options = Options()
    private var report: ReportTarget?
    private var running = false
    private var lastSent: (time: Date, location: CLLocation)?
    private var latest: (location: CLLocation, address: [String: Any])?
    private var heartbeat: Timer?

    #if KELVANE_AMAP_SDK
    private var manager: AMapLocationManager?
    private var single: [AMapLocationManager] = []
    #endif

    struct Options {
        var interval: TimeInterval = 300
        var distanceFilter: Double = 300
        var needAddress = true
        var background = false
        var pauses = false

        init() {}

        /// From the options the app sets (`interval` in milliseconds; at least a minute here too).
        init(_ get: (String) -> Any?) {
            interval = max(60, ((get("interval") as? NSNumber)?.doubleValue ?? 300000) / 1000)
            distanceFilter = (get("distanceFilter") as? NSNumber)?.doubleValue ?? 300
            needAddress = get("needAddress") as? Bool ?? true
            background = get("allowsBackgroundLocationUpdates") as? Bool ?? false
            pauses = get("pausesLocationUpdatesAutomatically") as? Bool ?? false
        }
    }

    struct ReportTarget {
        let url: URL
        let tokenKey: String
        let tokenHeader: String
        let requestIdHeader: String

        init?(_ o: JSObject?) {
            guard let o = o, let raw = o["url"] as? String, let url = URL(string: raw),
                  url.scheme == "https" || url.scheme == "http" else { return nil }
            self.url = url
            tokenKey = o["tokenKey"] as? String ?? "token"
            tokenHeader = o["tokenHeader"] as? String ?? "token"
            requestIdHeader = o["requestIdHeader"] as? String ?? "x-request-id"
        }
    }

    override public func load() {
        authorization.delegate = self
        #if KELVANE_AMAP_SDK
        if !key.isEmpty { AMapServices.shared().apiKey = key }
        #endif
    }

    // MARK: privacy consent (AMap refuses to locate without both)

    @objc func updatePrivacyShow(_ call: CAPPluginCall) {
        #if KELVANE_AMAP_SDK
        AMapLocationManager.updatePrivacyShow(call.getBool("shown", false) ? .didShow : .notShow,
                                              privacyInfo: call.getBool("contains", false) ? .didContain : .notContain)
        #endif
        call.resolve()
    }

    @objc func updatePrivacyAgree(_ call: CAPPluginCall) {
        #if KELVANE_AMAP_SDK
        AMapLocationManager.updatePrivacyAgree(call.getBool("agree", false) ? .didAgree : .notAgree)
        #endif
        call.resolve()
    }

    // MARK: permissions

    private func permissionStates() -> [String: String] {
        switch authorization.authorizationStatus {
        case .notDetermined: return ["location": "prompt", "backgroundLocation": "prompt"]
        case .authorizedAlways: return ["location": "granted", "backgroundLocation": "granted"]
        case .authorizedWhenInUse: return ["location": "granted", "backgroundLocation": "prompt"]
        default: return ["location": "denied", "backgroundLocation": "denied"]
        }
    }

    @objc override public func checkPermissions(_ call: CAPPluginCall) {
        call.resolve(permissionStates())
    }

    @objc override public func requestPermissions(_ call: CAPPluginCall) {
        let asked = call.getArray("permissions", String.self) ?? ["location"]
        let status = authorization.authorizationStatus
        pendingPermissionCalls.append(call)
        DispatchQueue.main.async {
            if asked.contains("backgroundLocation") && status == .authorizedWhenInUse {
                self.authorization.requestAlwaysAuthorization()
            } else if status == .notDetermined {
                self.authorization.requestWhenInUseAuthorization()
            } else {
                self.answerPermissions()
                return
            }
            // iOS asks for "always" once only; when it shows nothing, nothing calls back
            DispatchQueue.main.asyncAfter(deadline: .now() + 2) { [weak self] in
                if self?.authorization.authorizationStatus == status { self?.answerPermissions() }
            }
        }
    }

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        if manager.authorizationStatus != .notDetermined { answerPermissions() }
    }

    private func answerPermissions() {
        let calls = pendingPermissionCalls
        pendingPermissionCalls = []
        let states = permissionStates()
        calls.forEach { $0.resolve(states) }
    }

    // MARK: fixes

    private static func text(_ s: String?) -> String { s ?? "" }

    #if KELVANE_AMAP_SDK
    private static func address(_ r: AMapLocationReGeocode?) -> [String: Any] {
        return [
            "province": text(r?.province), "city": text(r?.city), "district": text(r?.district),
            "street": text(r?.street), "streetNum": text(r?.number), "poiName": text(r?.poiName),
            "aoiName": text(r?.aoiName), "address": text(r?.formattedAddress)
        ]
    }
    #endif

    /// The fix: GCJ-02 inside China as AMap gives it, with the reverse-geocoded address.
    private static func fix(_ location: CLLocation, _ address: [String: Any], at time: Date) -> [String: Any] {
        var data = address
        data["latitude"] = location.coordinate.latitude
        data["longitude"] = location.coordinate.longitude
        data["accuracy"] = location.horizontalAccuracy
        #if KELVANE_AMAP_SDK
        data["coordType"] = AMapLocationDataAvailableForCoordinate(location.coordinate) ? "GCJ02" : "WGS84"
        #else
        data["coordType"] = "WGS84"
        #endif
        data["time"] = (time.timeIntervalSince1970 * 1000).rounded()
        return data
    }

    /// AMap's and the system's errors as the Android codes the app reads: 12 no permission, 4 network.
    private static func code(_ error: Error) -> Int {
        let e = error as NSError
        if e.domain == kCLErrorDomain && e.code == CLError.denied.rawValue { return 12 }
        if e.domain == NSURLErrorDomain { return 4 }
        return e.code == 0 ? 8 : e.code
    }

    @objc func getCurrentPosition(_ call: CAPPluginCall) {
        #if KELVANE_AMAP_SDK
        guard configured else { call.reject(AmapPlugin.notConfigured, "NOT_CONFIGURED"); return }
        let needAddress = call.getBool("needAddress", true)
        let timeout = max(2, Int((call.getDouble("timeout") ?? 20000) / 1000))
        DispatchQueue.main.async {
            let m = AMapLocationManager()
            m.desiredAccuracy = kCLLocationAccuracyHundredMeters
            m.locationTimeout = timeout
            m.reGeocodeTimeout = timeout
            self.single.append(m)
            m.requestLocation(withReGeocode: needAddress) { [weak self] location, regeocode, error in
                self?.single.removeAll { $0 === m }
                if let location = location {
                    call.resolve(AmapPlugin.fix(location, AmapPlugin.address(regeocode), at: Date()))
                } else {
                    call.reject(error?.localizedDescription ?? "定位失败", String(AmapPlugin.code(error ?? NSError(domain: "", code: 8))))
                }
            }
        }
        #else
        call.reject(AmapPlugin.notConfigured, "NOT_CONFIGURED")
        #endif
    }

    // MARK: continuous location

    @objc func setOptions(_ call: CAPPluginCall) {
        options = Options { call.options[$0] }
        DispatchQueue.main.async { self.apply() }
        call.resolve()
    }

    @objc func start(_ call: CAPPluginCall) {
        #if KELVANE_AMAP_SDK
        guard configured else { call.reject(AmapPlugin.notConfigured, "NOT_CONFIGURED"); return }
        let given = call.getObject("options") ?? [:]
        options = Options { given[$0] }
        report = ReportTarget(call.getObject("report"))
        DispatchQueue.main.async {
            self.running = true
            self.lastSent = nil
            let m = self.manager ?? AMapLocationManager()
            m.delegate = self
            self.manager = m
            self.apply()
            m.startUpdatingLocation()
            self.restartHeartbeat()
            call.resolve()
        }
        #else
        call.reject(AmapPlugin.notConfigured, "NOT_CONFIGURED")
        #endif
    }

    @objc func stop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.running = false
            self.heartbeat?.invalidate()
            self.heartbeat = nil
            #if KELVANE_AMAP_SDK
            self.manager?.stopUpdatingLocation()
            #endif
            call.resolve()
        }
    }

    /// iOS shows its own background indicator: the texts are Android's; here background updates go on or off.
    @objc func enableBackground(_ call: CAPPluginCall) {
        options.background = true
        DispatchQueue.main.async { self.apply() }
        call.resolve()
    }

    @objc func disableBackground(_ call: CAPPluginCall) {
        options.background = false
        DispatchQueue.main.async { self.apply() }
        call.resolve()
    }

    /// Hundred-metre accuracy comes from Wi-Fi and cells, indoors too, and keeps GPS mostly off.
    private func apply() {
        #if KELVANE_AMAP_SDK
        guard let m = manager else { return }
        m.desiredAccuracy = kCLLocationAccuracyHundredMeters
        m.distanceFilter = options.distanceFilter > 0 ? options.distanceFilter : kCLDistanceFilterNone
        m.locatingWithReGeocode = options.needAddress
        m.allowsBackgroundLocationUpdates = options.background
        m.pausesLocationUpdatesAutomatically = options.pauses
        if running { restartHeartbeat() }
        #endif
    }

    /// A technician who stands still still gets a fix each interval: the last position, again.
    private func restartHeartbeat() {
        heartbeat?.invalidate()
        heartbeat = Timer.scheduledTimer(withTimeInterval: options.interval, repeats: true) { [weak self] _ in
            guard let self = self, self.running, let latest = self.latest else { return }
            if let last = self.lastSent, Date().timeIntervalSince(last.time) < self.options.interval - 1 { return }
            self.deliver(latest.location, latest.address)
        }
    }


    private func deliver(_ location: CLLocation, _ address: [String: Any]) {
        let now = Date()
        lastSent = (now, location)
        var event: [String: Any] = ["code": 0, "msg": "success", "data": AmapPlugin.fix(location, address, at: now)]
        guard let target = report, let params = AmapPlugin.reportParams(address, location),
              let token = AmapPlugin.token(target.tokenKey), !token.isEmpty else {
            notifyListeners("location", data: event)
            return
        }
        // the report must finish even if the system is about to suspend the app
        var task = UIBackgroundTaskIdentifier.invalid
        task = UIApplication.shared.beginBackgroundTask { UIApplication.shared.endBackgroundTask(task) }
        AmapPlugin.send(target, token: token, params: params) { [weak self] reply in
            event["sent"] = reply ?? NSNull()
            DispatchQueue.main.async {
                self?.notifyListeners("location", data: event)
                UIApplication.shared.endBackgroundTask(task)
            }
        }
    }

    // MARK: the location report, as the app's request client sends it

    /// An empty city is the province, an empty district the city, the address the street and the place name.
    static func reportParams(_ a: [String: Any], _ location: CLLocation) -> [String: Any]? {
        let province = a["province"] as? String ?? ""
        guard !province.isEmpty else { return nil }
        let city = a["city"] as? String ?? ""
        let district = a["district"] as? String ?? ""
        return [
            "province": province,
            "city": city.isEmpty ? province : city,
            "district": district.isEmpty ? city : district,
            "address": (a["street"] as? String ?? "") + (a["poiName"] as? String ?? ""),
            "lat": location.coordinate.latitude,
            "lng": location.coordinate.longitude
        ]
    }

    /// The stored sign-in token: the app writes its values JSON-encoded, so a token is a quoted text.
    static func token(_ key: String) -> String? {
        guard let raw = UserDefaults.standard.string(forKey: preferencesPrefix + key), !raw.isEmpty else { return nil }
        if let data = raw.data(using: .utf8),
           let v = try? JSONSerialization.jsonObject(with: data, options: [.fragmentsAllowed]) {
            return v as? String
        }
        return raw
    }

    static func requestId() -> String {
        var bytes = [UInt8](repeating: 0, count: 16)
        if SecRandomCopyBytes(kSecRandomDefault, bytes.count, &bytes) != errSecSuccess {
            bytes = (0..<16).map { _ in UInt8.random(in: 0...255) }
        }
        return bytes.map { String(format: "%02x", $0) }.joined()
    }

    /// Answers {status, body}, or nil when no reply came, so the app keeps the report for later.
    static func send(_ target: ReportTarget, token: String, params: [String: Any], done: @escaping ([String: Any]?) -> Void) {
        var req = URLRequest(url: target.url, timeoutInterval: 60)
        req.httpMethod = "POST"
        req.setValue("application/json", forHTTPHeaderField: "content-type")
        req.setValue(token, forHTTPHeaderField: target.tokenHeader)
        req.setValue(requestId(), forHTTPHeaderField: target.requestIdHeader)
        req.httpBody = try? JSONSerialization.data(withJSONObject: params)
        URLSession.shared.dataTask(with: req) { data, response, error in
            guard error == nil, let http = response as? HTTPURLResponse else { done(nil); return }
            done(["status": http.statusCode, "body": String(data: data ?? Data(), encoding: .utf8) ?? ""])
        }.resume()
    }

    // MARK: what background mode needs

    @objc func getStatus(_ call: CAPPluginCall) {
        let configured = self.configured
        let running = self.running
        UNUserNotificationCenter.current().getNotificationSettings { s in
            let on = s.authorizationStatus == .authorized || s.authorizationStatus == .provisional || s.authorizationStatus == .ephemeral
            call.resolve(["configured": configured, "running": running, "notificationsEnabled": on, "ignoringBatteryOptimizations": true])
        }
    }

    /// iOS has no battery optimisation to be exempt from.
    @objc func requestIgnoreBatteryOptimizations(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func openSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let url = URL(string: UIApplication.openSettingsURLString) { UIApplication.shared.open(url) }
            call.resolve()
        }
    }
}

#if KELVANE_AMAP_SDK
extension AmapPlugin: AMapLocationManagerDelegate {
    public func amapLocationManager(_ manager: AMapLocationManager!, doRequireLocationAuth locationManager: CLLocationManager!) {
        locationManager.requestWhenInUseAuthorization()
    }

    public func amapLocationManager(_ manager: AMapLocationManager!, didUpdate location: CLLocation!, reGeocode: AMapLocationReGeocode?) {
        guard running, let location = location else { return }
        // with the address asked for, AMap calls once without it first: wait for the one with it
        if options.needAddress && reGeocode == nil { return }
        let address = AmapPlugin.address(reGeocode)
        latest = (location, address)
        if let last = lastSent,
           Date().timeIntervalSince(last.time) < options.interval,
           options.distanceFilter <= 0 || location.distance(from: last.location) < options.distanceFilter {
            return
        }
        deliver(location, address)
    }

    public func amapLocationManager(_ manager: AMapLocationManager!, didFailWithError error: Error!) {
        guard running, let error = error else { return }
        notifyListeners("location", data: ["code": AmapPlugin.code(error), "msg": error.localizedDescription, "data": NSNull()])
    }
}
#endif
