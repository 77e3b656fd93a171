import type { ServiceMessageArg, ServiceMessageHandler, Unsubscribe } from "./index.ts";

/**
 * The handlers one side of the background host has registered, by message name. A message is
 * handed to every handler registered for its name at the moment it arrives; a message with no
 * handler is lost.
 */
export class MessageHandlers {
  readonly #byName = new Map<string, Set<ServiceMessageHandler>>();

  on(name: string, handler: ServiceMessageHandler): Unsubscribe {
    let handlers = this.#byName.get(name);
    if (!handlers) {
      handlers = new Set();
      this.#byName.set(name, handlers);
    }
    // A wrapper per registration, so that the same function registered twice runs twice.
    const entry: ServiceMessageHandler = (arg) => handler(arg);
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  }

  /** Runs each handler for `name`; a failing handler does not keep the others from running. */
  dispatch(
    name: string,
    arg: ServiceMessageArg | undefined,
    onError: (error: unknown) => void,
  ): void {
    const handlers = this.#byName.get(name);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      // One handler may unsubscribe another that has not run yet.
      if (!handlers.has(handler)) continue;
      try {
        handler(arg);
      } catch (error) {
        onError(error);
      }
    }
  }

  clear(): void {
    this.#byName.clear();
  }
}
