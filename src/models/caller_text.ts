/**
 * Texts a caller chose (a name, a reason, a website) made safe to show: nothing in them may
 * hide, reorder or garble what the staff member reads around them.
 */

/** How many graphemes of a caller's name a plain-text place (title, notification) shows. */
export const CALLER_NAME_MAX_GRAPHEMES = 40;

const ELLIPSIS = "…";
/** FIRST STRONG ISOLATE … POP DIRECTIONAL ISOLATE: the plain-text form of `<bdi>`. */
const FSI = "\u2068";
const PDI = "\u2069";

// Line breaks and tabs part words: they become a space, so "Kim\nLee" does not read "KimLee".
const BREAKS = /[\t\n\v\f\r\u0085]+/g;
// The other control characters, and the embeddings, overrides and isolates, which reorder the
// text after them ("gnp.exe" behind U+202E reads "exe.png").
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

// Letters of the scripts written right to left.
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Mende_Kikakui}\p{Script=Yezidi}]/u;

/** `text` without control characters and direction controls; line breaks and tabs become a space. */
export function cleanCallerText(text: string): string {
  return text.replace(BREAKS, " ").replace(UNSAFE, "");
}

/** Whether `text` holds a letter of a script written right to left. */
export function hasRightToLeft(text: string): boolean {
  return RIGHT_TO_LEFT.test(text);
}

/**
 * `text` between FSI and PDI when it holds right-to-left letters, so that it cannot reorder the
 * plain text around it; any other text unchanged (isolates are not free: some places show them).
 */
export function isolate(text: string): string {
  return hasRightToLeft(text) ? `${FSI}${text}${PDI}` : text;
}

let graphemes: Intl.Segmenter | undefined;

/**
 * `text` cut to `max` graphemes followed by "…" when it has more, never inside a character: an
 * emoji, a flag or a letter with its accents stays whole or goes whole.
 */
export function cutGraphemes(text: string, max: number): string {
  // Fewer UTF-16 units than `max` cannot make more graphemes than that.
  if (text.length <= max) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index) + ELLIPSIS;
    count += 1;
  }
  return text;
}

/** A caller's text for a plain-text place (the notification's reason): cleaned and isolated. */
export function callerTextForPlain(text: string): string {
  return isolate(cleanCallerText(text));
}

/**
 * A caller's name for a plain-text place, the tab title and the notification: cleaned, cut to
 * 40 graphemes and isolated.
 */
export function callerNameForPlain(name: string): string {
  return isolate(cutGraphemes(cleanCallerText(name).trim(), CALLER_NAME_MAX_GRAPHEMES));
}

/**
 * The caller's text of the tab title while a call rings: the name as `callerNameForPlain` gives
 * it, or "Guest User" when there is none or nothing of it is left.
 */
export function titleCallerText(name: string | undefined): string {
  const shown = name === undefined ? "" : callerNameForPlain(name);
  return shown === "" ? "Guest User" : shown;
}
