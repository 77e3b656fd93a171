/*
 * Drives one Deferred through a failing load, then a successful one, counting how often the loader
 * runs.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "./deferred.ts";

describe("Deferred", () => {
  it("loads once for every use and preload, and tries a failed load again at the next use", async () => {
    const outcomes = [() => Promise.reject(new Error("offline")), () => Promise.resolve("sheet")];
    let loads = 0;
    const deferred = new Deferred(() => {
      loads += 1;
      // A third load would find the array empty and throw.
      return outcomes.shift()!();
    });
    deferred.preload();
    // This must join the preload's load; a second load would resolve to "sheet" here.
    await expect(deferred.get()).rejects.toThrow("offline");
    const [a, b] = await Promise.all([deferred.get(), deferred.get()]);
    deferred.preload();
    expect([a, b, await deferred.get()]).toEqual(["sheet", "sheet", "sheet"]);
    expect(loads).toBe(2);
  });
});
