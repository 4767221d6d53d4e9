import type { CapacitorConfig } from '@capacitor/cli';
import { appConfig } from './bridge/app-config.ts';

const config: CapacitorConfig = {
  ...appConfig,
  plugins: appConfig.plugins,
  server: { allowNavigation: [...appConfig.server.allowNavigation] },
};

export default config;
