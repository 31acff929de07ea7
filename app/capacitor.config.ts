import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web app as `npm run android:sync` builds it (dist-android/). The
// application id is also the scheme of the sign-in redirect ("com.nuvane.app://login-callback"),
// which the manifest routes back to the app.
const config: CapacitorConfig = {
  appId: 'com.nuvane.app',
  appName: 'Nuvane',
  webDir: 'dist-android',
  android: {
    // The app's page loads nothing over plain http.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_launcher',
    },
    PushNotifications: {
      // Foreground pushes are shown by the app itself, as local notifications.
      presentationOptions: [],
    },
  },
};

export default config;
