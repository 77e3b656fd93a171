/**
 * The endpoint settings and the runtime permissions of one session state: the three URLs
 * stored and applied (note the order; each change signs out), the way back to the defaults,
 * and the permissions asked for one by one (the web has no joint request).
 */
import type { AppPermission } from "../platform/index.ts";
import { swallowFailure, type SessionCore } from "./session_state.ts";
import type { SettingsService } from "./settings_service.ts";

export class SettingsDesk {
  readonly #core: SessionCore;
  readonly #settings: SettingsService;
  readonly #signOut: () => Promise<void>;

  /** `signOut`: the session state's logout, which a change of the URLs ends with. */
  constructor(core: SessionCore, settings: SettingsService, signOut: () => Promise<void>) {
    this.#core = core;
    this.#settings = settings;
    this.#signOut = signOut;
  }

  /** Stores and applies the three URLs, then signs out. */
  async updateApiSettings(
    apiBaseUrl: string,
    audioSocketUrl: string,
    socketUrl: string,
  ): Promise<void> {
    await this.#settings.saveSettings(apiBaseUrl, audioSocketUrl, socketUrl);
    const state = this.#core.state;
    state.apiBaseUrl = apiBaseUrl;
    state.audioSocketUrl = audioSocketUrl;
    state.socketUrl = socketUrl;
    await this.#signOut();
  }

  async resetSettings(): Promise<void> {
    await this.#settings.resetToDefaults();
    const defaults = this.#settings.defaults;
    const state = this.#core.state;
    state.apiBaseUrl = defaults.defaultApiBaseUrl;
    state.socketUrl = defaults.defaultSocketUrl;
    state.audioSocketUrl = defaults.defaultAudioSocketUrl;
    await this.#signOut();
  }

  async requestPermissions(): Promise<void> {
    const permissions = this.#core.platform.permissions;
    const asked: AppPermission[] = ["microphone", "notification", "bluetooth", "bluetoothConnect"];
    const swallow = (what: string, step: () => Promise<unknown>) =>
      swallowFailure(this.#core, what, step);
    for (const permission of asked) {
      await swallow(`request ${permission}`, () => permissions.request(permission));
    }
    await swallow("request systemAlertWindow", async () => {
      if ((await permissions.status("systemAlertWindow")) !== "granted") {
        await permissions.request("systemAlertWindow");
      }
    });
    this.#core.events.emit("changed");
  }
}
