/**
 * The Android host. The web build in dist/ is the app; the host adds the secure-storage plugin and
 * the two method-channel plugins (VelmoraAppUpdates, VelmoraRobotAlerts). Building it needs Node 22+
 * with the Capacitor CLI and the Android SDK; see the README.
 *
 * Requests go through the platform's native HTTP (CapacitorHttp), so a bridge needs no CORS for the
 * app. Clear-text HTTP is off for the web view and allowed by the host's network security
 * configuration (resources/android/res/xml/network_security_config.xml) only to the local hosts that
 * the client accepts over HTTP.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string; cleartext?: boolean };
  plugins?: { CapacitorHttp?: { enabled: boolean } };
}

/** The host resource that holds the network security configuration, and its name in the manifest. */
export const NETWORK_SECURITY_CONFIG = {
  source: 'resources/android/res/xml/network_security_config.xml',
  target: 'android/app/src/main/res/xml/network_security_config.xml',
  manifestValue: '@xml/network_security_config',
} as const;

const config: CapacitorConfig = {
  appId: 'ir.sorayan.app',
  appName: 'Sorayan',
  webDir: 'dist',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
