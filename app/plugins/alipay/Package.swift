// swift-tools-version: 5.9
import PackageDescription
import Foundation

// Alipay ships its iOS SDK as a download from its open platform, not as a Swift package. Put
// AlipaySDK.xcframework into ios/Frameworks/ and its AlipaySDK.bundle (the cashier's pictures and
// texts) into ios/Sources/AlipayPlugin/Resources/, and the plugin builds against them; without the
// framework the plugin still builds and every payment answers "未配置".
let sdk = "ios/Frameworks/AlipaySDK.xcframework"
let hasSDK = FileManager.default.fileExists(atPath: Context.packageDirectory + "/" + sdk)
let resources = "Resources/AlipaySDK.bundle"
let hasResources = FileManager.default.fileExists(atPath: Context.packageDirectory + "/ios/Sources/AlipayPlugin/" + resources)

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
            resources: hasSDK && hasResources ? [.copy(resources)] : [],
            swiftSettings: hasSDK ? [.define("KELVANE_ALIPAY_SDK")] : [],
            linkerSettings: hasSDK ? [.linkedFramework("CoreMotion"), .linkedFramework("SystemConfiguration"), .linkedLibrary("z"), .linkedLibrary("c++")] : []
        )
    ]
)
