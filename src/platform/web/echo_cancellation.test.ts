/*
 * Checks when a microphone track is asked for full echo cancellation and what the caller learns
 * from it. The fake track records each constraint set it receives, so the tests can tell a track
 * that was never asked from one that refused; both give false.
 */
import { describe, expect, it } from "vitest";
import { preferFullEchoCancellation, type EchoTunableTrack } from "./echo_cancellation.ts";

/** A microphone track with the given capabilities that records what it is asked for. */
function track(
  capabilities: ReturnType<NonNullable<EchoTunableTrack["getCapabilities"]>> | undefined,
  refuse = false,
) {
  const applied: MediaTrackConstraints[] = [];
  const fake: EchoTunableTrack & { applied: MediaTrackConstraints[] } = {
    applied,
    getConstraints: () => ({ echoCancellation: true, noiseSuppression: false, deviceId: "mic-2" }),
    applyConstraints: (constraints) => {
      // Recorded before the outcome is decided, so a refused request is counted too.
      applied.push(constraints);
      return refuse ? Promise.reject(new Error("OverconstrainedError")) : Promise.resolve();
    },
  };
  // The method is left off entirely when there are no capabilities, as the code under test calls
  // it optionally.
  if (capabilities !== undefined) fake.getCapabilities = () => capabilities;
  return fake;
}

describe("preferFullEchoCancellation", () => {
  it("asks for echoCancellation all where the track offers it, keeping its other constraints", async () => {
    const mic = track({ echoCancellation: [true, false, "remote-only", "all"] });
    expect(await preferFullEchoCancellation(mic)).toBe(true);
    expect(mic.applied).toEqual([
      { echoCancellation: "all", noiseSuppression: false, deviceId: "mic-2" },
    ]);
  });

  // In each case the offered value is either no array or an array without "all", so the function
  // returns before applying anything.
  it.each([
    ["booleans only", { echoCancellation: [true, false] }],
    ["remote-only but no all (Chromium 156)", { echoCancellation: [true, false, "remote-only"] }],
    ["no echoCancellation capability", {}],
    ["no getCapabilities (older browsers)", undefined],
  ])("leaves the track as opened when it offers %s", async (_name, capabilities) => {
    const mic = track(capabilities);
    expect(await preferFullEchoCancellation(mic)).toBe(false);
    expect(mic.applied).toEqual([]);
  });

  it("keeps the track as opened when it refuses the change", async () => {
    const mic = track({ echoCancellation: [true, "all"] }, true);
    expect(await preferFullEchoCancellation(mic)).toBe(false);
    // One entry means the change was tried once and not repeated or undone after the refusal.
    expect(mic.applied).toHaveLength(1);
  });
});
