/**
 * The Android host. The web build in dist/ is the app; the host adds the secure-storage plugin and
 * the two method-channel plugins (VelmoraAppUpdates, VelmoraRobotAlerts). Building it needs Node 22+
 * with the Capacitor CLI and the Android SDK; see the README.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string; cleartext?: boolean };
}

const config: CapacitorConfig = {
  appId: 'ir.sorayan.app',
  appName: 'Sorayan',
  webDir: 'dist',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
