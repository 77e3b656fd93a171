/**
 * The call history of the signed-in staff member: loading it, and loading it again after a call
 * ends until that call's row (and, for a talked call, its recording) is in it.
 */
import type { CallHistoryRecord } from "../models/staff.ts";
import type { TimerHandle, Unsubscribe } from "../platform/index.ts";
import type { ApiService } from "./api_service.ts";
import type { SessionCore } from "./session_state.ts";

/**
 * After a call ends, is rejected or is cancelled, the history is loaded again, and then again
 * after these pauses while the call's row (or, for a talked call, its recording) is not in it
 * yet: the service stores both shortly after the call.
 */
const HISTORY_FOLLOW_UP_MS: readonly number[] = [1000, 2000, 4000];

export class HistoryFeed {
  callHistory: CallHistoryRecord[] = [];
  isLoadingHistory = false;
  /** Why the last history load failed; undefined once one works. */
  historyError: string | undefined = undefined;

  readonly #core: SessionCore;
  readonly #api: ApiService;
  /** History loads waiting to pick up a call that just ended. */
  readonly #followUps = new Set<TimerHandle>();
  readonly #off: Unsubscribe[];

  constructor(core: SessionCore, api: ApiService) {
    this.#core = core;
    this.#api = api;
    this.#off = [
      core.events.on("callGone", (sessionId) => this.#follow([sessionId], false)),
      core.events.on("callsEnded", (sessionIds) => this.#follow(sessionIds, true)),
    ];
  }

  /** Loads the history; a failed load keeps the rows shown and says why in `historyError`. */
  async fetchCallHistory(): Promise<void> {
    const { state, events } = this.#core;
    const staff = state.staffData;
    if (staff === undefined) return;
    this.isLoadingHistory = true;
    events.emit("changed");
    try {
      const load = await this.#api.loadCallHistory(state.apiBaseUrl, staff.token);
      if (load.failure === undefined) {
        this.callHistory = load.records;
        this.historyError = undefined;
      } else {
        this.historyError = `Could not load the call history: ${load.failure}`;
      }
    } catch (error) {
      this.historyError = `Could not load the call history: ${String(error)}`;
    }
    this.isLoadingHistory = false;
    events.emit("changed");
  }

  /** Calls off the loads still waiting (a logout, the end of the session state). */
  drop(): void {
    for (const timer of this.#followUps) timer.cancel();
    this.#followUps.clear();
  }

  dispose(): void {
    this.drop();
    for (const off of this.#off) off();
  }

  /**
   * Loads the history now, and again a little later while a row of these calls is not in it
   * (or, for talked calls, has no recording yet), so they show without Refresh.
   */
  #follow(sessionIds: readonly string[], untilRecorded: boolean): void {
    const { state, platform } = this.#core;
    const staff = state.staffData;
    if (staff === undefined || sessionIds.length === 0) return;
    const after = (pause: number, n: number) => {
      const timer = platform.timers.once(pause, () => {
        this.#followUps.delete(timer);
        void attempt(n);
      });
      this.#followUps.add(timer);
    };
    const attempt = async (n: number): Promise<void> => {
      if (state.staffData !== staff) return;
      await this.fetchCallHistory();
      const shown = sessionIds.every((sessionId) => {
        const row = this.callHistory.find((record) => record.sessionId === sessionId);
        return row !== undefined && (!untilRecorded || row.recordingPath !== undefined);
      });
      if (shown) return;
      const pause = HISTORY_FOLLOW_UP_MS[n];
      if (pause !== undefined && state.staffData === staff) after(pause, n + 1);
    };
    // Not at once: a logout that ended the call must be able to call the loads off.
    after(0, 0);
  }
}
