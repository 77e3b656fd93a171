import type { ShareOutcome, ShareSheet } from "../index.ts";
import { copyWithSelection } from "./clipboard.ts";

/** The browser facilities the share sheet relies on; each may be missing. */
export interface ShareEnvironment {
  share?: (data: { text: string; title: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  /** The last resort: a hidden text area copied with the old editing command. */
  copyWithSelection?: (text: string) => boolean;
}

function browserEnvironment(): ShareEnvironment {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  return {
    ...(typeof nav?.share === "function" ? { share: (data) => nav.share!(data) } : {}),
    ...(nav?.clipboard ? { writeClipboard: (text) => nav.clipboard!.writeText(text) } : {}),
    copyWithSelection,
  };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * The Web Share API; where it is missing (desktop Chromium on Linux, say) or refuses, the text
 * is copied to the clipboard instead ("copied").
 */
export class WebShareSheet implements ShareSheet {
  readonly #env: ShareEnvironment;

  constructor(env: ShareEnvironment = browserEnvironment()) {
    this.#env = env;
  }

  async share(content: { text: string; subject: string }): Promise<ShareOutcome> {
    if (this.#env.share) {
      try {
        await this.#env.share({ text: content.text, title: content.subject });
        return "shared";
      } catch (error) {
        // The user closed the sheet: no failure, and nothing else to do.
        if (isAbort(error)) return "dismissed";
      }
    }
    if (this.#env.writeClipboard) {
      try {
        await this.#env.writeClipboard(content.text);
        return "copied";
      } catch {
        // Refused (no focus, no permission): try the selection copy below.
      }
    }
    if (this.#env.copyWithSelection?.(content.text)) return "copied";
    throw new Error("Neither a share sheet nor the clipboard is available");
  }
}
