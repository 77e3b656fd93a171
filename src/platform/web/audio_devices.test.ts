/*
 * Checks how the browser's speaker facilities decide where a chosen speaker goes, and what a pick
 * in the browser's own picker yields. Each test passes in a hand-made environment and sinks, so no
 * real audio device or browser API for choosing speakers is touched. Fake sinks write to a shared
 * log, which shows which of them were reached and in what order.
 */
import { describe, expect, it } from "vitest";
import { speakerSupportOf, WebAudioDevices, type SpeakerEnvironment } from "./audio_devices.ts";

function sink(log: string[], name: string) {
  return {
    setSinkId: (id: string) => {
      log.push(`${name} ${id}`);
      return Promise.resolve();
    },
  };
}

/**
 * Returns its argument unchanged and only gives it the picker's type. The rejection in the table
 * never happens, since `speakerSupportOf` checks that a picker is present without calling it.
 */
const picker = (answer: () => Promise<MediaDeviceInfo>): SpeakerEnvironment["selectAudioOutput"] =>
  answer;

describe("WebAudioDevices", () => {
  // Measured: Chromium cancels the echo of a context sent to any speaker; Firefox has no
  // context sink, and its media elements sent elsewhere lose most of the cancellation.
  it.each([
    [
      { contextSinks: true, elementSinks: true },
      { calls: true, media: true, picker: false },
    ],
    [
      {
        contextSinks: false,
        elementSinks: true,
        selectAudioOutput: picker(() => Promise.reject(new Error("closed"))),
      },
      { calls: false, media: true, picker: true },
    ],
    [
      { contextSinks: false, elementSinks: false },
      { calls: false, media: false, picker: false },
    ],
  ] as const)("speakerSupportOf(%j) is %j", (env, support) => {
    expect(speakerSupportOf(env)).toEqual(support);
  });

  it("sends a chosen speaker only where it may go: calls where the context has a sink", async () => {
    const log: string[] = [];
    const sinks = { calls: () => [sink(log, "context")], media: () => [sink(log, "element")] };
    // The order in the log is fixed: `setSpeaker` lists call sinks before media sinks, and each
    // fake logs as soon as it is called.
    await new WebAudioDevices(sinks, { contextSinks: true, elementSinks: true }).setSpeaker("a");
    expect(log).toEqual(["context a", "element a"]);
    // Emptied in place because the fake sinks hold this same array.
    log.length = 0;
    const firefox = new WebAudioDevices(sinks, { contextSinks: false, elementSinks: true });
    await firefox.setSpeaker("b");
    expect(log).toEqual(["element b"]);
    expect(firefox.speaker).toBe("b");
    await expect(
      new WebAudioDevices(sinks, { contextSinks: false, elementSinks: false }).setSpeaker("c"),
    ).rejects.toThrow("This browser cannot choose a speaker");
  });

  it("hands out the speaker picked in the browser's picker, and nothing when it was closed", async () => {
    const sinks = { calls: () => [], media: () => [] };
    let answer: () => Promise<MediaDeviceInfo> = () =>
      Promise.resolve({ deviceId: "bt", label: "Buds" } as MediaDeviceInfo);
    const devices = new WebAudioDevices(sinks, {
      contextSinks: false,
      elementSinks: true,
      // Wrapped in an arrow so that each pick reads the current `answer`; passing `answer` itself
      // would keep the first one for good.
      selectAudioOutput: () => answer(),
    });
    expect(await devices.pickSpeaker()).toEqual({ deviceId: "bt", label: "Buds" });
    answer = () => Promise.reject(new DOMException("closed", "NotAllowedError"));
    expect(await devices.pickSpeaker()).toBeUndefined();
    // Only `NotAllowedError` counts as closing the picker; a `DOMException` of another name
    // reaches the caller.
    answer = () => Promise.reject(new DOMException("none", "NotFoundError"));
    await expect(devices.pickSpeaker()).rejects.toThrow("none");
    await expect(
      new WebAudioDevices(sinks, { contextSinks: true, elementSinks: true }).pickSpeaker(),
    ).rejects.toThrow("This browser has no speaker picker");
  });
});
