// swift-tools-version: 5.9
import PackageDescription
import Foundation

// AMap ships its iOS location SDK as CocoaPods (AMapLocation, AMapFoundation) and as a download,
// not as a Swift package. Put AMapFoundationKit.xcframework and AMapLocationKit.xcframework
// (https://lbs.amap.com/api/ios-location-sdk/download) into ios/Frameworks/ and the plugin builds
// against them; without them it still builds and locating answers "未配置".
let foundationKit = "ios/Frameworks/AMapFoundationKit.xcframework"
let locationKit = "ios/Frameworks/AMapLocationKit.xcframework"
let hasSDK = [foundationKit, locationKit].allSatisfy { FileManager.default.fileExists(atPath: Context.packageDirectory + "/" + $0) }

let package = Package(
    name: "KelvaneCapacitorAmap",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "KelvaneCapacitorAmap", targets: ["AmapPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: (hasSDK ? [.binaryTarget(name: "AMapFoundationKit", path: foundationKit), .binaryTarget(name: "AMapLocationKit", path: locationKit)] : []) + [
        .target(
            name: "AmapPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ] + (hasSDK ? [.target(name: "AMapFoundationKit"), .target(name: "AMapLocationKit")] : []),
            path: "ios/Sources/AmapPlugin",
            swiftSettings: hasSDK ? [.define("KELVANE_AMAP_SDK")] : [],
            linkerSettings: hasSDK ? [.linkedFramework("CoreLocation"), .linkedFramework("SystemConfiguration"), .linkedFramework("CoreTelephony"), .linkedFramework("Security"), .linkedLibrary("z"), .linkedLibrary("c++")] : []
        )
    ]
)
