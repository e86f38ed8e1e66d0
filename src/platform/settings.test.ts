/*
 * Checks how `readBuildSettings` fills defaults, normalises configured values and refuses bad
 * ones. Each case passes its own environment object and origin, so the cached `buildSettings`
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings, SettingsError } from './settings';

describe('build settings', () => {
  it('defaults to the origin the app was served from, no key, and its update manifest', () => {
    // The origin stands in for the missing bridge URL and the manifest is resolved against the
    // bridge, so both carry port 5173.
    expect(readBuildSettings({}, 'http://127.0.0.1:5173')).toEqual({
      defaultBridgeUrl: 'http://127.0.0.1:5173/',
      defaultBridgeKey: '',
      legacyBridgeHost: '192.0.2.1',
      updateManifestUrl: 'http://127.0.0.1:5173/updates/latest.json',
    });
  });

  it('takes a configured bridge, key, legacy host and manifest', () => {
    const settings = readBuildSettings(
      {
        SORAYAN_BRIDGE_URL: 'https://bridge.example.com:8443',
        SORAYAN_BRIDGE_KEY: 'k'.repeat(40),
        SORAYAN_LEGACY_BRIDGE_HOST: '203.0.113.7',
        SORAYAN_UPDATE_MANIFEST_URL: 'https://cdn.example.com/updates/latest.json',
      },
      'https://localhost',
    );
    // The trailing slash comes from rebuilding the URL as its origin plus `/`.
    expect(settings.defaultBridgeUrl).toBe('https://bridge.example.com:8443/');
    expect(settings.defaultBridgeKey).toHaveLength(40);
    expect(settings.legacyBridgeHost).toBe('203.0.113.7');
    expect(settings.updateManifestUrl).toBe('https://cdn.example.com/updates/latest.json');
  });

  it.each([
    [{ SORAYAN_BRIDGE_URL: 'ftp://bridge.example.com' }],
    [{ SORAYAN_BRIDGE_URL: 'https://bridge.example.com/api' }],
    [{ SORAYAN_BRIDGE_URL: 'not a url' }],
    [{ SORAYAN_BRIDGE_KEY: 'with space' }],
    [{ SORAYAN_LEGACY_BRIDGE_HOST: 'bridge.example.com' }],
    [{ SORAYAN_LEGACY_BRIDGE_HOST: '256.1.1.1' }],
    [{ SORAYAN_UPDATE_MANIFEST_URL: 'https://cdn.example.com/latest.json' }],
  ])('refuses %o', (env) => {
    expect(() => readBuildSettings(env, 'http://127.0.0.1:8787')).toThrow(SettingsError);
  });
});
