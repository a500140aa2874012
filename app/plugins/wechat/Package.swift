// swift-tools-version: 5.9
import PackageDescription
import Foundation

// WeChat ships its iOS OpenSDK as a download from its open platform, not as a Swift package. Put
// WechatOpenSDK.xcframework into ios/Frameworks/ and the plugin builds
// against it; without it the plugin still builds and every call answers "未配置".
let sdk = "ios/Frameworks/WechatOpenSDK.xcframework"
let hasSDK = FileManager.default.fileExists(atPath: Context.packageDirectory + "/" + sdk)

let package = Package(
    name: "KelvaneCapacitorWechat",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "KelvaneCapacitorWechat", targets: ["WechatPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: (hasSDK ? [.binaryTarget(name: "WechatOpenSDK", path: sdk)] : []) + [
        .target(
            name: "WechatPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ] + (hasSDK ? [.target(name: "WechatOpenSDK")] : []),
            path: "ios/Sources/WechatPlugin",
            swiftSettings: hasSDK ? [.define("KELVANE_WECHAT_SDK")] : [],
            linkerSettings: hasSDK ? [.linkedFramework("WebKit"), .linkedFramework("SystemConfiguration"), .linkedLibrary("z"), .linkedLibrary("c++")] : []
        )
    ]
)
