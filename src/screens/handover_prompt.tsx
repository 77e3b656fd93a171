import { useSyncExternalStore } from "react";
import { Button } from "../ui/button.tsx";
import { colors } from "../ui/colors.ts";
import { ModalDialog } from "../ui/dialog.tsx";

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

export function HandoverPrompt({ prompts }: { prompts: HandoverPrompts }) {
  const asking = useSyncExternalStore(
    prompts.subscribe,
    () => prompts.asking,
    () => prompts.asking,
  );
  if (!asking) return null;
  return (
    <ModalDialog label="Use Quorvel in the other tab?" onCancel={() => prompts.answer(false)}>
      <div className="q-confirm">
        <h2 className="q-confirm__title">Use Quorvel in the other tab?</h2>
        <p className="q-confirm__text">
          Quorvel was opened in another tab. Moving there ends your call and signs you out here.
        </p>
        <div className="q-confirm__actions">
          <Button variant="text" onClick={() => prompts.answer(false)}>
            Stay here
          </Button>
          <Button color={colors.red} onClick={() => prompts.answer(true)}>
            End call and move
          </Button>
        </div>
      </div>
    </ModalDialog>
  );
}
