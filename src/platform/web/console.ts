import type { DebugConsole } from "../index.ts";

/** The debug console: `console.log`, one text per call. */
export class WebConsole implements DebugConsole {
  log(text: string): void {
    globalThis.console.log(text);
  }
}
