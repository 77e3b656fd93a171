import { redactSecrets } from "./redact.ts";

/** Where the finished lines go (process.stdout, a test's collector). */
export interface LineTarget {
  write(text: string): unknown;
}

export interface LogSinkOptions {
  /** Human-readable lines instead of JSON (for a terminal). */
  pretty?: boolean;
  /** Keep lines back until `release` (so a start-up banner comes first). */
  held?: boolean;
}

/** Lines kept back while held; beyond this the oldest are dropped. */
const MAX_HELD_LINES = 1000;

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

// Members every line has; the pretty form shows them in its own way.
const FRAME = new Set(["level", "time", "pid", "hostname", "msg"]);

function formatValue(value: unknown): string {
  if (typeof value === "string") return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value);
}

/** One JSON log line as "HH:MM:SS.mmm LEVEL message key=value …". */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return json;
    entry = parsed as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === "number" ? new Date(entry.time) : new Date();
  const clock =
    time.toTimeString().slice(0, 8) + "." + String(time.getMilliseconds()).padStart(3, "0");
  const level = (typeof entry.level === "number" && LEVELS[entry.level]) || "LOG";
  const parts = [clock, level.padEnd(5), typeof entry.msg === "string" ? entry.msg : ""];
  for (const [key, value] of Object.entries(entry)) {
    if (FRAME.has(key) || value === undefined) continue;
    if (key === "err" && typeof value === "object" && value !== null) {
      const stack = (value as Record<string, unknown>).stack;
      if (typeof stack === "string") {
        parts.push(`\n  ${stack.replace(/\n/g, "\n  ")}`);
        continue;
      }
    }
    parts.push(`${key}=${formatValue(value)}`);
  }
  return parts.filter((part) => part !== "").join(" ");
}

/**
 * The destination of the service's logger: every line has its secrets blanked, is shown as
 * JSON or human-readable, and may be held back until the start-up banner is out.
 */
export class LogSink {
  #held: string[] | undefined;
  readonly #pretty: boolean;

  readonly #target: LineTarget;
  constructor(_target: LineTarget, options: LogSinkOptions = {}) {
    this.#target = _target;
    this.#pretty = options.pretty ?? false;
    this.#held = options.held ? [] : undefined;
  }

  write(chunk: string): void {
    // A chunk is one serialised line ending in "\n".
    const line = redactSecrets(chunk.endsWith("\n") ? chunk.slice(0, -1) : chunk);
    const text = (this.#pretty ? prettyLine(line) : line) + "\n";
    if (this.#held) {
      if (this.#held.length >= MAX_HELD_LINES) this.#held.shift();
      this.#held.push(text);
      return;
    }
    this.#target.write(text);
  }

  /** Writes what was held back and lets later lines through at once. */
  release(): void {
    const held = this.#held;
    this.#held = undefined;
    if (held && held.length > 0) this.#target.write(held.join(""));
  }
}
