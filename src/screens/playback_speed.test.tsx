/*
 * Plays a recording from a rendered history row and checks that the speed control acts on the
 * row's player. The rate lives in the player, while the control comes and goes with playback, so
 * both tests start from `playingRow` and compare the two.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CallHistoryRecord } from "../models/staff.ts";
import { renderScreen, settle, startedSession } from "../../testing/screens/screen_support.tsx";
import { CallHistoryTile } from "./call_history_tile.tsx";

afterEach(cleanup);

async function playingRow() {
  const session = await startedSession();
  const record = new CallHistoryRecord({
    id: 1,
    sessionId: "s1",
    customerNumber: "+1 555 0100",
    tag: "billing",
    status: "ended",
    recordingPath: "/recordings/s1.wav",
    createdAt: new Date(2025, 2, 5, 14, 7),
    participantStatus: "joined",
  });
  renderScreen(<CallHistoryTile record={record} baseUrl="http://support.test" />, session);
  // Taken after the render, as the newest player of the session, so nothing else may create one in
  // between.
  const player = session.players.at(-1)!;
  expect(screen.queryByRole("combobox", { name: "Speed" })).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Play" }));
  await settle();
  return player;
}

/**
 * Looked up anew on each call, because the select leaves the page when playback ends and the next
 * play brings another.
 */
const speed = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Speed" });

describe("PlaybackSpeed on a history row", () => {
  it("offers 1×, 1.25×, 1.5× and 2× while a recording plays, and changes the player's speed at once", async () => {
    const player = await playingRow();
    expect([...speed().options].map((o) => o.text)).toEqual(["1×", "1.25×", "1.5×", "2×"]);
    expect(speed().value).toBe("1");
    for (const [value, rate] of [
      ["1.5", 1.5],
      ["2", 2],
      ["1.25", 1.25],
    ] as const) {
      fireEvent.change(speed(), { target: { value } });
      expect(player.rate).toBe(rate);
      expect(speed().value).toBe(value);
    }
  });

  it("keeps the speed for the next play of the row, and shows it again", async () => {
    const player = await playingRow();
    fireEvent.change(speed(), { target: { value: "1.5" } });
    act(() => player.finish());
    expect(screen.queryByRole("combobox", { name: "Speed" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await settle();
    // Both plays went to one player, so the 1.5 set during the first is still its rate, and the
    // new control starts from that rate instead of 1.
    expect(player.plays).toHaveLength(2);
    expect(player.rate).toBe(1.5);
    expect(speed().value).toBe("1.5");
  });
});
