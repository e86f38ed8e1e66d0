import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { NativeSecureStore, WebSecureStore, type NativeSecureStoragePlugin } from './secure-store';

function rawRecords(factory: IDBFactory, name: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('values').objectStore('values').getAll();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
  });
}

function bytesOf(value: unknown): Uint8Array[] {
  // Every byte buffer reachable from a stored record.
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('round-trips UTF-8 text, overwrites, deletes and reads a missing key as null', async () => {
    const store = new WebSecureStore(new IDBFactory(), crypto.subtle, 'round-trip');
    expect(await store.read('sorayan_auth_token')).toBeNull();
    await store.write('sorayan_auth_token', 'نشست-۱۲۳ token');
    expect(await store.read('sorayan_auth_token')).toBe('نشست-۱۲۳ token');
    await store.write('sorayan_auth_token', 'second');
    expect(await store.read('sorayan_auth_token')).toBe('second');
    await store.delete('sorayan_auth_token');
    expect(await store.read('sorayan_auth_token')).toBeNull();
  });

  it('keeps no plain text of a value in storage, and a second store over the same database reads it', async () => {
    const factory = new IDBFactory();
    const secret = 'mt5-password-Secret-9731';
    await new WebSecureStore(factory, crypto.subtle, 'at-rest').write('mt5_saved_credentials', secret);

    const records = await rawRecords(factory, 'at-rest');
    expect(records).toHaveLength(1);
    const buffers = bytesOf(records[0]);
    expect(buffers.length).toBeGreaterThan(0);
    for (const encoding of [new TextEncoder().encode(secret), new TextEncoder().encode(btoa(secret))]) {
      for (const buffer of buffers) expect(contains(buffer, encoding)).toBe(false);
    }
    // The key survives a reload of the page: a new store instance opens the same record.
    expect(await new WebSecureStore(factory, crypto.subtle, 'at-rest').read('mt5_saved_credentials')).toBe(
      secret,
    );
  });

  it('binds a record to its key: a record moved under another key does not open', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory, crypto.subtle, 'swap');
    await store.write('a', 'value of a');
    await store.write('b', 'value of b');
    const records = (await rawRecords(factory, 'swap')) as object[];
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('swap', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        tx.objectStore('values').put(records[0], 'b');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await store.read('b')).toBeNull();
    expect(await store.read('a')).toBe('value of a');
  });
});

describe('NativeSecureStore', () => {
  it('maps a missing key to null and deletes only what exists', async () => {
    const data = new Map<string, string>();
    const removed: string[] = [];
    const plugin: NativeSecureStoragePlugin = {
      get: async ({ key }) => {
        const value = data.get(key);
        if (value === undefined) throw new Error('Item with given key does not exist');
        return { value };
      },
      set: async ({ key, value }) => (data.set(key, value), { value: true }),
      remove: async ({ key }) => (removed.push(key), data.delete(key), { value: true }),
      keys: async () => ({ value: [...data.keys()] }),
    };
    const store = new NativeSecureStore(plugin);
    expect(await store.read('missing')).toBeNull();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    await store.delete('missing');
    await store.delete('k');
    expect(removed).toEqual(['k']);
    expect(await store.read('k')).toBeNull();
  });
});
