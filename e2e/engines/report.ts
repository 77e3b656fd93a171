/**
 * What one browser's walk did, step by step, said as it happens: a step passes, fails, is a
 * known gap of the app in this browser (named, and counted apart from the passes), or cannot be
 * driven in this browser (named, never passed). After a failure the walk's later steps are not
 * reached, and say so.
 */
export type Outcome =
  "passed" | "failed" | "known gap" | "gap closed" | "not driven" | "not reached";

export interface StepResult {
  name: string;
  outcome: Outcome;
  ms: number;
  detail?: string;
}

export interface StepOptions {
  /** The app's known fault in this browser that makes this step fail. */
  knownGap?: string;
}

export class WalkReport {
  readonly results: StepResult[] = [];
  #stopped = false;

  readonly #print: (line: string) => void;

  constructor(
    readonly browser: string,
    print: (line: string) => void,
  ) {
    this.#print = print;
  }

  get failed(): boolean {
    return this.results.some((r) => r.outcome === "failed");
  }

  /** Runs one step; its return value, when a string, is printed beside it. */
  async step(name: string, run: () => Promise<string | void>, options: StepOptions = {}) {
    if (this.#stopped) return this.#record({ name, outcome: "not reached", ms: 0 });
    const started = performance.now();
    try {
      const detail = await run();
      const ms = Math.round(performance.now() - started);
      if (options.knownGap) {
        this.#record({
          name,
          outcome: "gap closed",
          ms,
          detail: `passes now: ${options.knownGap}`,
        });
      } else {
        this.#record({ name, outcome: "passed", ms, ...(detail ? { detail } : {}) });
      }
    } catch (error) {
      const ms = Math.round(performance.now() - started);
      const message = error instanceof Error ? error.message : String(error);
      if (options.knownGap) {
        this.#record({
          name,
          outcome: "known gap",
          ms,
          detail: `${options.knownGap} (${message})`,
        });
      } else {
        this.#stopped = true;
        this.#record({ name, outcome: "failed", ms, detail: message });
      }
    }
  }

  /** A step this browser's driver cannot do, and why. */
  notDriven(name: string, why: string): void {
    this.#record({
      name,
      outcome: this.#stopped ? "not reached" : "not driven",
      ms: 0,
      detail: why,
    });
  }

  /** Ends the walk early with a failure that belongs to no step (the browser would not start). */
  abort(name: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.#stopped = true;
    this.#record({ name, outcome: "failed", ms: 0, detail: message });
  }

  #record(result: StepResult): void {
    this.results.push(result);
    const label = result.outcome.toUpperCase().padEnd(11);
    const time = result.ms > 0 ? ` (${(result.ms / 1000).toFixed(1)} s)` : "";
    const detail = result.detail ? ` — ${result.detail}` : "";
    this.#print(`[${this.browser}] ${label} ${result.name}${time}${detail}`);
  }
}
