/**
 * The phone builds' configuration, read by Capacitor's command-line tool (which needs Node.js 22,
 * so the native projects are made on a developer's machine: see the README). The shape is
 * Capacitor's `CapacitorConfig`, written out here so that this file needs no package the
 * project does not install.
 */
interface PhoneBuildConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

const config: PhoneBuildConfig = {
  appId: 'in.zibbles.cakes',
  appName: 'Zibbles Cakes n Bakes',
  webDir: 'dist/zibbles/browser',
  plugins: {
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: false,
      backgroundColor: '#c2185b',
      showSpinner: false,
    },
    StatusBar: { style: 'DARK', backgroundColor: '#a31550' },
  },
  android: { backgroundColor: '#fff7f9' },
  ios: { backgroundColor: '#fff7f9', contentInset: 'always' },
};

export default config;
