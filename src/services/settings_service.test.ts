/*
 * Exercises the endpoint defaults, the saved endpoint settings and the rules that move credentials
 * from the plain store to the protected one. Most cases run the service on two in-memory stores,
 * seed their maps directly and then read the maps or the log of writes; the failure cases swap in
 * a credential store that rejects one operation. The last group runs the service on the IndexedDB
 * stores, for which this import puts an in-memory IndexedDB on the global object.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { CredentialStore, PreferenceStore } from "../platform/index.ts";
import { createDbOpener } from "../platform/web/idb.ts";
import { IdbPreferenceStore } from "../platform/web/preferences.ts";
import { IdbCredentialStore } from "../platform/web/credentials.ts";
import { SettingsService, defaultUrlsFor } from "./settings_service.ts";

/** A map-backed store that records the order of its writes and removals. */
class MemoryStore implements PreferenceStore, CredentialStore {
  /**
   * Open to the tests, so that seeding a value here leaves no line in `log`.
   */
  readonly values = new Map<string, string>();
  /**
   * Reads leave no line; a write is logged as "set key=value" and a removal as "remove key".
   */
  readonly log: string[] = [];

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  /**
   * The credential store's three method names forward to the preference store's, so one class can
   * stand for either and both log in the same form.
   */
  read(key: string): Promise<string | undefined> {
    return this.get(key);
  }
  set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    this.values.set(key, value);
    return Promise.resolve();
  }
  write(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  remove(key: string): Promise<void> {
    // Logged whether or not the key was present, so the log shows the calls made and not just the
    // changes.
    this.log.push(`remove ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    return this.remove(key);
  }
}

const ORIGIN = "https://support.example";

/**
 * Gives each test two separate stores: a credential has the same key in both, and only separate
 * maps show which one holds it.
 */
function setup() {
  const preferences = new MemoryStore();
  const credentials = new MemoryStore();
  return {
    preferences,
    credentials,
    settings: new SettingsService(preferences, credentials, ORIGIN),
  };
}

describe("defaultUrlsFor", () => {
  it.each([
    [
      "https://support.example",
      "https://support.example/api/support-staff",
      "wss://support.example",
    ],
    [
      "https://support.example/",
      "https://support.example/api/support-staff",
      "wss://support.example",
    ],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/api/support-staff", "ws://127.0.0.1:8080"],
  ])("%s", (origin, api, audio) => {
    // The second case ends in a slash and must give the same three URLs as the first; the third
    // keeps its port and turns http into ws.
    expect(defaultUrlsFor(origin)).toEqual({
      defaultApiBaseUrl: api,
      defaultSocketUrl: origin.replace(/\/$/, ""),
      defaultAudioSocketUrl: audio,
    });
  });
});

describe("SettingsService endpoint settings", () => {
  it("gives the defaults on a fresh store", async () => {
    const { settings } = setup();
    expect(await settings.getApiBaseUrl()).toBe("https://support.example/api/support-staff");
    expect(await settings.getSocketUrl()).toBe("https://support.example");
    expect(await settings.getAudioSocketUrl()).toBe("wss://support.example");
  });

  it("saves the audio URL from the second argument and the signalling URL from the third, in order", async () => {
    const { settings, preferences } = setup();
    await settings.saveSettings("https://a/api", "wss://audio", "https://signal");
    // Three distinct values make a swap of the audio and signalling URLs visible: the second
    // argument lands under the key written last.
    expect(preferences.log).toEqual([
      "set api_base_url=https://a/api",
      "set socket_url=https://signal",
      "set audio_socket_url=wss://audio",
    ]);
    expect(await settings.getApiBaseUrl()).toBe("https://a/api");
    expect(await settings.getAudioSocketUrl()).toBe("wss://audio");
    expect(await settings.getSocketUrl()).toBe("https://signal");
  });

  it("keeps an empty signalling URL empty, and returns values untrimmed", async () => {
    const { settings } = setup();
    await settings.saveSettings(" https://a ", "", "");
    // An empty string is not nullish, so the `??` in the getter lets it through instead of giving
    // the default.
    expect(await settings.getSocketUrl()).toBe("");
    expect(await settings.getAudioSocketUrl()).toBe("");
    expect(await settings.getApiBaseUrl()).toBe(" https://a ");
  });

  // A saved "" is the user's value: only a missing key falls back to the default.
  it.each([
    ["getApiBaseUrl", "", "wss://audio", "https://signal"],
    ["getAudioSocketUrl", "https://a/api", "", "https://signal"],
    ["getSocketUrl", "https://a/api", "wss://audio", ""],
  ] as const)("%s gives a saved empty URL back empty", async (getter, api, audio, signalling) => {
    const { settings } = setup();
    await settings.saveSettings(api, audio, signalling);
    // The `as const` on the table keeps the getter names as literal types, which this indexed call
    // needs to type-check.
    expect(await settings[getter]()).toBe("");
  });

  it("returns to the defaults after resetToDefaults, removing the keys in order", async () => {
    const { settings, preferences } = setup();
    await settings.saveSettings("x", "y", "z");
    // Drops the three "set" lines of the save, so that the log compared below holds the removals
    // alone.
    preferences.log.length = 0;
    await settings.resetToDefaults();
    expect(preferences.log).toEqual([
      "remove api_base_url",
      "remove socket_url",
      "remove audio_socket_url",
    ]);
    expect(await settings.getSocketUrl()).toBe(settings.defaults.defaultSocketUrl);
  });
});

describe("SettingsService credentials", () => {
  it.each(["rememberedPassword", "staffToken"] as const)(
    "moves a legacy plain %s into the protected store",
    async (name) => {
      const { settings, preferences, credentials } = setup();
      preferences.values.set(name, "old secret");
      expect(await settings.readCredential(name)).toBe("old secret");
      expect(credentials.values.get(name)).toBe("old secret");
      expect(preferences.values.has(name)).toBe(false);
      // By now the plain key is gone, so this second read can only be answered by the protected
      // store.
      expect(await settings.readCredential(name)).toBe("old secret");
    },
  );

  it("prefers the protected value and leaves the plain store alone then", async () => {
    const { settings, preferences, credentials } = setup();
    credentials.values.set("staffToken", "new");
    preferences.values.set("staffToken", "legacy");
    expect(await settings.readCredential("staffToken")).toBe("new");
    // The read returns as soon as the protected store answers, so the plain copy stays until the
    // credential is written or the token removed.
    expect(preferences.values.get("staffToken")).toBe("legacy");
  });

  it("keeps the plain value when the move cannot be written", async () => {
    const { preferences } = setup();
    // The read must find nothing, or the service would return before trying the move whose write
    // fails here.
    const failing: CredentialStore = {
      read: () => Promise.resolve(undefined),
      write: () => Promise.reject(new Error("store locked")),
      delete: () => Promise.resolve(),
    };
    preferences.values.set("rememberedPassword", "pw");
    const settings = new SettingsService(preferences, failing, ORIGIN);
    await expect(settings.readCredential("rememberedPassword")).rejects.toThrow("store locked");
    // The service awaits the protected write before it removes the plain key. In the reverse order
    // this failure would lose the only copy of the password.
    expect(preferences.values.get("rememberedPassword")).toBe("pw");
  });

  it("reads an absent credential as undefined", async () => {
    expect(await setup().settings.readCredential("staffToken")).toBeUndefined();
  });

  it("writes only to the protected store and drops a plain copy", async () => {
    const { settings, preferences, credentials } = setup();
    preferences.values.set("rememberedPassword", "stale");
    await settings.writeCredential("rememberedPassword", "fresh");
    expect(credentials.values.get("rememberedPassword")).toBe("fresh");
    // Only "set" lines are ruled out, because dropping the plain copy rightly logs a "remove".
    expect(preferences.log.filter((line) => line.startsWith("set"))).toEqual([]);
    expect(preferences.values.has("rememberedPassword")).toBe(false);
  });

  it("removes the token from both stores, a legacy plain one included", async () => {
    const { settings, preferences, credentials } = setup();
    credentials.values.set("staffToken", "t1");
    preferences.values.set("staffToken", "legacy");
    // Seeded to show that removing the token leaves the other credential in place.
    credentials.values.set("rememberedPassword", "pw");
    await settings.removeToken();
    expect(credentials.values.has("staffToken")).toBe(false);
    expect(preferences.values.has("staffToken")).toBe(false);
    expect(credentials.values.get("rememberedPassword")).toBe("pw");
  });

  it("removes the plain token even when the protected store fails", async () => {
    const { preferences } = setup();
    preferences.values.set("staffToken", "legacy");
    const failing: CredentialStore = {
      read: () => Promise.resolve(undefined),
      write: () => Promise.resolve(),
      delete: () => Promise.reject(new Error("store locked")),
    };
    const settings = new SettingsService(preferences, failing, ORIGIN);
    // The plain removal sits in a `finally`, so it runs although the protected delete rejects, and
    // the caller still receives that rejection.
    await expect(settings.removeToken()).rejects.toThrow("store locked");
    expect(preferences.values.has("staffToken")).toBe(false);
  });
});

describe("SettingsService on the IndexedDB stores", () => {
  it("moves a legacy credential out of the plain store into ciphertext", async () => {
    // Both stores share this opener, and the second context below must use the same database name
    // to find what was written here.
    const open = createDbOpener("settings-idb");
    const preferences = new IdbPreferenceStore(open);
    const settings = new SettingsService(preferences, new IdbCredentialStore(open), ORIGIN);
    await preferences.set("rememberedPassword", "hunter22");
    await preferences.set("staffToken", "legacy-token");

    expect(await settings.readCredential("rememberedPassword")).toBe("hunter22");
    expect(await preferences.get("rememberedPassword")).toBeUndefined();
    // The token was never read, so it was never moved and is still in the plain store when this
    // removes it.
    await settings.removeToken();
    expect(await preferences.get("staffToken")).toBeUndefined();

    // A second context (its own connection and store objects) sees the moved value.
    const other = createDbOpener("settings-idb");
    const again = new SettingsService(
      new IdbPreferenceStore(other),
      new IdbCredentialStore(other),
      ORIGIN,
    );
    expect(await again.readCredential("rememberedPassword")).toBe("hunter22");
    expect(await again.readCredential("staffToken")).toBeUndefined();
    // No endpoint was saved in this database, so the default is built from the origin.
    expect(await again.getApiBaseUrl()).toBe("https://support.example/api/support-staff");
  });
});
