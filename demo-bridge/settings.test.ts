/*
 * Checks how the public address variable is normalised or refused, passing it alone through
 * `readServerSettings` so that the other settings keep their defaults.
 */
import { describe, expect, it } from 'vitest';
import { readServerSettings } from './settings';

describe('demo bridge settings', () => {
  const publicUrl = (value: string) =>
    readServerSettings({ SORAYAN_PUBLIC_URL: value }, '/x').settings.publicUrl;

  it.each([
    ['', ''],
    ['https://bridge.example.com', 'https://bridge.example.com'],
    ['https://bridge.example.com/', 'https://bridge.example.com'],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
  ])('takes the public address %j as %j', (value, expected) => {
    expect(publicUrl(value)).toBe(expected);
  });

  // Each address breaks one rule: missing scheme, wrong scheme, path, credentials, query. Both
  // error messages name the variable, so one pattern fits all.
  it.each([
    'bridge.example.com',
    'ftp://bridge.example.com',
    'https://bridge.example.com/app',
    'https://u:p@bridge.example.com',
    'https://bridge.example.com/?a=1',
  ])('refuses the public address %j', (value) => {
    expect(() => publicUrl(value)).toThrow(/SORAYAN_PUBLIC_URL/);
  });
});
