/*
 * Exercises WebCryptoCredentialStore against real IndexedDB and Web Crypto. Values go in through
 * the store's own methods, and `dump` then reads the database behind its back to see what was
 * really written. The tests on the default database share it, so entries from an earlier test can
 * still be there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebCryptoCredentialStore } from "./credentials.ts";

/** Everything IndexedDB holds for the store, as structured clones. */
async function dump(name = "lumora-credentials"): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version this opens the database as it stands; the store must have created it
    // first, or the two object stores would be absent.
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = (name: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const values = [...(await all("keys")), ...(await all("secrets"))];
  db.close();
  return values;
}

describe("WebCryptoCredentialStore", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(["indexedDB", "crypto"])(
    "refuses to work without %s rather than keep the token in clear",
    async (name) => {
      // An undefined global makes the store's open step reject, and both set and get pass through
      // it.
      vi.stubGlobal(name, undefined);
      const store = new WebCryptoCredentialStore("credentials-unavailable");
      await expect(store.set("token", "t")).rejects.toThrow("无法安全保存登录凭据");
      await expect(store.get("token")).rejects.toThrow("无法安全保存登录凭据");
    },
  );

  it("keeps a value across instances, and removes it", async () => {
    // Each new instance starts with no cached key or connection, so a successful read shows that
    // the key itself was persisted.
    await new WebCryptoCredentialStore().set("token", "令牌-abc");
    expect(await new WebCryptoCredentialStore().get("token")).toBe("令牌-abc");
    await new WebCryptoCredentialStore().remove("token");
    expect(await new WebCryptoCredentialStore().get("token")).toBeNull();
  });

  it("stores neither the value in clear text nor an extractable key", async () => {
    const store = new WebCryptoCredentialStore();
    await store.set("token", "plain-secret-value");
    const held = await dump();
    const key = held.find((v): v is CryptoKey => v instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    // Sealed entries are flattened to their iv and data buffers; the key is skipped because it has
    // no bytes to read.
    const bytes = held.flatMap((v) =>
      v instanceof CryptoKey ? [] : Object.values(v as Record<string, ArrayBuffer | Uint8Array>),
    );
    const text = bytes.map((b) => new TextDecoder().decode(b)).join("");
    expect(text).not.toContain("plain-secret-value");
    expect(JSON.stringify(localStorage)).not.toContain("plain-secret-value");
  });

  it("uses a fresh IV for every write", async () => {
    const store = new WebCryptoCredentialStore();
    await store.set("a", "same");
    await store.set("b", "same");
    const ivs = (await dump())
      .filter((v): v is { iv: Uint8Array } => typeof v === "object" && v !== null && "iv" in v)
      .map((v) => Array.from(v.iv).join(","));
    // A Set drops duplicates, so equal sizes mean that no IV occurs twice.
    expect(new Set(ivs).size).toBe(ivs.length);
    expect(ivs[0]?.split(",")).toHaveLength(12);
  });

  it("creates one key when first used from two places at once", async () => {
    const name = "credentials-race";
    // Two instances share no cached key promise, so both may find no key and generate one; the one
    // whose `add` fails reads back the stored key.
    await Promise.all([
      new WebCryptoCredentialStore(name).set("x", "1"),
      new WebCryptoCredentialStore(name).set("y", "2"),
    ]);
    expect((await dump(name)).filter((v) => v instanceof CryptoKey)).toHaveLength(1);
    const reader = new WebCryptoCredentialStore(name);
    // A third instance decrypts both values with the stored key, which would fail for a value
    // sealed under a discarded one.
    expect([await reader.get("x"), await reader.get("y")]).toEqual(["1", "2"]);
  });
});
