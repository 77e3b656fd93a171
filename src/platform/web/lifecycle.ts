import type { AppLifecycle, Unsubscribe } from "../index.ts";

/** The part of the Launch Handler API's `window.launchQueue` the lifecycle uses. */
export interface LaunchQueue {
  setConsumer(consumer: (params: unknown) => void): void;
}

/**
 * The app returns to the foreground when its page becomes visible again (another app or tab
 * was in front, the screen was off), runs again after the browser froze it, comes back from the
 * browser's page cache, or is launched
 * again while it runs: with the manifest's `launch_handler` `focus-existing`, opening the
 * installed app focuses this window and hands it the launch instead of opening a second one.
 */
export class WebLifecycle implements AppLifecycle {
  readonly #doc: Document;
  readonly #win: Window;
  readonly #launchListeners = new Set<() => void>();

  constructor(
    doc: Document = document,
    win: Window = window,
    launchQueue: LaunchQueue | undefined = (win as Window & { launchQueue?: LaunchQueue })
      .launchQueue,
  ) {
    this.#doc = doc;
    this.#win = win;
    // One consumer for the page's life; the page's own first load is a launch as well.
    launchQueue?.setConsumer(() => {
      for (const listener of [...this.#launchListeners]) listener();
    });
  }

  onResume(listener: () => void): Unsubscribe {
    const onVisibility = () => {
      if (this.#doc.visibilityState === "visible") listener();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    this.#doc.addEventListener("visibilitychange", onVisibility);
    this.#doc.addEventListener("resume", listener);
    this.#win.addEventListener("pageshow", onPageShow);
    this.#launchListeners.add(listener);
    return () => {
      this.#doc.removeEventListener("visibilitychange", onVisibility);
      this.#doc.removeEventListener("resume", listener);
      this.#win.removeEventListener("pageshow", onPageShow);
      this.#launchListeners.delete(listener);
    };
  }
}
