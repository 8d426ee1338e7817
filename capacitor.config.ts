import type { CapacitorConfig } from '@capacitor/cli';

// the app as packaged for Android and iOS (the CLI needs Node 22: `npx cap add android`, `npx cap sync`)
const config: CapacitorConfig = {
  appId: 'city.dharvel.tarvio',
  appName: 'Tarvio',
  webDir: 'dist',
};

export default config;
