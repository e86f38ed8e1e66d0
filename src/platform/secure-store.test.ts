/*
 * Checks the two secure stores through their read, write and delete calls. The web store runs on
 * an in-memory IndexedDB with real Web Crypto; helpers open the same database directly to inspect
 * or swap raw records, and `heldStore` pauses decrypts to fix the order of overlapping reads and
 * changes. The native store runs over a plugin faked with a Map. Each test builds its own database
 * factory or plugin, so no stored data passes between tests.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeSecureStore, WebSecureStore, type NativeSecureStoragePlugin } from './secure-store';

/**
 * Reads the stored records past the store's own code. IndexedDB returns them in key order, which
 * the swap test relies on to know whose record comes first. The database must already exist,
 * because no object store is created here.
 */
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
  // Only the view's own window counts; the buffer behind it may be larger and hold unrelated
  // bytes.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Plain substring search over bytes. With 5 bytes and a needle of 3, `i` runs from 0 to 2; a
 * needle longer than the haystack never enters the loop and gives false. A mismatch moves on to
 * the next start position.
 */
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
    // The Persian letters and digits take several bytes each in UTF-8, so a store that kept one
    // byte per character would fail here.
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
    // The Base64 form is searched for as well, since a value that was merely encoded would not
    // match its plain bytes.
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
        // Overwrites b's record with a's. The key is passed separately because it is not part of
        // the record, so the record itself stays byte for byte what was written for "a".
        tx.objectStore('values').put(records[0], 'b');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    // A record that does not open reads as null, like a missing key, rather than rejecting.
    expect(await store.read('b')).toBeNull();
    expect(await store.read('a')).toBe('value of a');
  });
});

/**
 * A store whose value reads are counted and whose decrypts can be held, so that a read can be kept
 * in flight while the test writes, deletes or reads again.
 */
function heldStore(name: string) {
  // The spy sits on the prototype and still calls the real `get`, so it sees reads of every object
  // store; `storeReads` therefore filters by store name. It outlasts the test unless restored,
  // hence the `afterEach` below.
  const valueGets = vi.spyOn(IDBObjectStore.prototype, 'get');
  const held: (() => void)[] = [];
  let holding = false;
  // The methods are bound because Web Crypto rejects calls whose `this` is not the real
  // `SubtleCrypto` object.
  const subtle = {
    generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
    encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
    decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
      // The flag is checked when a decrypt starts, so the database read before it has already
      // happened and only its result is delayed.
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return crypto.subtle.decrypt(...args);
    },
  } as SubtleCrypto;
  const store = new WebSecureStore(new IDBFactory(), subtle, name);
  return {
    store,
    valueGets,
    /** Reads of the values store so far. */
    storeReads: () =>
      valueGets.mock.contexts.filter((ctx) => (ctx as IDBObjectStore).name === 'values').length,
    hold: () => (holding = true),
    /** Waits until `count` decrypts are held, then lets every one go. */
    release: async (count: number) => {
      // The count must match exactly: a missing or an extra decrypt makes the wait time out and
      // fails the test.
      await vi.waitFor(() => expect(held).toHaveLength(count));
      // Cleared before the held ones go, so that a decrypt started from here on is not held with
      // nobody left to release it.
      holding = false;
      for (const go of held.splice(0)) go();
    },
  };
}

describe('WebSecureStore concurrent reads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shares one store read among reads asked for while it runs, and reads afresh once it settled', async () => {
    const { store, storeReads } = heldStore('burst');
    await store.write('mt5_bridge_session', 'session-1');
    const before = storeReads();
    const values = await Promise.all([1, 2, 3, 4].map(() => store.read('mt5_bridge_session')));
    expect(values).toEqual(['session-1', 'session-1', 'session-1', 'session-1']);
    expect(storeReads() - before).toBe(1);
    // Other keys are read on their own, and nothing is kept after a read settled.
    expect(await Promise.all([store.read('mt5_bridge_session'), store.read('other')])).toEqual([
      'session-1',
      null,
    ]);
    // One read for the burst, one for the same key again and one for "other": a missing key costs
    // a store read too.
    expect(storeReads() - before).toBe(3);
  });

  // A read asked for while a change runs gives what its own transaction saw: a write encrypts before
  // its transaction opens, so that read still comes first and is held; a delete's transaction opens at once.
  it.each([
    ['write', 'new', 'old', 2, (s: WebSecureStore) => s.write('k', 'new')],
    ['delete', null, null, 1, (s: WebSecureStore) => s.delete('k')],
  ] as const)(
    'a read asked for after a %s returned sees it, though a read from before it is still running',
    async (_, expected, duringValue, heldDecrypts, change) => {
      const { store, storeReads, hold, release } = heldStore(`change-${String(expected)}`);
      await store.write('k', 'old');
      hold();
      const first = store.read('k');
      const joined = store.read('k');
      const changing = change(store);
      // Asked for while the change runs: it must not join the first read, and no later read may join it.
      const during = store.read('k');
      // Released before any read is awaited, as a held read could never settle. For a write, the
      // shared first read and `during` each hold a decrypt, so 2; after a delete `during` finds no
      // record to decrypt, so 1.
      await release(heldDecrypts);
      await changing;
      const after = store.read('k');
      // The running reads' transactions came before the change's, so they give the old value.
      expect(await first).toBe('old');
      expect(await joined).toBe('old');
      expect(await during).toBe(duringValue);
      expect(await after).toBe(expected);
      // `first` and `joined` share one read, `during` and `after` take one each; the writes and
      // deletes add none.
      expect(storeReads()).toBe(3);
    },
  );

  it('rejects every sharer of a failed read and does not hand the failure to a later read', async () => {
    const { store, valueGets } = heldStore('failing');
    await store.write('k', 'v');
    // Only the next `get` throws; later ones reach the real method again. It is set after the
    // write, so that the failure falls on the reads.
    valueGets.mockImplementationOnce(() => {
      throw new DOMException('The transaction was aborted', 'AbortError');
    });
    const results = await Promise.allSettled([store.read('k'), store.read('k'), store.read('k')]);
    // A single throw rejecting all three shows that they shared one read.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await store.read('k')).toBe('v');
  });
});

describe('NativeSecureStore', () => {
  it('maps a missing key to null and deletes only what exists', async () => {
    const data = new Map<string, string>();
    const removed: string[] = [];
    const plugin: NativeSecureStoragePlugin = {
      get: async ({ key }) => {
        const value = data.get(key);
        // The plugin reports a missing key by rejecting, which the store has to turn into null.
        if (value === undefined) throw new Error('Item with given key does not exist');
        return { value };
      },
      set: async ({ key, value }) => (data.set(key, value), { value: true }),
      // Logs the key even when nothing is stored under it, so an unneeded call would show up in
      // `removed`.
      remove: async ({ key }) => (removed.push(key), data.delete(key), { value: true }),
      keys: async () => ({ value: [...data.keys()] }),
    };
    const store = new NativeSecureStore(plugin);
    expect(await store.read('missing')).toBeNull();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    await store.delete('missing');
    await store.delete('k');
    // "missing" is absent from the log, so that delete never reached the plugin's `remove`.
    expect(removed).toEqual(['k']);
    expect(await store.read('k')).toBeNull();
  });
});
