import type { CredentialStore, PreferenceStore } from "../platform/index.ts";

/** Keys of the plain preference store. */
export const PreferenceKey = {
  apiBaseUrl: "api_base_url",
  socketUrl: "socket_url",
  audioSocketUrl: "audio_socket_url",
  staffEmail: "staffEmail",
  staffId: "staffId",
  rememberedEmail: "rememberedEmail",
  /** The staff id of the member who chose Away on this device; absent while nobody is away. */
  awayStaffId: "away_staff_id",
} as const;

/** Entries of the protected credential store (and the legacy plain keys of the same names). */
export type CredentialName = "staffToken" | "rememberedPassword";

export interface DefaultUrls {
  defaultApiBaseUrl: string;
  defaultSocketUrl: string;
  defaultAudioSocketUrl: string;
}

/**
 * The built-in endpoint defaults for a service origin such as "https://support.example": the
 * REST base under "/api/support-staff", the origin itself for signalling, and the same host with
 * the WebSocket scheme for audio. None ends with a slash.
 */
export function defaultUrlsFor(serviceOrigin: string): DefaultUrls {
  const origin = serviceOrigin.replace(/\/+$/, "");
  return {
    defaultApiBaseUrl: `${origin}/api/support-staff`,
    defaultSocketUrl: origin,
    defaultAudioSocketUrl: origin.replace(/^https:/i, "wss:").replace(/^http:/i, "ws:"),
  };
}

/** The endpoint settings and the credential rules; every operation goes to the stores. */
export class SettingsService {
  readonly defaults: DefaultUrls;
  readonly #preferences: PreferenceStore;
  readonly #credentials: CredentialStore;

  constructor(preferences: PreferenceStore, credentials: CredentialStore, serviceOrigin: string) {
    this.#preferences = preferences;
    this.#credentials = credentials;
    this.defaults = defaultUrlsFor(serviceOrigin);
  }

  /** The stored value exactly as saved (an empty string included), or the default. */
  async getApiBaseUrl(): Promise<string> {
    return (
      (await this.#preferences.get(PreferenceKey.apiBaseUrl)) ?? this.defaults.defaultApiBaseUrl
    );
  }

  async getSocketUrl(): Promise<string> {
    return (await this.#preferences.get(PreferenceKey.socketUrl)) ?? this.defaults.defaultSocketUrl;
  }

  async getAudioSocketUrl(): Promise<string> {
    return (
      (await this.#preferences.get(PreferenceKey.audioSocketUrl)) ??
      this.defaults.defaultAudioSocketUrl
    );
  }

  /** Note the order: the audio URL is the second argument, the signalling URL the third. */
  async saveSettings(apiBaseUrl: string, audioSocketUrl: string, socketUrl: string): Promise<void> {
    await this.#preferences.set(PreferenceKey.apiBaseUrl, apiBaseUrl);
    await this.#preferences.set(PreferenceKey.socketUrl, socketUrl);
    await this.#preferences.set(PreferenceKey.audioSocketUrl, audioSocketUrl);
  }

  async resetToDefaults(): Promise<void> {
    await this.#preferences.remove(PreferenceKey.apiBaseUrl);
    await this.#preferences.remove(PreferenceKey.socketUrl);
    await this.#preferences.remove(PreferenceKey.audioSocketUrl);
  }

  /**
   * The credential from the protected store; a value an earlier version left in the plain store
   * is moved into the protected store first (the plain key is removed only once the move is
   * written).
   */
  async readCredential(name: CredentialName): Promise<string | undefined> {
    const stored = await this.#credentials.read(name);
    if (stored !== undefined) return stored;
    const legacy = await this.#preferences.get(name);
    if (legacy === undefined) return undefined;
    await this.#credentials.write(name, legacy);
    await this.#preferences.remove(name);
    return legacy;
  }

  /** Writes to the protected store only, and drops any plain copy an earlier version left. */
  async writeCredential(name: CredentialName, value: string): Promise<void> {
    await this.#credentials.write(name, value);
    await this.#preferences.remove(name);
  }

  /** Removes the token from both stores, so that no token of an earlier version survives. */
  async removeToken(): Promise<void> {
    try {
      await this.#credentials.delete("staffToken");
    } finally {
      await this.#preferences.remove("staffToken");
    }
  }
}
