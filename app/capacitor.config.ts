import type { CapacitorConfig } from '@capacitor/cli';

// The app id is a build setting: the Android build script reads it with the others.
const config: Promise<CapacitorConfig> = import('./scripts/android.mjs').then(
  ({ paqueteAndroid }: { paqueteAndroid: () => string }) => ({
    appId: paqueteAndroid(),
    appName: 'Fichalia',
    // The installed build: `ng build --configuration production,instalada`.
    webDir: 'www-instalada/browser',
    plugins: {
      SplashScreen: {
        // The app hides it itself, 3000 ms after the platform is ready.
        launchAutoHide: false,
      },
    },
  }),
);

export default config;
