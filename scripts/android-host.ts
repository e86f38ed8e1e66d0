/**
 * Puts the network security configuration into the Android host made by `npx cap add android`:
 * copies the resource and names it on the manifest's <application>. Run it again at will; it
 * changes nothing the second time.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { NETWORK_SECURITY_CONFIG } from '../capacitor.config';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

/** The manifest with `android:networkSecurityConfig` on its <application> element. */
export function withNetworkSecurityConfig(manifest: string): string {
  const application = /<application\b[^>]*>/.exec(manifest);
  if (!application) throw new Error('the manifest has no <application> element');
  const tag = application[0];
  const attribute = `android:networkSecurityConfig="${NETWORK_SECURITY_CONFIG.manifestValue}"`;
  const updated = /android:networkSecurityConfig="[^"]*"/.test(tag)
    ? tag.replace(/android:networkSecurityConfig="[^"]*"/, attribute)
    : tag.replace(/^<application\b/, `<application\n        ${attribute}`);
  return manifest.replace(tag, updated);
}

export function installNetworkSecurityConfig(root: string): void {
  const manifestPath = join(root, MANIFEST);
  if (!existsSync(manifestPath)) throw new Error(`no Android host at ${root}: run npx cap add android`);
  const target = join(root, NETWORK_SECURITY_CONFIG.target);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(join(root, NETWORK_SECURITY_CONFIG.source), target);
  writeFileSync(manifestPath, withNetworkSecurityConfig(readFileSync(manifestPath, 'utf8')));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  installNetworkSecurityConfig(resolve(import.meta.dirname, '..'));
  console.log('network security configuration installed in the Android host');
}
