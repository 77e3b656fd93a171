/*
 * Checks how long a call's first arrival is remembered, in memory and across a save. The first
 * group drives FirstArrivals with made-up clock values, so no timers run. The second sends the
 * same kind of record through an in-memory credential store and back, spoiling the stored text on
 * the way to see which calls survive the reading.
 */
import { describe, expect, it } from "vitest";
import { MemoryCredentials } from "../../testing/platform/fakes.ts";
import { RecordingConsole } from "../../testing/platform/recording_console.ts";
import { FirstArrivals } from "./first_arrivals.ts";
import {
  ListenerRingMemory,
  RING_MEMORY_CREDENTIAL,
  STORED_SESSION_ID_LIMIT,
} from "./listener_ring_memory.ts";
import { RING_BOUND_MS } from "./ringing_calls.ts";

describe("FirstArrivals", () => {
  it("keeps the first arrival of a session, however often it comes again", () => {
    const arrivals = new FirstArrivals();
    expect(arrivals.note("a", 1_000)).toEqual({ arrival: { at: 1_000 }, first: true });
    expect(arrivals.note("a", 50_000)).toEqual({ arrival: { at: 1_000 }, first: false });
    // The bound is inclusive: one millisecond short of it the call still rings, and exactly at it
    // the call is over.
    expect(FirstArrivals.pastBound({ at: 1_000 }, 1_000 + RING_BOUND_MS - 1)).toBe(false);
    expect(FirstArrivals.pastBound({ at: 1_000 }, 1_000 + RING_BOUND_MS)).toBe(true);
  });

  it("past its limit lets go of the oldest calls that are over, never of one still ringing", () => {
    const arrivals = new FirstArrivals([], 3);
    arrivals.note("old-1", 0);
    arrivals.note("old-2", 1);
    arrivals.note("new-1", RING_BOUND_MS);
    arrivals.note("new-2", RING_BOUND_MS + 1);
    // The fourth entry exceeds the limit of 3 by one, so trimming stops after "old-1", though
    // "old-2" is just past its bound too.
    expect(arrivals.entries().map(([id]) => id)).toEqual(["old-2", "new-1", "new-2"]);
    // All within their bound: kept beyond the limit.
    arrivals.note("new-3", RING_BOUND_MS + 1);
    // "new-3" pushed out "old-2". Now the oldest entry is 1 ms old, so nothing may go and the map
    // holds four.
    arrivals.note("new-4", RING_BOUND_MS + 1);
    expect(arrivals.entries().map(([id]) => id)).toEqual(["new-1", "new-2", "new-3", "new-4"]);
  });
});

describe("ListenerRingMemory", () => {
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["no token", JSON.stringify({ calls: [["a", 1, null]] })],
    ["calls not a list", JSON.stringify({ token: "t", calls: {} })],
  ])("reads a record that is %s as none", async (_case, text) => {
    const memory = new ListenerRingMemory(
      new MemoryCredentials({ [RING_MEMORY_CREDENTIAL]: text }),
      new RecordingConsole(),
    );
    expect(ListenerRingMemory.arrivalsOf(await memory.read(), "t").size).toBe(0);
  });

  it("keeps the well-formed calls of a record, for its own sign-in only", async () => {
    const credentials = new MemoryCredentials();
    const memory = new ListenerRingMemory(credentials, new RecordingConsole());
    const arrivals = new FirstArrivals();
    // `note` hands back the stored record itself, so setting the id here changes what is saved
    // later.
    arrivals.note("a", 5).arrival.notificationId = 42;
    arrivals.note("b", 6);
    // One character over the stored length limit, so this call must be absent from what is read
    // back.
    arrivals.note("x".repeat(STORED_SESSION_ID_LIMIT + 1), 7);
    memory.save("t", arrivals);
    // `save` is not awaited here, so the test polls until the credential appears before it edits
    // the text.
    await expect.poll(() => credentials.values.has(RING_MEMORY_CREDENTIAL)).toBe(true);
    const stored = JSON.parse(credentials.values.get(RING_MEMORY_CREDENTIAL)!) as {
      calls: unknown[];
    };
    // Two malformed entries, one with a word where the time goes and one with nothing after its
    // id, must not cost the good ones.
    stored.calls.push(["c", "soon", null], ["d"]);
    credentials.values.set(RING_MEMORY_CREDENTIAL, JSON.stringify(stored));
    const read = await memory.read();
    expect(ListenerRingMemory.arrivalsOf(read, "t").entries()).toEqual([
      ["a", { at: 5, notificationId: 42 }],
      ["b", { at: 6 }],
    ]);
    expect(ListenerRingMemory.arrivalsOf(read, "another").size).toBe(0);
    expect(ListenerRingMemory.arrivalsOf(read, undefined).size).toBe(0);
  });
});
