import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tidewell.field',
  appName: 'Tidewell Field',
  webDir: 'dist/app/browser',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: {
      // The shell hides the splash as soon as its first screen is up; the timeout only
      // guards against a start-up that never finishes.
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
      backgroundColor: '#0b6fa4',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
};

export default config;
