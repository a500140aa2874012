import type { CapacitorConfig } from '@capacitor/cli'

// The phone apps load the built app from their own origin (https://localhost on Android,
// capacitor://localhost on iOS); the Back-end service's address is baked into the build
// through VITE_BASE_URL, so nothing here names a server.
const config: CapacitorConfig = {
  appId: 'com.kelvane.technician',
  appName: 'Kelvane',
  webDir: 'dist-native',
  server: {
    // https://localhost, the origin the server's CORS setting allows for Android.
    androidScheme: 'https',
  },
  plugins: {
    // Uploads are multipart: the web view's own fetch sends them, the native HTTP bridge stays off.
    CapacitorHttp: { enabled: false },
    SplashScreen: {
      // The shell hides it once the first screen has rendered.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    PushNotifications: {
      // Shown by the app itself in the foreground (vibration, the kind's sound, a local notification).
      presentationOptions: [],
    },
    LocalNotifications: {
      // res/drawable/ic_stat_notify.xml: the launcher icon would show as a white blob
      smallIcon: 'ic_stat_notify',
      iconColor: '#46D17E',
    },
  },
}

export default config
