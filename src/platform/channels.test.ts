/*
 * Exercises both channel kinds: the Capacitor-backed one over a mocked plugin whose single
 * `invoke` mock is scripted per test, and the fake host over its own scripts. The tests follow a
 * call to the host and back, checking which failures become a `PlatformError` or
 * `MissingPluginError` and which pass untouched. The Capacitor tests share one mock, so it is
 * reset before each test to drop queued replies and recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A Capacitor plugin whose host side answers as the script says.
const hostReplies = vi.hoisted(() => ({ invoke: vi.fn() }));
// Vitest moves this call above the imports, so its factory can only rely on variables that exist
// by then; that is why the mock comes from `vi.hoisted`.
vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    invoke: hostReplies.invoke,
    addListener: async () => ({ remove: async () => {} }),
  }),
}));

import {
  CapacitorMethodChannel,
  FakeHostChannel,
  isMissingImplementation,
  MissingPluginError,
  PlatformError,
  ROBOT_ALERTS_CHANNEL,
} from './channels';

describe('method channels', () => {
  beforeEach(() => hostReplies.invoke.mockReset());

  it.each([
    ['no host implementation', { code: 'UNIMPLEMENTED', message: 'not implemented' }, true, 'UNIMPLEMENTED'],
    [
      'a platform error of the host',
      { code: 'invalid-update', message: 'bad signature' },
      false,
      'invalid-update',
    ],
  ])('tells %s apart', async (_label, failure, missing, code) => {
    // `invoke` picks the error class from `code` alone, so the fields are copied onto a real
    // Error.
    hostReplies.invoke.mockRejectedValueOnce(Object.assign(new Error(failure.message), failure));
    const channel = new CapacitorMethodChannel(ROBOT_ALERTS_CHANNEL);
    const error = await channel.invoke('status').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
    expect(isMissingImplementation(error)).toBe(missing);
    expect(error instanceof MissingPluginError).toBe(missing);
  });

  it('passes the method and argument and unwraps the reply; an absent reply is null', async () => {
    // The second reply has no `value`, which `invoke` turns into null.
    hostReplies.invoke.mockResolvedValueOnce({ value: 'active' }).mockResolvedValueOnce({});
    const channel = new CapacitorMethodChannel(ROBOT_ALERTS_CHANNEL);
    const start = { address: 'https://bridge.example/api/v1/bots/alerts', key: 'k', token: 't' };
    expect(await channel.invoke('status')).toBe('active');
    expect(await channel.invoke('start', start)).toBeNull();
    expect(hostReplies.invoke.mock.calls).toEqual([
      [{ method: 'status' }],
      [{ method: 'start', argument: start }],
    ]);
  });

  it('lets any other failure through unchanged', async () => {
    const failure = new TypeError('bridge gone');
    hostReplies.invoke.mockRejectedValueOnce(failure);
    // A TypeError carries no `code`, so the very same object is rethrown, not a wrapper.
    await expect(new CapacitorMethodChannel(ROBOT_ALERTS_CHANNEL).invoke('stop')).rejects.toBe(failure);
  });

  it('fake host: unscripted methods fail as missing, scripted ones reply, throw or call back', async () => {
    const host = new FakeHostChannel(ROBOT_ALERTS_CHANNEL)
      .on('permission', () => true)
      .on('start', () => {
        throw new PlatformError('denied');
      });
    const progress: unknown[] = [];
    const remove = host.setHandler('progress', (value) => progress.push(value));

    expect(await host.invoke('permission')).toBe(true);
    await expect(host.invoke('start', { address: 'a' })).rejects.toMatchObject({ code: 'denied' });
    const missing = await host.invoke('settings').catch((e: unknown) => e);
    expect(isMissingImplementation(missing)).toBe(true);
    host.emit('progress', 40);
    remove();
    host.emit('progress', 80);
    expect(progress).toEqual([40]);
    // A call is recorded before its script is looked up, so the throwing and the unscripted call
    // are listed too.
    expect(host.calls.map((call) => call.method)).toEqual(['permission', 'start', 'settings']);
  });
});
