import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";

/** Secrets by key (the session token), encrypted at rest. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Android: values encrypted with a key held by the Android Keystore. */
export class SecureStorageCredentialStore implements CredentialStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

const DB_NAME = "lumora-credentials";
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const KEY_ID = "aes-gcm";
const AES = "AES-GCM";

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The web build: AES-GCM under a non-extractable key that lives in IndexedDB, so script can
 * use the key but never read it out, and no storage holds the token in clear text. Each write
 * gets a fresh IV; the entry's key name is bound in as additional data, so a sealed value
 * cannot be moved to another name.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.request<SealedSecret | undefined>(SECRET_STORE, "readonly", (s) => s.get(key));
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: AES, iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: AES, iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    await this.request(SECRET_STORE, "readwrite", (s) => s.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(SECRET_STORE, "readwrite", (s) => s.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    if (typeof indexedDB === "undefined" || globalThis.crypto?.subtle === undefined) {
      // Plain HTTP pages get no crypto.subtle; storing the token unencrypted instead is not an option.
      return Promise.reject(
        new Error("此浏览器无法安全保存登录凭据（需要 IndexedDB 与 Web Crypto，页面须经 HTTPS 打开）"),
      );
    }
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting or upgrading the database must not wait on this one.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return settle(run(db.transaction(store, mode).objectStore(store)));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEY_STORE, "readonly", (s) => s.get(KEY_ID));
    if (stored !== undefined) return stored;
    const created = await crypto.subtle.generateKey({ name: AES, length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      // `add`, not `put`: when another tab created the key meanwhile, theirs wins and is used here too.
      await this.request(KEY_STORE, "readwrite", (s) => s.add(created, KEY_ID));
      return created;
    } catch (error) {
      const winner = await this.request<CryptoKey | undefined>(KEY_STORE, "readonly", (s) => s.get(KEY_ID));
      if (winner === undefined) throw error;
      return winner;
    }
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createCredentialStore(): CredentialStore {
  if (Capacitor.isNativePlatform()) return new SecureStorageCredentialStore();
  if (typeof indexedDB !== "undefined" && globalThis.crypto?.subtle !== undefined) {
    return new WebCryptoCredentialStore();
  }
  // A page opened over plain HTTP (a server on the home network) has no Web Crypto. Logging in
  // still works; the token is kept in memory only, so the next start asks again.
  console.debug("[credentials] no Web Crypto here: the session lasts until the page closes");
  return new MemoryCredentialStore();
}
