/**
 * The wrap-up after a call, on the page: the "After a call" setting (kept per browser, applied
 * at once) and the countdown the status card shows once a talk ends. The listener states the
 * wrap-up to the service and ends it there; this side follows what the listener says, and its
 * own timer ends the countdown too, so that nothing stays on screen past its time.
 */
import { readWrapUpSeconds, type WrapUpSeconds } from "../models/wrap_up_text.ts";
import { readServiceToUi, type TimerHandle, type Unsubscribe } from "../platform/index.ts";
import type { SessionCore } from "./session_state.ts";
import { swallowFailure } from "./session_state.ts";

/** The preference that keeps the chosen length, in seconds ("0": Off). */
export const WRAP_UP_PREFERENCE = "wrap_up_seconds";

export class WrapUp {
  /** The chosen length; 0 is Off (the default): the next call can ring at once. */
  seconds: WrapUpSeconds = 0;
  /** When the running wrap-up ends (epoch milliseconds); undefined while there is none. */
  endsAt: number | undefined = undefined;
  /** Settles once the stored length has been read. */
  readonly loaded: Promise<void>;

  readonly #core: SessionCore;
  /** Whether the staff member chose Away: a call's end then starts no wrap-up. */
  readonly #isAway: () => boolean;
  /** Signed in and not logging out: only then does a talk's end start one. */
  #live = false;
  /** The choice was made here before the stored one was read: the stored one is older. */
  #chosen = false;
  #timer: TimerHandle | undefined;
  readonly #offs: Unsubscribe[];

  constructor(core: SessionCore, isAway: () => boolean) {
    this.#core = core;
    this.#isAway = isAway;
    this.#offs = [
      core.events.on("signedIn", () => void (this.#live = true)),
      core.events.on("talkEnded", () => this.#start()),
      core.platform.backgroundHost.on("wrap_up", (arg) => this.#follow(arg)),
    ];
    // No notification of its own: the start-up's notifications stay as they are; the setting's
    // field waits for `loaded`.
    this.loaded = swallowFailure(core, "read the wrap-up length", async () => {
      const stored = await core.platform.preferences.get(WRAP_UP_PREFERENCE);
      if (!this.#chosen) this.seconds = readWrapUpSeconds(stored);
    });
  }

  /** Whether a wrap-up runs: the service treats the staff member as away. */
  get active(): boolean {
    return this.endsAt !== undefined;
  }

  /** Whole seconds left of the running wrap-up (0 when none runs). */
  secondsLeft(now: number): number {
    return this.endsAt === undefined ? 0 : Math.max(0, Math.ceil((this.endsAt - now) / 1000));
  }

  /** Chooses the length; applied from the next call's end on, and kept in this browser. */
  async setLength(seconds: WrapUpSeconds): Promise<void> {
    this.#chosen = true;
    this.seconds = seconds;
    this.#core.events.emit("changed");
    await this.#core.platform.preferences.set(WRAP_UP_PREFERENCE, String(seconds));
  }

  /** "Ready now": calls reach the staff member again at once. */
  readyNow(): void {
    if (!this.active) return;
    this.#clear();
    this.#core.platform.backgroundHost.invoke("end_wrap_up");
    this.#core.events.emit("changed");
  }

  /** Away was chosen: the wrap-up gives way to it (the listener hears of the Away itself). */
  cancel(): void {
    if (!this.active) return;
    this.#clear();
    this.#core.events.emit("changed");
  }

  /** Signed out (or logging out, whose end of the calls must start nothing). */
  drop(): void {
    this.#live = false;
    this.#clear();
  }

  dispose(): void {
    this.drop();
    for (const off of this.#offs) off();
  }

  /** The last talked call ended: away for the chosen length, unless Away was chosen. */
  #start(): void {
    const { state, platform, events } = this.#core;
    if (!this.#live || state.staffData === undefined || this.seconds === 0 || this.#isAway()) {
      return;
    }
    this.#run(this.seconds);
    platform.backgroundHost.invoke("start_wrap_up", { seconds: this.seconds });
    events.emit("changed");
  }

  /** The listener's view: a wrap-up it holds (this browser's, or another's), or its end. */
  #follow(arg: Record<string, unknown> | undefined): void {
    const report = readServiceToUi.wrap_up(arg);
    if (report === undefined || !this.#live) return;
    if (report.seconds === 0) {
      if (!this.active) return;
      this.#clear();
    } else {
      this.#run(report.seconds);
    }
    this.#core.events.emit("changed");
  }

  #run(seconds: number): void {
    this.#timer?.cancel();
    this.endsAt = this.#core.platform.clock.now() + seconds * 1000;
    this.#timer = this.#core.platform.timers.once(seconds * 1000, () => {
      this.#clear();
      this.#core.events.emit("changed");
    });
  }

  #clear(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.endsAt = undefined;
  }
}
