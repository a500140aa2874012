// swift-tools-version: 5.9
import PackageDescription
import Foundation

// Alipay ships its iOS SDK as a download from its open platform, not as a Swift package. Put
// AlipaySDK.xcframework (and its AlipaySDK.bundle) into ios/Frameworks/ and the plugin builds
// against it; without it the plugin still builds and every payment answers "未配置".
let sdk = "ios/Frameworks/AlipaySDK.xcframework"
let hasSDK = FileManager.default.fileExists(atPath: Context.packageDirectory + "/" + sdk)

let package = Package(
    name: "KelvaneCapacitorAlipay",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "KelvaneCapacitorAlipay", targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: (hasSDK ? [.binaryTarget(name: "AlipaySDK", path: sdk)] : []) + [
        .target(
            name: "AlipayPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ] + (hasSDK ? [.target(name: "AlipaySDK")] : []),
            path: "ios/Sources/AlipayPlugin",
            swiftSettings: hasSDK ? [.define("KELVANE_ALIPAY_SDK")] : [],
            linkerSettings: hasSDK ? [.linkedFramework("CoreMotion"), .linkedFramework("SystemConfiguration"), .linkedLibrary("z"), .linkedLibrary("c++")] : []
        )
    ]
)
