import type { CallBack, Unsubscribe } from "../index.ts";
import { copyWithSelection } from "./clipboard.ts";

/** The browser facilities calling back relies on; each may be missing. */
export interface CallBackEnvironment {
  writeClipboard?: (text: string) => Promise<void>;
  copyWithSelection?: (text: string) => boolean;
  /** `(pointer: coarse)`: matches on a phone or tablet, where a `tel:` link dials. */
  coarsePointer?: MediaQueryList;
}

function browserEnvironment(): CallBackEnvironment {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  return {
    ...(nav?.clipboard ? { writeClipboard: (text) => nav.clipboard!.writeText(text) } : {}),
    copyWithSelection,
    ...(typeof globalThis.matchMedia === "function"
      ? { coarsePointer: globalThis.matchMedia("(pointer: coarse)") }
      : {}),
  };
}

/** The Clipboard API (else the selection copy), and the pointer media query. */
export class WebCallBack implements CallBack {
  readonly #env: CallBackEnvironment;

  constructor(env: CallBackEnvironment = browserEnvironment()) {
    this.#env = env;
  }

  get coarsePointer(): boolean {
    return this.#env.coarsePointer?.matches ?? false;
  }

  onChange(listener: () => void): Unsubscribe {
    const query = this.#env.coarsePointer;
    if (!query) return () => undefined;
    query.addEventListener("change", listener);
    return () => query.removeEventListener("change", listener);
  }

  async copyText(text: string): Promise<void> {
    let refusal: unknown;
    if (this.#env.writeClipboard) {
      try {
        await this.#env.writeClipboard(text);
        return;
      } catch (error) {
        // Refused (no focus, no permission): try the selection copy below.
        refusal = error;
      }
    }
    if (this.#env.copyWithSelection?.(text)) return;
    throw new Error(
      refusal instanceof Error ? refusal.message : "This browser does not allow copying here",
    );
  }
}
