require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# For a CocoaPods build of the app: the SDK comes from AMap's AMapLocation pod.
Pod::Spec.new do |s|
  s.name = 'KelvaneCapacitorAmap'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://lbs.amap.com/api/ios-location-sdk/summary'
  s.author = 'Kelvane'
  s.source = { :git => '' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '15.0'
  s.dependency 'Capacitor'
  s.dependency 'AMapLocation'
  s.pod_target_xcconfig = { 'SWIFT_ACTIVE_COMPILATION_CONDITIONS' => '$(inherited) KELVANE_AMAP_SDK' }
  s.swift_version = '5.1'
end
