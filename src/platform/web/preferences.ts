/*
 * Reads, writes and deletes string entries in the "preferences" object store, asking the opener
 * for the database on each call.
 */
import type { PreferenceStore } from "../index.ts";
import { openQuorvelDb, type DbOpener } from "./idb.ts";

/** The preference store on IndexedDB: string keys, string values, shared by every context. */
export class IdbPreferenceStore implements PreferenceStore {
  readonly #open: DbOpener;

  constructor(open: DbOpener = openQuorvelDb) {
    this.#open = open;
  }

  async get(key: string): Promise<string | undefined> {
    const value = await (await this.#open()).get("preferences", key);
    // A missing key and a stored value of another type both come back as undefined.
    return typeof value === "string" ? value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    // `put` takes the value before the key, the reverse of this method's parameters.
    await (await this.#open()).put("preferences", value, key);
  }

  async remove(key: string): Promise<void> {
    await (await this.#open()).delete("preferences", key);
  }
}
