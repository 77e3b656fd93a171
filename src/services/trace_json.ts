/**
 * Pretty-printing of JSON text for the console trace: two spaces per level, one member or
 * element per line, "{}" and "[]" when empty, the members in the order of the text.
 *
 * The text is read where it is printed, so a printer that stops after its first lines reads
 * little more than those: a large reply costs a scan, not a tree of every value.
 */

/** Replaces a member's value by one line of JSON text, or gives undefined to print it as is. */
export type MemberMask = (key: string, print: () => string) => string | undefined;

/** What a printer may write: at most this many lines, and this many characters in all. */
export interface LineBudget {
  lines: number;
  characters: number;
}

export interface PrintedJson {
  lines: string[];
  /** True when the budget ended the printing before the last line. */
  cut: boolean;
}

const UNLIMITED: LineBudget = { lines: Infinity, characters: Infinity };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LITERAL = /true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Prints `text`, which must be valid JSON (the caller has decoded it once), within `budget`.
 * A member the mask replaces takes one line. Recursion follows the nesting: a text nested
 * deeper than the call stack throws a RangeError.
 */
export function printJson(
  text: string,
  mask: MemberMask,
  budget: LineBudget = UNLIMITED,
): PrintedJson {
  const printer = new _Printer(text, mask, budget);
  printer.value(printer.skipSpace(0), "", "", "");
  return { lines: printer.lines, cut: printer.full };
}

/**
 * The number of lines `printJson` gives for a decoded value when nothing stops it. A member
 * named in `oneLine` counts as one line whatever its value.
 */
export function countJsonLines(value: unknown, oneLine: ReadonlySet<string>): number {
  if (Array.isArray(value)) {
    let lines = 2;
    for (const item of value) lines += countJsonLines(item, oneLine);
    return value.length === 0 ? 1 : lines;
  }
  if (value === null || typeof value !== "object") return 1;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let lines = 2;
  for (const key of keys) lines += oneLine.has(key) ? 1 : countJsonLines(record[key], oneLine);
  return keys.length === 0 ? 1 : lines;
}

class _Printer {
  readonly lines: string[] = [];
  full = false;
  #characters = 0;

  readonly #text: string;
  readonly #mask: MemberMask;
  readonly #budget: LineBudget;

  constructor(text: string, mask: MemberMask, budget: LineBudget) {
    this.#text = text;
    this.#mask = mask;
    this.#budget = budget;
  }

  /** Prints the value at `at` on lines that start with `indent`; `head`/`tail` wrap its ends. */
  value(at: number, indent: string, head: string, tail: string): void {
    if (this.full) return;
    const c = this.#text[at];
    if (c === "{") this.#object(at, indent, head, tail);
    else if (c === "[") this.#array(at, indent, head, tail);
    else this.#emit(head + this.#scalar(at) + tail);
  }

  skipSpace(at: number): number {
    const text = this.#text;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
      at++;
    }
  }

  #object(at: number, indent: string, head: string, tail: string): void {
    const members = this.#members(at);
    if (members.length === 0) return this.#emit(`${head}{}${tail}`);
    const inner = `${indent}  `;
    this.#emit(`${head}{`);
    members.forEach(([key, valueAt], index) => {
      if (this.full) return;
      const memberHead = `${inner}${JSON.stringify(key)}: `;
      const memberTail = index < members.length - 1 ? "," : "";
      const masked = this.#mask(key, () => this.#whole(valueAt));
      if (masked !== undefined) this.#emit(memberHead + masked + memberTail);
      else this.value(valueAt, inner, memberHead, memberTail);
    });
    this.#emit(`${indent}}${tail}`);
  }

  #array(at: number, indent: string, head: string, tail: string): void {
    const items = this.#items(at);
    if (items.length === 0) return this.#emit(`${head}[]${tail}`);
    const inner = `${indent}  `;
    this.#emit(`${head}[`);
    items.forEach((itemAt, index) => {
      this.value(itemAt, inner, inner, index < items.length - 1 ? "," : "");
    });
    this.#emit(`${indent}]${tail}`);
  }

  /** The value at `at` printed in full, as one text (for a mask that needs the whole of it). */
  #whole(at: number): string {
    const printer = new _Printer(this.#text, this.#mask, UNLIMITED);
    printer.value(at, "", "", "");
    return printer.lines.join("\n");
  }

  /** A string or literal in its decoded form, written again as JSON. */
  #scalar(at: number): string {
    if (this.#text.charCodeAt(at) === QUOTE) {
      return JSON.stringify(JSON.parse(this.#text.slice(at, this.#stringEnd(at))) as string);
    }
    LITERAL.lastIndex = at;
    return JSON.stringify(JSON.parse(LITERAL.exec(this.#text)?.[0] ?? "null") as unknown);
  }

  /** The members of the object at `at`; a repeated key keeps its first place and its last value. */
  #members(at: number): Array<[string, number]> {
    const members: Array<[string, number]> = [];
    const places = new Map<string, number>();
    at = this.skipSpace(at + 1);
    if (this.#text[at] === "}") return members;
    for (;;) {
      const keyEnd = this.#stringEnd(at);
      const key = JSON.parse(this.#text.slice(at, keyEnd)) as string;
      const valueAt = this.skipSpace(this.skipSpace(keyEnd) + 1); // past ":"
      const place = places.get(key);
      if (place === undefined) {
        places.set(key, members.length);
        members.push([key, valueAt]);
      } else {
        members[place] = [key, valueAt];
      }
      at = this.skipSpace(this.#valueEnd(valueAt));
      if (this.#text[at] === "}") return members;
      at = this.skipSpace(at + 1); // past ","
    }
  }

  #items(at: number): number[] {
    const items: number[] = [];
    at = this.skipSpace(at + 1);
    if (this.#text[at] === "]") return items;
    for (;;) {
      items.push(at);
      at = this.skipSpace(this.#valueEnd(at));
      if (this.#text[at] === "]") return items;
      at = this.skipSpace(at + 1);
    }
  }

  /** The index just past the value that starts at `at`. */
  #valueEnd(at: number): number {
    const text = this.#text;
    const c = text[at];
    if (c === '"') return this.#stringEnd(at);
    if (c !== "{" && c !== "[") {
      LITERAL.lastIndex = at;
      return at + (LITERAL.exec(text)?.[0].length ?? 1);
    }
    let depth = 0;
    for (let i = at; ;) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = this.#stringEnd(i);
        continue;
      }
      if (code === 0x7b || code === 0x5b) depth++;
      else if ((code === 0x7d || code === 0x5d) && --depth === 0) return i + 1;
      i++;
    }
  }

  /** The index just past the string whose opening quote is at `at`. */
  #stringEnd(at: number): number {
    const text = this.#text;
    for (let quote = text.indexOf('"', at + 1); ; quote = text.indexOf('"', quote + 1)) {
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) return quote + 1;
    }
  }

  #emit(line: string): void {
    if (this.full) return;
    const room = this.#budget.characters - this.#characters;
    if (this.lines.length >= this.#budget.lines || room <= 0) {
      this.full = true;
      return;
    }
    if (line.length > room) {
      this.lines.push(cutText(line, room));
      this.full = true;
      return;
    }
    this.lines.push(line);
    this.#characters += line.length;
  }
}

/** The first `length` UTF-16 units of `text`, without splitting a surrogate pair. */
export function cutText(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}
