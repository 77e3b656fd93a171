/*
 * Drives the loader with a load that rejects first and resolves second, counting how often it
 * really runs.
 */
import { describe, expect, it } from "vitest";
import { RetryingLazyLoader } from "./retrying_lazy_loader.ts";

describe("RetryingLazyLoader", () => {
  it("loads once for every use and preload, and tries a failed load again at the next use", async () => {
    const outcomes = [() => Promise.reject(new Error("offline")), () => Promise.resolve("sheet")];
    let loads = 0;
    const loader = new RetryingLazyLoader(() => {
      loads += 1;
      return outcomes.shift()!();
    });
    loader.preload();
    await expect(loader.get()).rejects.toThrow("offline");
    const [a, b] = await Promise.all([loader.get(), loader.get()]);
    loader.preload();
    expect([a, b, await loader.get()]).toEqual(["sheet", "sheet", "sheet"]);
    // One load served the preload and the `get` that joined it; the second served everything after
    // the failure.
    expect(loads).toBe(2);
  });
});
