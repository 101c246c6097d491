import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.fichalia.app',
  appName: 'Fichalia',
  webDir: 'www/browser',
  plugins: {
    SplashScreen: {
      // The app hides it itself, 3000 ms after the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
