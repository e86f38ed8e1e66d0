import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    // Read by a store that holds no copy, as after a reload of the page.
    const reloaded = new WebSecureStore(factory, crypto.subtle, 'swap');
    expect(await reloaded.read('b')).toBeNull();
    expect(await reloaded.read('a')).toBe('value of a');
    reloaded.close();
  });
});

/** Reads of the values store so far, from a spy on every object store's get. */
function countValueReads() {
  const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
  return {
    gets,
    count: () => gets.mock.contexts.filter((ctx) => (ctx as IDBObjectStore).name === 'values').length,
  };
}

/** SubtleCrypto whose decrypts can be held, so that a read can be kept in flight. */
function holdingSubtle() {
  const held: (() => void)[] = [];
  let holding = false;
  const subtle = {
    generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
    encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
    decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return crypto.subtle.decrypt(...args);
    },
  } as SubtleCrypto;
  return {
    subtle,
    hold: () => (holding = true),
    /** Waits until `count` decrypts are held. */
    heldCount: async (count: number) => vi.waitFor(() => expect(held).toHaveLength(count)),
    /** Lets the first held decrypt go. */
    letFirstGo: () => held.shift()?.(),
    /** Waits until `count` decrypts are held, then stops holding and lets every one go. */
    release: async (count: number) => {
      await vi.waitFor(() => expect(held).toHaveLength(count));
      holding = false;
      for (const go of held.splice(0)) go();
    },
  };
}

const NO_CHANNEL = () => null;
const opened: WebSecureStore[] = [];

/**
 * A store over a fresh database that already holds `seed` (written by a store that announces nothing
 * and keeps no copy, as if by an earlier run of the app), so that its first reads go to the database.
 */
async function seededStore(name: string, seed: Record<string, string>, subtle = crypto.subtle) {
  const factory = new IDBFactory();
  const seeder = new WebSecureStore(factory, crypto.subtle, name, NO_CHANNEL);
  for (const [key, value] of Object.entries(seed)) await seeder.write(key, value);
  const store = new WebSecureStore(factory, subtle, name);
  opened.push(store);
  return { factory, store };
}

/** Another store over the same database, as in a second tab of the app. */
function secondTab(factory: IDBFactory, name: string, subtle = crypto.subtle) {
  const store = new WebSecureStore(factory, subtle, name);
  opened.push(store);
  return store;
}

