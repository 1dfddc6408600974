import type { CapacitorConfig } from '@capacitor/cli';

// Read when `cap sync` runs, not at run time: the values are written into the Android project.
//
// CAP_LOCAL_SERVICE=1 is for a local demo on an emulator against the local service over plain http
// (VITE_SERVICE_ORIGIN=http://10.0.2.2:8787). The page itself stays on https://localhost, so it needs both
// cleartext traffic and mixed content. Never sync a release build with it: it lets every http request through.
const localService = process.env.CAP_LOCAL_SERVICE === '1';

const config: CapacitorConfig = {
  appId: 'kr.durubom.app',
  appName: '두루해봄',
  // The phone's build (`npm run android`): served from the WebView's root, not under /app/ like the service's.
  webDir: 'dist-android',
  // The service allows the origin https://localhost: Capacitor's default scheme and host on Android.
  server: {
    androidScheme: 'https',
    ...(localService ? { cleartext: true } : {}),
  },
  android: {
    ...(localService ? { allowMixedContent: true } : {}),
  },
};

export default config;
