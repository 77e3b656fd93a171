/**
 * One page of a browser that Playwright cannot drive, as the walk uses it: found by what a
 * person sees (a button's name, a heading, a field's label), clicked and typed into through the
 * driver's own input, so the browser counts each as the user's.
 */
export type Target = (
  | { role: "button"; name: string }
  | { role: "heading"; name: string }
  | { role: "field"; label: string }
  | { role: "text"; text: string }
  | { role: "slider"; name: string }
) & {
  /** A CSS selector of the element to look inside (the whole page by default). */
  within?: string;
};

export interface EnginePage {
  /** "Firefox" or "WebKit". */
  readonly browser: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` (a function body that may `return` a value or a promise) in the page. */
  run<T>(body: string): Promise<T>;
  click(target: Target): Promise<void>;
  /** Replaces the field's text by typing `text`. */
  fill(label: string, text: string): Promise<void>;
  /** Presses `key` (a `KeyboardEvent.code` such as "KeyM") with Alt and Shift held. */
  altShift(code: string): Promise<void>;
  screenshot(path: `${string}.png`): Promise<void>;
  close(): Promise<void>;
}

/**
 * The page-side finder: the first visible element matching the target, or null. Names are a
 * button's `aria-label` or its text, a heading's text, a field's `<label>`, matched exactly
 * after trimming; a text is the innermost element that contains it.
 */
export const FIND_SCRIPT = `
function quorvelFind(target) {
  const visible = (element) => {
    if (element.closest("[hidden], [inert], [aria-hidden='true']")) return false;
    const style = getComputedStyle(element);
    return element.getClientRects().length > 0 && style.visibility !== "hidden";
  };
  const text = (element) => (element.textContent || "").replace(/\\s+/g, " ").trim();
  const named = (element) =>
    (element.getAttribute("aria-label") || text(element)).replace(/\\s+/g, " ").trim();
  const scope = target.within ? document.querySelector(target.within) : document;
  if (!scope) return null;
  const all = (selector) => Array.from(scope.querySelectorAll(selector)).filter(visible);
  switch (target.role) {
    case "button":
      return all("button, [role=button], a").find((e) => named(e) === target.name) || null;
    case "heading":
      return all("h1, h2, h3, h4, h5, h6, [role=heading]").find((e) => text(e) === target.name) || null;
    case "slider":
      return all("input[type=range], [role=slider]").find((e) => named(e) === target.name) || null;
    case "field": {
      const label = all("label").find((e) => text(e) === target.label);
      if (!label) return null;
      return label.control || (label.htmlFor ? document.getElementById(label.htmlFor) : null);
    }
    case "text":
      return (
        all("body *").find(
          (e) =>
            text(e).includes(target.text) &&
            !Array.from(e.children).some((c) => text(c).includes(target.text)),
        ) || null
      );
  }
  return null;
}
`;

/** A script body that gives whether `target` is shown now. */
export function shownScript(target: Target): string {
  return `${FIND_SCRIPT}; return quorvelFind(${JSON.stringify(target)}) !== null;`;
}

export function describe(target: Target): string {
  const where = target.within ? ` in ${target.within}` : "";
  switch (target.role) {
    case "field":
      return `the field "${target.label}"${where}`;
    case "text":
      return `the text "${target.text}"${where}`;
    default:
      return `the ${target.role} "${target.name}"${where}`;
  }
}
