/** Copying text where the Clipboard API is missing or refuses. */

/** The last resort: a hidden text area copied with the old editing command. */
export function copyWithSelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    // Deprecated, but the only copy some browsers allow without the Clipboard API.
    return document.execCommand("copy");
  } finally {
    area.remove();
  }
}
