/** What the walks wait for and look for on a page. */
import { describe, shownScript, type EnginePage, type Target } from "./engine_page.ts";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until `accept` holds, for at most `timeoutMs`; the last value says why not. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  // The clock is the monotonic one, so a change of the system time during a wait neither shortens
  // nor stretches it.
  const deadline = performance.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch (error) {
      // A throw from `read` or `accept` counts as "not yet" and the polling goes on, so a page
      // that cannot answer for a moment does not end the wait.
      lastError = error;
    }
    // The time is checked after an attempt, so `read` runs at least once even with a timeout of 0.
    // A slow `read` is not cut off: the wait can overrun by its length.
    if (performance.now() > deadline) {
      const seen =
        lastError instanceof Error
          ? lastError.message
          : (JSON.stringify(last) ?? String(lastError));
      throw new Error(`${what} within ${timeoutMs / 1000} s (last seen: ${seen})`);
    }
    await sleep(100);
  }
}

export function shown(page: EnginePage, target: Target, timeoutMs = 10_000): Promise<boolean> {
  return until(
    `${describe(target)} shown`,
    () => page.run<boolean>(shownScript(target)),
    (is) => is,
    timeoutMs,
  );
}

/**
 * Resolves with `false`, the value it accepted. A target that was never shown passes at once, so
 * wait for it to be shown first.
 */
export function gone(page: EnginePage, target: Target, timeoutMs = 10_000): Promise<boolean> {
  return until(
    `${describe(target)} gone`,
    () => page.run<boolean>(shownScript(target)),
    (is) => !is,
    timeoutMs,
  );
}

export const button = (name: string, within?: string): Target => ({
  role: "button",
  name,
  ...(within ? { within } : {}),
});
export const heading = (name: string): Target => ({ role: "heading", name });
export const text = (value: string, within?: string): Target => ({
  role: "text",
  text: value,
  ...(within ? { within } : {}),
});
