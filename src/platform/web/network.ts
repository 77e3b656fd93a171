/*
 * Reports whether the browser is online, both on request and on change.
 */
import type { NetworkStatus, Unsubscribe } from "../index.ts";

/** The browser's online flag and its "online"/"offline" events. */
export class WebNetworkStatus implements NetworkStatus {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  get online(): boolean {
    return this.#win.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    // One function serves both events and reads the flag afresh; removal needs this same
    // reference. The listener is not called at registration.
    const handler = () => listener(this.online);
    this.#win.addEventListener("online", handler);
    this.#win.addEventListener("offline", handler);
    return () => {
      this.#win.removeEventListener("online", handler);
      this.#win.removeEventListener("offline", handler);
    };
  }
}
