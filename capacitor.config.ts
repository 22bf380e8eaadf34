import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kevora',
  appName: 'Kevora',
  webDir: 'dist',
};

export default config;
