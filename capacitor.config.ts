import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.livantra.orvane',
  appName: 'Orvane',
  webDir: 'dist',
  server: {
    // The clinic's backend speaks plain HTTP: Android (API 28+) refuses cleartext unless the app
    // allows it, and this flag writes usesCleartextTraffic into the Android manifest.
    cleartext: true,
  },
  android: {
    // The app's pages come from https://localhost; pictures from the plain-HTTP media host would
    // otherwise be blocked as mixed content.
    allowMixedContent: true,
  },
  plugins: {
    // fetch and XHR go through the native HTTP stack: no CORS between the app and the backend.
    CapacitorHttp: { enabled: true },
    // Messages also show while the app is in front (the Android "forceShow", iOS sound and badge).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
