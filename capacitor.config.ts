import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.livantra.orvane',
  appName: 'Orvane',
  webDir: 'dist',
  // No blanket cleartext and no mixed content: plain HTTP is allowed only to the hosts of
  // backend_base_url and media_base_url, by the network security config (Android) and the
  // transport security exceptions (iOS) that scripts/cap.mjs writes from public/settings.json.
  plugins: {
    // fetch and XHR go through the native HTTP stack: no CORS between the app and the backend.
    CapacitorHttp: { enabled: true },
    // Messages also show while the app is in front (the Android "forceShow", iOS sound and badge).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
