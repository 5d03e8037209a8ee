/*
 * Seals named strings before they reach IndexedDB and opens them again on reading. The database
 * connection and the key are each held as one shared promise per instance, so concurrent calls do
 * not open or generate twice. Encryption finishes before the write transaction is opened, because
 * an IndexedDB transaction commits by itself once it has no pending requests.
 */
import type { CredentialStore } from '../credential_store.ts';

const DB_NAME = 'orvela-credentials';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one; it does not have
 * to be secret.
 */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Settles with the single request, which for a write comes before the commit; writers therefore
 * also await `done`.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves on completion only, since a transaction can still abort after its requests have
 * succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Credentials as AES-GCM ciphertext in IndexedDB, sealed with a key that WebCrypto generated as
 * non-extractable and that is kept (as a key object, never as bytes) in the same database. Values never
 * go to localStorage or the console.
 */
export class IndexedDbCredentialStore implements CredentialStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly dbName: string = DB_NAME,
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private _open(): Promise<IDBDatabase> {
    // A failed open clears the cached promise, so the next call tries again instead of receiving
    // the old error.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      // Runs when the database is first created at version 1. The stores have no key path, so each
      // `put` passes its key separately; a further store would need a higher version.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Opened only after the key has been generated, because awaiting WebCrypto inside the
      // transaction would let it finish early.
      const tx = db.transaction(KEYS, 'readwrite');
      // a key another page stored meanwhile wins
      const store = tx.objectStore(KEYS);
      // Read-write transactions on one store run one after another, so this check and the `put`
      // cannot interleave with another page's. Without it, two pages could keep different keys,
      // and entries sealed with the overwritten one would be unreadable.
      const again = await request(store.get(KEY_ID));
      if (again instanceof CryptoKey) {
        await done(tx);
        return again;
      }
      store.put(key, KEY_ID);
      await done(tx);
      return key;
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  /** Additional data binds each ciphertext to its entry name. */
  private static _aad(name: string): Uint8Array<ArrayBuffer> {
    // Ciphertext copied under another name fails to decrypt. Changing the prefix would make
    // existing entries unreadable.
    return new TextEncoder().encode(`orvela-credential:${name}`);
  }

  async read(name: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      SealedEntry | undefined;
    // Returns before the key is requested, so looking up an absent name does not create one.
    if (!sealed) return null;
    const key = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: IndexedDbCredentialStore._aad(name),
        },
        key,
        sealed.data,
      );
    } catch {
      throw new Error(`Credential entry "${name}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this._cryptoKey();
    // A fresh 12-byte IV for each write: AES-GCM loses its protection if an IV is repeated under
    // the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: IndexedDbCredentialStore._aad(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  /**
   * Needs no key, and IndexedDB treats deleting an absent name as a success.
   */
  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }
}
