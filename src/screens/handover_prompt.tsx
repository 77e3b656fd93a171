import { lazy, Suspense, useSyncExternalStore } from "react";

/** A question to the user of the active tab: may another tab take over during the call? */
export class HandoverPrompts {
  #pending: ((answer: boolean) => void) | undefined;
  readonly #listeners = new Set<() => void>();

  get asking(): boolean {
    return this.#pending !== undefined;
  }

  /** Shows the question; resolves with the user's answer (false when asked again meanwhile). */
  ask(): Promise<boolean> {
    this.#pending?.(false);
    return new Promise<boolean>((resolve) => {
      this.#pending = resolve;
      this.#notify();
    });
  }

  answer(letGo: boolean): void {
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.(letGo);
    this.#notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const HandoverDialog = lazy(() =>
  import("./handover_dialog.tsx").then((m) => ({ default: m.HandoverDialog })),
);

/** Asks while another tab asks for the app; the dialog's code arrives when first needed. */
export function HandoverPrompt({ prompts }: { prompts: HandoverPrompts }) {
  const asking = useSyncExternalStore(
    prompts.subscribe,
    () => prompts.asking,
    () => prompts.asking,
  );
  if (!asking) return null;
  return (
    <Suspense fallback={null}>
      <HandoverDialog onAnswer={(letGo) => prompts.answer(letGo)} />
    </Suspense>
  );
}
