import { useState, useSyncExternalStore } from "react";

/**
 * The editable text of one field, readable and settable outside of rendering (by a listener of
 * the session state, say) so that the current text is always at hand synchronously.
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._listeners.clear();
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
