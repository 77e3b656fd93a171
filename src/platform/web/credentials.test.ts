/*
 * Runs the credential and preference stores against an in-memory IndexedDB that the first import
 * installs on the global object. Each test uses a database name of its own, so neither entries nor
 * the sealing key carry over. Tests also reach the raw database through the same opener as the
 * store, to inspect, damage or move what it wrote. Two openers on one name play the page and a
 * worker.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createDbOpener } from "./idb.ts";
import { IdbCredentialStore } from "./credentials.ts";
import { IdbPreferenceStore } from "./preferences.ts";

let databases = 0;
function freshOpener() {
  return createDbOpener(`credentials-test-${++databases}`);
}

/** Every byte stored in the database, values of every store, as Latin-1 text and as UTF-8. */
async function rawContents(open: ReturnType<typeof createDbOpener>): Promise<string> {
  const db = await open();
  const parts: string[] = [];
  for (const store of ["preferences", "credentials", "keys"] as const) {
    for (const value of await db.getAll(store)) {
      // Byte arrays are written out as lists of numbers here, so text hidden in them is only found
      // through the decoded forms added below.
      parts.push(
        JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v)),
      );
      // Preferences are plain strings, on which the "in" operator would throw, so the type is
      // checked first.
      if (typeof value === "object" && "ciphertext" in value) {
        parts.push(
          new TextDecoder().decode(value.ciphertext),
          String.fromCharCode(...value.ciphertext),
        );
      }
    }
  }
  return parts.join("\n");
}

describe("IdbCredentialStore", () => {
  it("reads back what it wrote, and keeps no plaintext in the database", async () => {
    const open = freshOpener();
    const store = new IdbCredentialStore(open);
    await store.write("rememberedPassword", "correct horse battery staple");
    await store.write("staffToken", "tok-ünï-1234567890");
    expect(await store.read("rememberedPassword")).toBe("correct horse battery staple");
    expect(await store.read("staffToken")).toBe("tok-ünï-1234567890");
    const raw = await rawContents(open);
    expect(raw).not.toContain("correct horse");
    // Only the ASCII start of the token is searched for, since it reads the same in both decodings
    // while the accented letters do not.
    expect(raw).not.toContain("tok-");
    const key = await (await open()).get("keys", "credentials-aes-gcm");
    // The Web Crypto API refuses to export a key that is not extractable, so script can use it but
    // not read its bytes.
    expect(key?.extractable).toBe(false);
  });

  it("draws a fresh IV for each write", async () => {
    const open = freshOpener();
    const store = new IdbCredentialStore(open);
    // The same text goes to the same entry under the same key twice, so only the IV can make the
    // ciphertexts differ. AES-GCM loses its protection when an IV repeats under one key.
    await store.write("staffToken", "same");
    const first = await (await open()).get("credentials", "staffToken");
    await store.write("staffToken", "same");
    const second = await (await open()).get("credentials", "staffToken");
    expect(first?.iv).toHaveLength(12);
    expect(Array.from(second!.iv)).not.toEqual(Array.from(first!.iv));
    expect(Array.from(second!.ciphertext)).not.toEqual(Array.from(first!.ciphertext));
  });

  it("counts a value that does not decrypt as absent", async () => {
    const open = freshOpener();
    const store = new IdbCredentialStore(open);
    await store.write("staffToken", "secret-token");
    await store.write("rememberedPassword", "pw");
    const db = await open();
    const sealed = (await db.get("credentials", "staffToken"))!;
    // Inverting the bits of one byte makes the GCM authentication fail; decryption rejects, and
    // read turns that into undefined.
    sealed.ciphertext[0] = (sealed.ciphertext[0] ?? 0) ^ 0xff;
    await db.put("credentials", sealed, "staffToken");
    // A ciphertext moved to another entry does not open either.
    await db.put("credentials", (await db.get("credentials", "rememberedPassword"))!, "other");
    // This record has neither iv nor ciphertext, so the shape check drops it before any
    // decryption.
    await db.put("credentials", { garbage: true } as never, "junk");
    expect(await store.read("staffToken")).toBeUndefined();
    expect(await store.read("other")).toBeUndefined();
    expect(await store.read("junk")).toBeUndefined();
    expect(await store.read("never-written")).toBeUndefined();
    // The untouched entry still opens, so the misses above come from the entries themselves and
    // not from a lost key.
    expect(await store.read("rememberedPassword")).toBe("pw");
  });

  it("lets two contexts racing to create the key agree on one", async () => {
    const name = `credentials-race-${++databases}`;
    const page = new IdbCredentialStore(createDbOpener(name));
    const worker = new IdbCredentialStore(createDbOpener(name));
    // Each store has its own connection and key cache, so both may find no key and generate one.
    // The second add fails with a ConstraintError and that store takes up the key already stored.
    // Had it kept its own, the other store could not read its entry.
    await Promise.all([page.write("a", "from page"), worker.write("b", "from worker")]);
    expect(await worker.read("a")).toBe("from page");
    expect(await page.read("b")).toBe("from worker");
    // A third context that arrives later uses the stored key too.
    expect(await new IdbCredentialStore(createDbOpener(name)).read("a")).toBe("from page");
  });

  it("deletes an entry", async () => {
    const store = new IdbCredentialStore(freshOpener());
    await store.write("staffToken", "t");
    await store.delete("staffToken");
    expect(await store.read("staffToken")).toBeUndefined();
    // Deleting an entry that is already gone must resolve; a rejection here would fail the test.
    await store.delete("staffToken");
  });
});

describe("IdbPreferenceStore", () => {
  it("stores strings by key, an empty string included", async () => {
    const store = new IdbPreferenceStore(freshOpener());
    expect(await store.get("socket_url")).toBeUndefined();
    await store.set("socket_url", "");
    await store.set("api_base_url", "https://a");
    expect(await store.get("socket_url")).toBe("");
    expect(await store.get("api_base_url")).toBe("https://a");
    await store.remove("socket_url");
    expect(await store.get("socket_url")).toBeUndefined();
  });
});
