/** Storage for credentials, encrypted at rest. Values are texts. */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyName = 'master';

export interface IndexedDbSecureStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * Secure storage on the web: each value is sealed with AES-GCM under one
 * key that WebCrypto generates as non-extractable, so script can use it but
 * never read it out, and the stored records are ciphertext only. The key
 * lives in the same IndexedDB database, so clearing site data drops both.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private readonly dbName: string;
  private readonly idb: IDBFactory;
  private readonly crypto: Crypto;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor({
    dbName = 've_secure',
    indexedDB = globalThis.indexedDB,
    crypto = globalThis.crypto,
  }: IndexedDbSecureStorageOptions = {}) {
    this.dbName = dbName;
    this.idb = indexedDB;
    this.crypto = crypto;
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = await this.request<SealedValue | undefined>(valueStore, 'readonly', (s) =>
      s.get(key),
    );
    if (!sealed) return undefined;
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or tampered with: as good as absent.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    // The record's own key is authenticated too, so a value moved under
    // another key does not decrypt.
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.masterKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.request(valueStore, 'readwrite', (s) => s.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(valueStore, 'readwrite', (s) => s.delete(key));
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(keyStore, 'readonly', (s) =>
      s.get(masterKeyName),
    );
    if (stored) return stored;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins,
    // so values sealed by either tab stay readable.
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(keyStore, 'readwrite');
      const store = tx.objectStore(keyStore);
      let winner = fresh;
      const lookup = store.get(masterKeyName);
      lookup.onsuccess = () => {
        if (lookup.result) winner = lookup.result as CryptoKey;
        else store.add(fresh, masterKeyName);
      };
      tx.oncomplete = () => resolve(winner);
      tx.onerror = () => reject(tx.error ?? new Error('secure storage key could not be saved'));
      tx.onabort = () => reject(tx.error ?? new Error('secure storage key could not be saved'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer version in another tab upgrade; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('secure storage could not be opened'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = run(tx.objectStore(storeName));
      // Resolve on completion, so a write is durable before the caller goes on.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('secure storage failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secure storage failed'));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/**
 * Uses `primary` until it fails once, then `fallback` for the rest of the run.
 * IndexedDB can exist and still refuse to open (some private windows); signing
 * in must work there too, if only until the page is closed.
 */
export class FallbackSecureStorage implements SecureStorage {
  private current: SecureStorage;
  private fellBack = false;

  constructor(
    primary: SecureStorage,
    private readonly fallback: () => SecureStorage,
    private readonly onFallback: (error: unknown) => void = () => undefined,
  ) {
    this.current = primary;
  }

  get(key: string): Promise<string | undefined> {
    return this.run((s) => s.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.run((s) => s.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.run((s) => s.remove(key));
  }

  private async run<T>(op: (storage: SecureStorage) => Promise<T>): Promise<T> {
    const storage = this.current;
    try {
      return await op(storage);
    } catch (error) {
      // Another call has fallen back meanwhile: go where it went.
      if (storage !== this.current) return op(this.current);
      if (this.fellBack) throw error;
      this.fellBack = true;
      this.current = this.fallback();
      this.onFallback(error);
      return op(this.current);
    }
  }
}
