/**
 * The platform's secure key-value store: UTF-8 text by key, encrypted at rest.
 *
 * In the browser every value is sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB, so neither the key nor any value can be read back in clear from storage. On Android
 * the Capacitor secure-storage plugin keeps values in the system keystore.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** For tests and for hosts without persistent storage. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

const DB_NAME = 'sorayan-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * AES-GCM records in IndexedDB; the key name is bound in as associated data.
 *
 * Reads of one key that are asked for while the same read is still running share its result, so a
 * burst of concurrent reads costs one transaction and one decrypt. Nothing is kept once a read has
 * settled: the next read goes to the store again. A write or delete of the key detaches the running
 * read when it starts and again when it ends, so any read asked for after a write or delete has
 * returned starts afresh and sees its effect. A read already running when a write starts gives the
 * value its own transaction saw (the old one when its transaction came first). A failed read rejects
 * every sharer and is forgotten like any other.
 */
export class WebSecureStore implements SecureStore {
  private database?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;
  private readonly reading = new Map<string, Promise<string | null>>();
  /** The key names as associated data, encoded once each. */
  private readonly boundNames = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly name: string = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.factory, this.name);
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const db = await this.db();
      const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      // add() rather than put(): if another tab won the race, keep its key and use that one.
      const store = tx.objectStore(KEYS);
      const existing = await request(store.get(MASTER));
      if (existing instanceof CryptoKey) return existing;
      await request(store.add(fresh, MASTER));
      return fresh;
    })();
    this.masterKey.catch(() => (this.masterKey = undefined));
    return this.masterKey;
  }

  private boundName(key: string): Uint8Array<ArrayBuffer> {
    let bytes = this.boundNames.get(key);
    if (!bytes) this.boundNames.set(key, (bytes = encoder.encode(key)));
    return bytes;
  }

  read(key: string): Promise<string | null> {
    const running = this.reading.get(key);
    if (running) return running;
    const read = this.readStored(key);
    this.reading.set(key, read);
    const settle = () => {
      if (this.reading.get(key) === read) this.reading.delete(key);
    };
    read.then(settle, settle);
    return read;
  }

  private async readStored(key: string): Promise<string | null> {
    const db = await this.db();
    const record = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      SealedRecord | undefined;
    if (!record) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.boundName(key) },
        await this.key(),
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      // A record sealed under a lost key cannot be opened; treat it as absent rather than fail forever.
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.changing(key, async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.boundName(key) },
        await this.key(),
        encoder.encode(value),
      );
      const db = await this.db();
      const record: SealedRecord = { iv, data };
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(record, key);
      await committed(tx);
    });
  }

  async delete(key: string): Promise<void> {
    await this.changing(key, async () => {
      const db = await this.db();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await committed(tx);
    });
  }

  /**
   * Runs a change of one key. A read that is running when the change starts, or that starts while
   * it runs, may have been served from before the change, so later reads must not join it.
   */
  private async changing(key: string, change: () => Promise<void>): Promise<void> {
    this.reading.delete(key);
    try {
      await change();
    } finally {
      this.reading.delete(key);
    }
  }
}

/**
 * Resolves once the transaction has committed (a write is durable, and seen by every later
 * transaction of any connection); rejects when it fails or is aborted.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The subset of capacitor-secure-storage-plugin that the store uses. */
export interface NativeSecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/** The Android keystore through the Capacitor plugin. */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly plugin: NativeSecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    // The plugin rejects a missing key; ask for the key list first so a real failure still surfaces.
    const { value: keys } = await this.plugin.keys();
    if (!keys.includes(key)) return null;
    return (await this.plugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await this.plugin.keys();
    if (keys.includes(key)) await this.plugin.remove({ key });
  }
}
