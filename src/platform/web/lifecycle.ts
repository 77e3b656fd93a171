import type { AppLifecycle, NetworkStatus, Unsubscribe } from "../index.ts";

/**
 * The app returns to the foreground when its page becomes visible again (another app or tab
 * was in front, the screen was off) or comes back from the browser's page cache.
 */
export class WebLifecycle implements AppLifecycle {
  readonly #doc: Document;
  readonly #win: Window;

  constructor(doc: Document = document, win: Window = window) {
    this.#doc = doc;
    this.#win = win;
  }

  onResume(listener: () => void): Unsubscribe {
    const onVisibility = () => {
      if (this.#doc.visibilityState === "visible") listener();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    this.#doc.addEventListener("visibilitychange", onVisibility);
    this.#win.addEventListener("pageshow", onPageShow);
    return () => {
      this.#doc.removeEventListener("visibilitychange", onVisibility);
      this.#win.removeEventListener("pageshow", onPageShow);
    };
  }
}

/** `navigator.onLine` and its `online` / `offline` events. */
export class WebNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    const onOnline = () => listener(true);
    const onOffline = () => listener(false);
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    return () => {
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", onOffline);
    };
  }
}