describe('WebSecureStore in-memory copy', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    for (const store of opened.splice(0)) store.close();
  });

  it('answers repeated reads and reads after a write from memory; a delete clears the copy', async () => {
    const { store } = await seededStore('copy', { k: 'stored' });
    const reads = countValueReads();
    expect(await store.read('k')).toBe('stored');
    expect(await Promise.all([store.read('k'), store.read('k')])).toEqual(['stored', 'stored']);
    expect(reads.count()).toBe(1);
    await store.write('k', 'written');
    expect(await store.read('k')).toBe('written');
    expect(reads.count()).toBe(1);
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(reads.count()).toBe(2);
    // A missing key is not remembered as missing: each read asks the database.
    expect(await store.read('k')).toBeNull();
    expect(reads.count()).toBe(3);
  });

  it.each([
    [
      'without a channel to hear other tabs on',
      (f: IDBFactory) => new WebSecureStore(f, crypto.subtle, 'nc', NO_CHANNEL),
    ],
    [
      'once closed',
      (f: IDBFactory) => {
        const store = new WebSecureStore(f, crypto.subtle, 'nc');
        store.close();
        return store;
      },
    ],
  ])('keeps no copy %s: every read asks the database', async (_, make) => {
    const store = make(new IDBFactory());
    await store.write('k', 'v');
    const reads = countValueReads();
    expect([await store.read('k'), await store.read('k')]).toEqual(['v', 'v']);
    expect(reads.count()).toBe(2);
  });

  it.each([
    ['write', (s: WebSecureStore) => s.write('k', 'from tab A'), 'from tab A'],
    ['delete', (s: WebSecureStore) => s.delete('k'), null],
  ] as const)('a %s in one tab reaches the next reads of another tab', async (_, change, expected) => {
    const { factory, store: tabB } = await seededStore(`tabs-${String(expected)}`, { k: 'old' });
    const tabA = secondTab(factory, `tabs-${String(expected)}`);
    expect(await tabB.read('k')).toBe('old');
    expect(await tabA.read('k')).toBe('old');
    await change(tabA);
    expect(await tabA.read('k')).toBe(expected);
    // Tab B hears of the change as soon as the announcement is delivered, and keeps seeing it.
    await vi.waitFor(async () => expect(await tabB.read('k')).toBe(expected));
    expect(await tabB.read('k')).toBe(expected);
  });

  it('does not keep the value of a read that was running while another tab changed the key', async () => {
    const held = holdingSubtle();
    const { factory, store: tabB } = await seededStore('tab-race', { k: 'old' }, held.subtle);
    const tabA = secondTab(factory, 'tab-race');
    held.hold();
    const running = tabB.read('k');
    await held.heldCount(1); // its transaction has read the old record
    await tabA.write('k', 'new');
    // Once tab B has heard of the write, a read asked for there no longer joins the running one.
    let later = running;
    await vi.waitFor(() => {
      later = tabB.read('k');
      expect(later).not.toBe(running);
    });
    held.letFirstGo();
    // The old read ends after the change was heard: it gives what its transaction saw...
    expect(await running).toBe('old');
    // ...but leaves no copy behind, so the next read joins the fresh one instead of answering 'old'.
    const next = tabB.read('k');
    await held.release(1);
    expect([await next, await later]).toEqual(['new', 'new']);
  });
});

describe('WebSecureStore concurrent reads', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    for (const store of opened.splice(0)) store.close();
  });

  it('shares one store read among reads asked for while it runs; other keys are read on their own', async () => {
    const { store } = await seededStore('burst', { mt5_bridge_session: 'session-1' });
    const reads = countValueReads();
    const values = await Promise.all([1, 2, 3, 4].map(() => store.read('mt5_bridge_session')));
    expect(values).toEqual(['session-1', 'session-1', 'session-1', 'session-1']);
    expect(await store.read('other')).toBeNull();
    expect(reads.count()).toBe(2);
  });

  // A read asked for while a change runs gives what its own transaction saw: a write encrypts before
  // its transaction opens, so that read still comes first and is held; a delete's transaction opens at once.
  it.each([
    ['write', 'new', 'old', 2, (s: WebSecureStore) => s.write('k', 'new')],
    ['delete', null, null, 1, (s: WebSecureStore) => s.delete('k')],
  ] as const)(
    'a read asked for after a %s returned sees it, though a read from before it is still running',
    async (_, expected, duringValue, heldDecrypts, change) => {
      const held = holdingSubtle();
      const { store } = await seededStore(`change-${String(expected)}`, { k: 'old' }, held.subtle);
      held.hold();
      const first = store.read('k');
      const joined = store.read('k');
      const changing = change(store);
      // Asked for while the change runs: it must not join the first read, and no later read may join it.
      const during = store.read('k');
      await held.release(heldDecrypts);
      await changing;
      const after = store.read('k');
      // The running reads' transactions came before the change's, so they give the old value...
      expect(await first).toBe('old');
      expect(await joined).toBe('old');
      expect(await during).toBe(duringValue);
      expect(await after).toBe(expected);
      // ...and leave nothing behind that a later read would be given instead of the change.
      expect(await store.read('k')).toBe(expected);
    },
  );

  it('rejects every sharer of a failed read and does not hand the failure to a later read', async () => {
    const { store } = await seededStore('failing', { k: 'v' });
    const reads = countValueReads();
    reads.gets.mockImplementationOnce(() => {
      throw new DOMException('The transaction was aborted', 'AbortError');
    });
    const results = await Promise.allSettled([store.read('k'), store.read('k'), store.read('k')]);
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
