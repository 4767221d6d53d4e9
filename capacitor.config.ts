import type { CapacitorConfig } from '@capacitor/cli';
import { appConfig } from './config/app-config.ts';

const config: CapacitorConfig = {
  ...appConfig,
  plugins: {
    ...appConfig.plugins,
    // Google only: Facebook login has its own plugin, whose SDK must not come in twice.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false }, logLevel: 1 },
  },
  server: { ...appConfig.server, allowNavigation: [...appConfig.server.allowNavigation] },
};

export default config;
