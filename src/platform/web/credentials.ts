/**
 * The protected credential store: AES-GCM ciphertext in IndexedDB under a non-extractable key
 * that is created once per origin and kept in IndexedDB beside it.
 *
 * Script can use the key but never read it out, so the profile's files hold no credential in the
 * clear. Anyone who can run code in this origin, or another program of the same user with access
 * to the profile on disk, can still use the key; this store only keeps the values from casual
 * reading.
 */

import type { CredentialStore } from "../index.ts";
import { openQuorvelDb, type DbOpener, type SealedCredential } from "./idb.ts";

const KEY_NAME = "credentials-aes-gcm";
const IV_BYTES = 12;

export class IdbCredentialStore implements CredentialStore {
  readonly #open: DbOpener;
  readonly #crypto: Crypto;
  #key: Promise<CryptoKey> | undefined;

  constructor(open: DbOpener = openQuorvelDb, cryptoImpl: Crypto = globalThis.crypto) {
    this.#open = open;
    this.#crypto = cryptoImpl;
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = await (await this.#open()).get("credentials", name);
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await this.#crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: entryLabel(name) },
        await this.#sealingKey(),
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, for another entry, or tampered with: absent.
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await this.#crypto.subtle.encrypt(
      // The entry name is authenticated, so a ciphertext moved to another entry does not open.
      { name: "AES-GCM", iv, additionalData: entryLabel(name) },
      await this.#sealingKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedCredential = { iv, ciphertext: new Uint8Array(ciphertext) };
    await (await this.#open()).put("credentials", sealed, name);
  }

  async delete(name: string): Promise<void> {
    await (await this.#open()).delete("credentials", name);
  }

  #sealingKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#open();
    const existing = await db.get("keys", KEY_NAME);
    if (existing) return existing;
    const created = await this.#crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      // `add`, not `put`: when the page and a worker race, the first key stored wins.
      await db.add("keys", created, KEY_NAME);
      return created;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      const winner = await db.get("keys", KEY_NAME);
      if (!winner) throw error;
      return winner;
    }
  }
}

function entryLabel(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`quorvel-credential:${name}`);
}

function isSealed(value: unknown): value is SealedCredential {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedCredential>;
  return iv instanceof Uint8Array && ciphertext instanceof Uint8Array;
}
