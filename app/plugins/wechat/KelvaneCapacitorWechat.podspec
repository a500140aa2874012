require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# For a CocoaPods build of the app: the SDK comes from the WechatOpenSDK-XCFramework pod.
Pod::Spec.new do |s|
  s.name = 'KelvaneCapacitorWechat'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://developers.weixin.qq.com/doc/oplatform/Mobile_App/Access_Guide/iOS.html'
  s.author = 'Kelvane'
  s.source = { :git => '' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '15.0'
  s.dependency 'Capacitor'
  s.dependency 'WechatOpenSDK-XCFramework'
  s.pod_target_xcconfig = { 'SWIFT_ACTIVE_COMPILATION_CONDITIONS' => '$(inherited) KELVANE_WECHAT_SDK' }
  s.swift_version = '5.1'
end
