import type { DebugConsole } from "../../src/platform/index.ts";
import { Changes } from "./changes.ts";

/** A debug console that keeps its lines, for tests that wait for or check console output. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly changes = new Changes();

  log(text: string): void {
    this.lines.push(text);
    this.changes.notify();
  }

  /** Resolves once a line starting with `prefix` has been printed `count` times in all. */
  untilLine(prefix: string, count = 1): Promise<string> {
    return this.changes.until(
      () => {
        const matching = this.lines.filter((line) => line.startsWith(prefix));
        return matching.length >= count ? matching[count - 1] : undefined;
      },
      () => `console line "${prefix}" ×${count}; got:\n${this.lines.join("\n")}`,
    );
  }

  count(prefix: string): number {
    return this.lines.filter((line) => line.startsWith(prefix)).length;
  }
}
