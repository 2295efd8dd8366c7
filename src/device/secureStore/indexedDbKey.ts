const DATABASE = "ravelto-secure-store";
const KEYS = "keys";
const KEY_ID = "credentials";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
  };
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    request.onblocked = () => reject(new Error("IndexedDB is blocked by another page"));
  });
}

function isSecretKey(value: unknown): value is CryptoKey {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as CryptoKey).type === "secret" &&
    (value as CryptoKey).algorithm?.name === "AES-GCM"
  );
}

/**
 * Takes the stored key, or stores `fresh` when there is none yet, in one read-write transaction:
 * two pages starting together agree on one key instead of each encrypting under its own.
 */
function keepOrStore(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEYS, "readwrite");
    const keys = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const read = keys.get(KEY_ID);
    read.onsuccess = () => {
      if (isSecretKey(read.result)) chosen = read.result;
      else keys.put(fresh, KEY_ID);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}

/**
 * The page's AES-GCM key for the credentials. It is made non-extractable, so script can use it
 * but never read it out; IndexedDB keeps the key object itself across runs.
 */
export function indexedDbKeyLoader(
  indexedDB: IDBFactory,
  subtle: SubtleCrypto,
): () => Promise<CryptoKey> {
  return async () => {
    const db = await openDatabase(indexedDB);
    try {
      const stored: unknown = await requestResult(
        db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID),
      );
      if (isSecretKey(stored)) return stored;
      const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return await keepOrStore(db, fresh);
    } finally {
      db.close();
    }
  };
}
