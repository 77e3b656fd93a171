/** Plain JSON objects, for code as small as the service worker's as well as the records. */
export type JsonObject = Record<string, unknown>;

/**
 * A JSON object as a decoder or a structured clone gives it: a plain object. Arrays, binary
 * data (a Buffer, an ArrayBuffer) and other class instances are none, though typed "object".
 */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The JSON object `text` holds, or undefined for text that does not hold one. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
