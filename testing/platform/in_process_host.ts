/**
 * A background service host of two in-process halves, for tests: the page side is a
 * `BackgroundHost`, the service side a `ServiceInstance` handed to the entry function. Messages
 * cross as structured clones in a later microtask, as they would between two contexts.
 */
import type {
  BackgroundHost,
  BackgroundServiceConfig,
  ServiceInstance,
  ServiceMessageArg,
  ServiceMessageHandler,
  Unsubscribe,
} from "../../src/platform/index.ts";
import { MessageHandlers } from "../../src/platform/message_handlers.ts";
import { Changes } from "./changes.ts";

export type ServiceEntry = (instance: ServiceInstance) => Promise<void>;

interface Run {
  handlers: MessageHandlers;
  live: boolean;
  done: Promise<void>;
}

export class InProcessBackgroundHost implements BackgroundHost {
  config: BackgroundServiceConfig | undefined;
  /** Every persistent-notification text the runs set, in order. */
  readonly foregroundInfo: Array<{ title: string; content: string }> = [];
  /** Errors that escaped a handler or the entry. */
  readonly errors: unknown[] = [];
  readonly changes = new Changes();
  runs = 0;
  stops = 0;

  readonly #entry: ServiceEntry;
  readonly #pageHandlers = new MessageHandlers();
  #run: Run | undefined;
  #inFlight = 0;

  constructor(entry: ServiceEntry) {
    this.#entry = entry;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = structuredClone(config);
    if (config.autoStart) await this.startService();
  }

  startService(): Promise<boolean> {
    if (this.#run?.live) return Promise.resolve(true);
    const handlers = new MessageHandlers();
    const run: Run = { handlers, live: true, done: Promise.resolve() };
    this.#run = run;
    this.runs += 1;
    const instance: ServiceInstance = {
      stopSelf: () => {
        if (!run.live) return;
        run.live = false;
        handlers.clear();
        this.stops += 1;
        this.changes.notify();
      },
      isForegroundService: () =>
        Promise.resolve(run.live && this.config?.isForegroundMode === true),
      setForegroundNotificationInfo: (info) => {
        if (!run.live) return;
        this.foregroundInfo.push({ ...info });
        this.changes.notify();
      },
      invoke: (name: string, arg?: ServiceMessageArg) => {
        if (run.live) this.#deliver(this.#pageHandlers, name, arg);
      },
      on: (name, handler) => handlers.on(name, handler),
    };
    run.done = this.#entry(instance).catch((error: unknown) => {
      this.errors.push(error);
      this.changes.notify();
    });
    this.changes.notify();
    return Promise.resolve(true);
  }

  restartService(): Promise<boolean> {
    const run = this.#run;
    if (run?.live) {
      run.live = false;
      run.handlers.clear();
      this.stops += 1;
    }
    return this.startService();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.#run?.live === true);
  }

  /** Whether the current run is live, without waiting. */
  get running(): boolean {
    return this.#run?.live === true;
  }

  /** Resolves when the current run's entry function has returned. */
  async started(): Promise<void> {
    await this.#run?.done;
  }

  invoke(name: string, arg?: ServiceMessageArg): void {
    const run = this.#run;
    if (run?.live) this.#deliver(run.handlers, name, arg);
  }

  on(name: string, handler: ServiceMessageHandler): Unsubscribe {
    return this.#pageHandlers.on(name, handler);
  }

  /** Resolves once every message sent so far has been handed to its handlers. */
  async flush(): Promise<void> {
    while (this.#inFlight > 0) {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    }
  }

  #deliver(target: MessageHandlers, name: string, arg: ServiceMessageArg | undefined): void {
    const copy = arg === undefined ? undefined : structuredClone(arg);
    this.#inFlight += 1;
    queueMicrotask(() => {
      this.#inFlight -= 1;
      target.dispatch(name, copy, (error) => this.errors.push(error));
      this.changes.notify();
    });
  }
}
