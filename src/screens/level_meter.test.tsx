/*
 * Checks the meter's wording on its own, then drives a rendered meter with a fast run of levels
 * under fake timers, recording changes of its value text to bound how often it updates and to see
 * that the last level arrives.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen, startedSession } from "../../testing/screens/screen_support.tsx";
import { InputLevel } from "../services/input_level.ts";
import { LevelMeter, METER_UPDATE_MS, levelText } from "./level_meter.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("LevelMeter", () => {
  it.each([
    [0, "Microphone level 0 %"],
    [8, "Microphone level 40 %"],
    [20, "Microphone level 100 %"],
  ])("says step %d as %j", (step, text) => {
    expect(levelText("Microphone level", step)).toBe(text);
  });

  it("says the level in its value text, and takes a new level at most a few times a second", async () => {
    const session = await startedSession();
    // Only the two timeout functions are faked, and only once the session has started, so promises
    // and the mutation observer keep working as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const level = new InputLevel();
    level.set(0.4);
    renderScreen(<LevelMeter source={level} label="Microphone level" />, session);
    const meter = screen.getByRole("meter", { name: "Microphone level" });
    expect(meter.getAttribute("aria-valuetext")).toBe("Microphone level 40 %");

    // A chunk every 10 ms for two seconds, each a little louder.
    const texts: string[] = [];
    const observer = new MutationObserver(() => texts.push(meter.getAttribute("aria-valuetext")!));
    observer.observe(meter, { attributes: true, attributeFilter: ["aria-valuetext"] });
    // 200 steps of 10 ms make 2000 ms; the level climbs from 0.403 to 1, and changes that come
    // while a timer is pending share its update.
    for (let i = 1; i <= 200; i += 1) {
      level.set(0.4 + (i / 200) * 0.6);
      await act(() => vi.advanceTimersByTimeAsync(10));
    }
    await act(() => vi.advanceTimersByTimeAsync(METER_UPDATE_MS));
    observer.disconnect();
    expect(texts.length).toBeGreaterThanOrEqual(4);
    // 2000 / 250 + 1 allows 9 updates, against 200 changes of level.
    expect(texts.length).toBeLessThanOrEqual(2000 / METER_UPDATE_MS + 1);
    expect(texts.at(-1)).toBe("Microphone level 100 %");
    expect(meter.getAttribute("value")).toBe("20");
  });
});
