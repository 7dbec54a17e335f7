import type { CapacitorConfig } from '@capacitor/cli'

// The Android app: the production web build (`npm run build`) in a WebView, copied into
// android/ with the plugins by `npx cap sync android`.
const config: CapacitorConfig = {
  appId: 'kz.korvel.taxi',
  appName: 'Korvel',
  webDir: 'dist',
  android: {
    // the WebView keeps clear of the status and navigation bars on Android 15's edge to edge
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_bg_service_small',
      iconColor: '#F2C14E',
    },
  },
}

export default config
