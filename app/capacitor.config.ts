import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'kr.durubom.app',
  appName: '두루해봄',
  webDir: 'dist',
};

export default config;
