/**
 * What the page's first inline script starts for the app's code to take over: left on the global
 * object under a key of its own, and taken once.
 */
type Holder = Record<string, unknown>;

export function leaveEarly(key: string, value: unknown): void {
  (globalThis as Holder)[key] = value;
}

/** The value left under `key`, taken once; undefined where none was left. */
export function takeEarly<T>(key: string): T | undefined {
  const holder = globalThis as Holder;
  const value = holder[key] as T | undefined;
  delete holder[key];
  return value;
}
