import type { AppAttention } from "../index.ts";

/** The part of `navigator` that carries the installed app's badge. */
export interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * The tab title and the app badge. The title shows the persistent notification's text (set by
 * the background host) except while a call rings: then the call's title stays, and an update of
 * the persistent text meanwhile is kept for when the ringing ends. Missed calls not yet cleared
 * follow it: "Quorvel Active · Listening for calls... · 2 missed calls".
 */
export class WebAttention implements AppAttention {
  readonly #writeTitle: (title: string) => void;
  readonly #navigator: BadgeNavigator;
  #persistent: string;
  #call: string | undefined;
  #missed: string | undefined;

  readonly #closeMissed: () => Promise<void>;

  constructor(
    writeTitle: (title: string) => void = (title) => {
      document.title = title;
    },
    badgeNavigator: BadgeNavigator = navigator,
    initialTitle = "Quorvel",
    closeMissed: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.#writeTitle = writeTitle;
    this.#navigator = badgeNavigator;
    this.#persistent = initialTitle;
    this.#closeMissed = closeMissed;
  }

  clearMissedCallNotifications(): void {
    this.#closeMissed().catch(() => undefined);
  }

  /** The persistent notification's text, as the background host shows it. */
  setPersistentTitle(title: string): void {
    this.#persistent = title;
    if (this.#call === undefined) this.#write();
  }

  setCallTitle(title: string | undefined): void {
    if (title === this.#call) return;
    this.#call = title;
    this.#write();
  }

  setMissedCalls(text: string | undefined): void {
    if (text === this.#missed) return;
    this.#missed = text;
    this.#write();
  }

  #write(): void {
    const title = this.#call ?? this.#persistent;
    this.#writeTitle(this.#missed === undefined ? title : `${title} · ${this.#missed}`);
  }

  setBadge(count: number): void {
    const badge = this.#navigator;
    const done =
      count > 0
        ? badge.setAppBadge?.(count)
        : (badge.clearAppBadge ?? badge.setAppBadge)?.call(badge, 0);
    // Not installed, or the badge refused: nothing to show then.
    done?.catch(() => undefined);
  }
}
