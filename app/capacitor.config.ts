import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zuzoziv.qcm',
  appName: 'Zuzoziv QCM',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // WebView debugging stays off unless a debug build asks for it.
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'launcher_icon',
      iconColor: '#009688',
    },
  },
};

export default config;
