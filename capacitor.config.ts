import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kevora',
  appName: 'Kevora',
  webDir: 'dist',
  plugins: {
    // On phones fetch and XMLHttpRequest go through the native HTTP stack, so the
    // service needs no CORS for the app's own origin.
    CapacitorHttp: { enabled: true },
    // Google only, signed in natively: the app reads the Firebase user after the sign-in.
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['google.com'] },
  },
};

export default config;
