import { useState, useSyncExternalStore } from "react";

/**
 * The editable text of one field, readable and settable outside of rendering (by a listener of
 * the session state, say) so that the current text is always at hand synchronously.
 */
export class TextController {
  #text: string;
  readonly #listeners = new Set<() => void>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  setText(value: string): void {
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#listeners.clear();
  }
}

/** One controller per component instance, created from `initial` on the first render. */
export function useTextController(initial: () => string): TextController {
  const [controller] = useState(() => new TextController(initial()));
  return controller;
}

/** The controller's text, re-rendering on each change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
