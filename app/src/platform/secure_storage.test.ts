/*
 * Tests the storage classes against an in-memory IndexedDB, with a new factory for each test so
 * that no records carry over. Values go in through the class, while `rawRecords` and `writeRaw`
 * open the same database behind its back to inspect or disturb what is stored. The fallback tests
 * swap in a factory that refuses to open, and the last suite checks the plain localStorage store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { LocalStoragePreferences } from './preferences';
import { MemorySecureStorage } from './memory_storage';
import { FallbackSecureStorage, IndexedDbSecureStorage } from './secure_storage';

/** Every record of one object store, read straight from IndexedDB. */
async function rawRecords(idb: IDBFactory, dbName: string, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it joins the database as it stands. The storage under test must
    // have been used first, since opening a missing database here would create one with no object
    // stores.
    const req = idb.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

describe('IndexedDbSecureStorage', () => {
  it('keeps only ciphertext at rest, under a key that cannot be read out', async () => {
    const indexedDB = new IDBFactory();
    const token = 'tok-秘密-0123456789abcdef';
    const storage = new IndexedDbSecureStorage({ indexedDB, dbName: 'secure' });
    await storage.set('ve_auth_token', token);

    const [sealed] = (await rawRecords(indexedDB, 'secure', 'values')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    const stored = new Uint8Array(sealed!.data);
    // The token takes 27 bytes in UTF-8, three for each Chinese character. AES-GCM keeps that
    // length and adds a 16-byte tag, so 43 bytes are stored.
    const plain = new TextEncoder().encode(token);
    expect(stored.length).toBeGreaterThan(plain.length); // the GCM tag is appended
    expect(Buffer.from(stored).includes(Buffer.from(plain))).toBe(false);
    expect(JSON.stringify(Array.from(stored))).not.toContain(JSON.stringify(Array.from(plain)));

    const [key] = (await rawRecords(indexedDB, 'secure', 'keys')) as CryptoKey[];
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();

    // A later run (a new instance on the same database) reads it back.
    const later = new IndexedDbSecureStorage({ indexedDB, dbName: 'secure' });
    expect(await later.get('ve_auth_token')).toBe(token);
  });

  it('reads, overwrites and removes values, absent ones as undefined', async () => {
    const storage = new IndexedDbSecureStorage({ indexedDB: new IDBFactory() });
    expect(await storage.get('k')).toBeUndefined();
    // These are the first writes, so both need the master key before one exists. They share the
    // promise kept by `masterKey()`, and both values end up sealed under the same key.
    await Promise.all([storage.set('k', 'one'), storage.set('other', 'x')]);
    await storage.set('k', 'two');
    expect([await storage.get('k'), await storage.get('other')]).toEqual(['two', 'x']);
    await storage.remove('k');
    expect([await storage.get('k'), await storage.get('other')]).toEqual([undefined, 'x']);
  });

  it('treats a value moved under another name, or sealed under a lost key, as absent', async () => {
    const indexedDB = new IDBFactory();
    const storage = new IndexedDbSecureStorage({ indexedDB, dbName: 'secure' });
    await storage.set('a', 'secret');
    const [sealed] = await rawRecords(indexedDB, 'secure', 'values');

    // The copy under 'b' was sealed with 'a' as its additional data. Decrypting it with 'b' fails
    // authentication, which `get` turns into undefined.
    await writeRaw(indexedDB, 'secure', (tx) => tx.objectStore('values').put(sealed, 'b'));
    expect(await storage.get('b')).toBeUndefined();

    await writeRaw(indexedDB, 'secure', (tx) => tx.objectStore('keys').clear());
    // A new instance is needed because `storage` still holds its key in memory. This one finds the
    // key store empty, generates another key and cannot decrypt 'a' with it.
    const later = new IndexedDbSecureStorage({ indexedDB, dbName: 'secure' });
    expect(await later.get('a')).toBeUndefined();
  });
});

/**
 * Runs `write` in one transaction over both stores and waits for it to complete, so the change is
 * committed before the test reads through the class again.
 */
async function writeRaw(idb: IDBFactory, dbName: string, write: (tx: IDBTransaction) => void) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction(['keys', 'values'], 'readwrite');
    write(tx);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('FallbackSecureStorage', () => {
  it('keeps working in memory when IndexedDB refuses to open, as in some private windows', async () => {
    // open() hands back a request that fails, as a refusing browser does.
    const refusing = {
      open: () => {
        const req = {} as IDBOpenDBRequest & { error: DOMException };
        Object.assign(req, { error: new DOMException('not allowed', 'InvalidStateError') });
        // Deferred because the caller sets `onerror` only after `open()` has returned. Fired at
        // once, it would find no handler and the opening promise would never settle.
        queueMicrotask(() => req.onerror?.(new Event('error')));
        return req;
      },
    } as unknown as IDBFactory;
    const reasons: unknown[] = [];
    const storage = new FallbackSecureStorage(
      new IndexedDbSecureStorage({ indexedDB: refusing }),
      () => new MemorySecureStorage(),
      (error) => reasons.push(error),
    );
    // Two calls at once both land in memory; the fall-back happens once.
    const [first] = await Promise.all([storage.get('ve_token'), storage.set('ve_token', 't1')]);
    // The failure of `get` surfaces first, as that of `set` has to pass through the key loading,
    // so `get` is retried on a memory store that is still empty.
    expect(first).toBeUndefined();
    expect(await storage.get('ve_token')).toBe('t1');
    await storage.remove('ve_token');
    expect(await storage.get('ve_token')).toBeUndefined();
    // Two calls failed, but the second saw that `current` had already changed and simply followed
    // it. Later calls go straight to memory.
    expect(reasons).toHaveLength(1);
  });
});

describe('LocalStoragePreferences', () => {
  it('keeps texts in localStorage', async () => {
    localStorage.clear();
    const prefs = new LocalStoragePreferences();
    expect(await prefs.get('ve_uid')).toBeUndefined();
    await prefs.set('ve_uid', '42');
    expect(localStorage.getItem('ve_uid')).toBe('42');
    expect(await prefs.get('ve_uid')).toBe('42');
    await prefs.remove('ve_uid');
    // A missing item is null in localStorage itself; `get` turns that into undefined.
    expect(localStorage.getItem('ve_uid')).toBeNull();
  });
});
