/*
 * Checks that the Android host lets clear-text HTTP through to the same hosts the client accepts
 * over HTTP, and that the installer writes this policy into a host project. The real XML resource
 * is read once and serves two tests: one compares its domains with isLocalHost, the other compares
 * the installed copy with it. The manifest edit is tested on strings, and the installer on a
 * temporary folder that is removed afterwards.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { NETWORK_SECURITY_CONFIG } from '../capacitor.config';
import { isLocalHost } from '../src/client/transport';
import { installNetworkSecurityConfig, withNetworkSecurityConfig } from './android-host';

const ROOT = resolve(import.meta.dirname, '..');
const networkConfig = readFileSync(join(ROOT, NETWORK_SECURITY_CONFIG.source), 'utf8');

function asUrl(host: string): URL {
  return new URL(`http://${host.includes(':') ? `[${host}]` : host}:8787/`);
}

describe('the Android host configuration', () => {
  it('sends requests through native HTTP and keeps the web view off clear text', () => {
    expect(config.plugins?.CapacitorHttp?.enabled).toBe(true);
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('allows clear-text HTTP only to exactly the hosts the client accepts over HTTP', () => {
    // XML comments go first, so that a domain mentioned in a comment can't count as a permitted
    // one.
    const body = networkConfig.replace(/<!--[\s\S]*?-->/g, '');
    expect(body).toMatch(/<base-config\s+cleartextTrafficPermitted="false"\s*\/>/);
    const blocks = [...body.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)];
    expect(blocks).toHaveLength(1);
    expect(blocks[0]![1]).toMatch(/cleartextTrafficPermitted="true"/);
    const domains = [...blocks[0]![2]!.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)];
    for (const [, attributes] of domains) expect(attributes).toMatch(/includeSubdomains="false"/);
    const hosts = domains.map(([, , host]) => host!.trim());
    expect(hosts.toSorted()).toEqual(['10.0.2.2', '127.0.0.1', '::1', 'localhost'].toSorted());
    // The same list is put to the client's own check, so a host added on one side alone fails
    // here. The refused hosts below include near misses: a neighbouring address and a name that
    // merely starts with localhost.
    for (const host of hosts) expect(isLocalHost(asUrl(host)), host).toBe(true);
    for (const host of ['10.0.2.3', 'localhost.example.com', '192.168.1.10', 'bridge.example.com']) {
      expect(isLocalHost(asUrl(host)), host).toBe(false);
    }
  });

  it('names the configuration on the manifest application once, whatever was there', () => {
    const manifest = [
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
      '    <application',
      '        android:label="@string/app_name">',
      '        <activity android:name=".MainActivity" />',
      '    </application>',
      '</manifest>',
    ].join('\n');
    const once = withNetworkSecurityConfig(manifest);
    const expected = 'android:networkSecurityConfig="@xml/network_security_config"';
    // Splitting on the attribute gives two pieces exactly when it occurs once.
    expect(once.split(expected)).toHaveLength(2);
    expect(once).toContain('android:label="@string/app_name"');
    // A second pass must return the identical string, which makes repeated installs harmless.
    expect(withNetworkSecurityConfig(once)).toBe(once);
    // An attribute that is already there with another value must be replaced, since a second one
    // on the same element would make the XML invalid.
    const other = manifest.replace('<application', '<application android:networkSecurityConfig="@xml/old"');
    expect(withNetworkSecurityConfig(other)).not.toContain('@xml/old');
    expect(withNetworkSecurityConfig(other).split(expected)).toHaveLength(2);
    expect(() => withNetworkSecurityConfig('<manifest />')).toThrow(/application/);
  });

  it('copies the resource into a host made by the Capacitor CLI', () => {
    const root = mkdtempSync(join(tmpdir(), 'sorayan-host-'));
    try {
      cpSync(join(ROOT, 'resources'), join(root, 'resources'), { recursive: true });
      const manifestPath = join(root, 'android/app/src/main/AndroidManifest.xml');
      // This has to run before the manifest is written: without one, the installer must stop and
      // name the command that creates the host.
      expect(() => installNetworkSecurityConfig(root)).toThrow(/cap add android/);
      mkdirSync(dirname(manifestPath), { recursive: true });
      writeFileSync(manifestPath, '<manifest><application android:label="x"></application></manifest>');
      installNetworkSecurityConfig(root);
      expect(readFileSync(join(root, NETWORK_SECURITY_CONFIG.target), 'utf8')).toBe(networkConfig);
      expect(readFileSync(manifestPath, 'utf8')).toContain(NETWORK_SECURITY_CONFIG.manifestValue);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
