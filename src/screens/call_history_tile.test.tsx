/*
 * Checks the history row by rendering it against a fake session and reading the results from two
 * sides: the page, and what the session's fakes recorded. Many tests start with `tile`, which
 * hands back the session and the player that the row made, and then click buttons by name.
 * Playing, downloading and sharing are asynchronous, so `settle` runs before their results are
 * read, while events that the player raises by itself are wrapped in `act`, so React has drawn
 * them by the next line. A fake that must refuse, wait or answer differently is set up before the
 * click that reaches it.
 */
import callIcon from "@material-symbols/svg-400/outlined/call.svg?raw";
import callEndIcon from "@material-symbols/svg-400/outlined/call_end.svg?raw";
import callMissedIcon from "@material-symbols/svg-400/outlined/call_missed.svg?raw";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallHistoryRecord } from "../models/staff.ts";
import { reply, type Session } from "../../testing/services/session_fakes.ts";
import { CallHistoryTile } from "./call_history_tile.tsx";
import { formatCallTime } from "./call_time.ts";
import { renderScreen, settle, startedSession } from "../../testing/screens/screen_support.tsx";

afterEach(cleanup);

const BASE = "http://support.test";

/**
 * A complete row with a recording. `init` is spread last, so a field named there replaces its
 * default, even with undefined: `{ recordingPath: undefined }` gives a row without a recording.
 */
function record(init: Partial<ConstructorParameters<typeof CallHistoryRecord>[0]> = {}) {
  return new CallHistoryRecord({
    id: 1,
    sessionId: "s1",
    customerNumber: "+1 555 0100",
    tag: "billing",
    status: "ended",
    recordingPath: "/recordings/s1.wav",
    createdAt: new Date(2025, 2, 5, 14, 7),
    participantStatus: "joined",
    ...init,
  });
}

async function tile(init: Partial<ConstructorParameters<typeof CallHistoryRecord>[0]> = {}) {
  // The row makes its player in an effect, so the list is read only after the render; its last
  // entry is then this row's player, whatever players the session made before.
  const session = await startedSession();
  renderScreen(<CallHistoryTile record={record(init)} baseUrl={BASE} />, session);
  const player = session.players.at(-1)!;
  return { session, player };
}

const STATUS_ICONS = { callMissed: callMissedIcon, callEnd: callEndIcon, call: callIcon };

/** `markup` as the DOM draws it (the parser normalises the SVG source). */
function drawn(markup: string): string {
  const element = document.createElement("span");
  element.innerHTML = markup;
  return element.innerHTML;
}

/**
 * Gives null when no such button is drawn, so one helper serves checks for presence and for
 * absence. A loading button keeps its label, so it is still found as Play or Download.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const bar = () => screen.getByRole("status");

function recordingBody(session: Session, status: number, bytes = new Uint8Array([1, 2, 3])) {
  // This replaces `send` whole, so it has to note each request itself for the tests that read
  // `requests`. Only a 200 carries `bytes`; another status goes out as a plain reply.
  vi.spyOn(session.backend, "send").mockImplementation((request) => {
    session.backend.requests.push(request);
    return Promise.resolve(
      status === 200 ? { status, headers: {}, body: bytes } : reply(status, {}),
    );
  });
}

describe("CallHistoryTile", () => {
  // MISSED and Ended show that case is ignored when the look is chosen, while the pill still
  // prints the status as it came. The empty and the unknown status both take the grey look.
  it.each([
    ["missed", "callMissed", "rgb(220, 38, 38)", "rgb(185, 28, 28)"],
    ["MISSED", "callMissed", "rgb(220, 38, 38)", "rgb(185, 28, 28)"],
    ["Ended", "callEnd", "rgb(22, 163, 74)", "rgb(21, 128, 61)"],
    ["", "call", "rgb(107, 114, 128)", "rgb(75, 85, 99)"],
    ["queued", "call", "rgb(107, 114, 128)", "rgb(75, 85, 99)"],
  ] as const)(
    "CallHistoryTile shows the status %j as written, with the %s icon",
    async (status, icon, color, textColor) => {
      await tile({ status });
      const badge = document.querySelector(".q-history-row__badge .q-icon") as HTMLElement;
      expect(badge.innerHTML).toBe(drawn(STATUS_ICONS[icon]));
      expect(badge.style.color).toBe(color);
      const pill = document.querySelector(".q-history-row__status") as HTMLElement;
      expect(pill.textContent).toBe(status);
      // The text takes a darker tone of the status hue, readable on the light background.
      expect(pill.style.color).toBe(textColor);
    },
  );

  it("CallHistoryTile shows the local time, the tag and the participant status", async () => {
    await tile();
    // The record's date is built from local parts, month index 2 being March, so the result is the
    // same in any time zone. 14:07 becomes 02:07 PM.
    expect(screen.getByText("05 Mar 2025, 02:07 PM")).toBeTruthy();
    expect(screen.getByText("billing")).toBeTruthy();
    expect(document.querySelector(".q-history-row__participant")!.textContent).toBe("· joined");
    expect(formatCallTime(new Date(2025, 0, 9, 0, 5))).toBe("09 Jan 2025, 12:05 AM");
  });

  it("CallHistoryTile drops control and direction characters and isolates the record's texts", async () => {
    await tile({
      customerNumber: "+1\u202E555\u0000",
      tag: "bill\u2067ing",
      participantStatus: "jo\u001bined",
    });
    const texts = [...document.querySelectorAll(".q-history-row bdi")].map((b) => b.textContent);
    // Document order: number, tag, participant, then the status pill, whose text is the default
    // from `record`. The dropped characters leave no space behind.
    expect(texts).toEqual(["+1555", "billing", "joined", "ended"]);
    expect(screen.getByRole("article", { name: "Call +1555" })).toBeTruthy();
  });

  it.each([
    ["no recording", undefined],
    ["an empty recording path", ""],
  ])("CallHistoryTile with %s has no recording line", async (_, recordingPath) => {
    // The participant status is emptied as well, to show that its leading dot goes with it.
    await tile({ recordingPath, participantStatus: "" });
    expect(screen.queryByText("Recording available")).toBeNull();
    expect(button("Play")).toBeNull();
    expect(document.querySelector("hr")).toBeNull();
    expect(screen.queryByText(/^·/)).toBeNull();
  });

  it("CallHistoryTile plays, pauses, resumes and returns to Play at the end", async () => {
    const { player } = await tile();
    fireEvent.click(button("Play")!);
    await settle();
    expect(player.plays).toEqual([{ kind: "url", url: `${BASE}/recordings/s1.wav` }]);
    fireEvent.click(button("Pause")!);
    await settle();
    expect(player.state).toBe("paused");
    fireEvent.click(button("Play")!);
    await settle();
    // Still one play: the second tap on Play found the player paused and resumed it, which keeps
    // the place.
    expect(player.plays).toHaveLength(1);
    expect(player.state).toBe("playing");
    act(() => player.finish());
    expect(button("Play")).toBeTruthy();
    fireEvent.click(button("Play")!);
    await settle();
    expect(player.plays).toHaveLength(2);
  });

  it("CallHistoryTile shows where a playing or paused recording is, and the slider moves it", async () => {
    const { player } = await tile();
    expect(screen.queryByRole("slider")).toBeNull();
    fireEvent.click(button("Play")!);
    await settle();
    // Fractions are cut, not rounded, in the text: 12.6 reads 0:12 and 65.2 reads 1:05. The slider
    // keeps the exact 65.2 as its maximum.
    act(() => player.progress(12.6, 65.2));
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Playback position" });
    expect(screen.getByText("0:12 / 1:05")).toBeTruthy();
    expect(slider.getAttribute("aria-valuetext")).toBe("0:12 of 1:05");
    expect([slider.min, slider.max, slider.step]).toEqual(["0", "65.2", "1"]);

    fireEvent.change(slider, { target: { value: "40" } });
    expect(player.seeks).toEqual([40]);
    // The row redraws its position only from the player's progress events, so this text also shows
    // that the seek was reported back.
    expect(screen.getByText("0:40 / 1:05")).toBeTruthy();
    fireEvent.keyDown(slider, { key: "PageDown" });
    fireEvent.keyDown(slider, { key: "PageUp" });
    // From 40, Page Down asks for 30; with that drawn, Page Up asks for 40 again.
    expect(player.seeks).toEqual([40, 30, 40]);

    // Paused, it stays where it was; at the end it goes.
    fireEvent.click(button("Pause")!);
    await settle();
    expect(screen.getByText("0:40 / 1:05")).toBeTruthy();
    fireEvent.click(button("Play")!);
    await settle();
    act(() => player.finish());
    expect(screen.queryByRole("slider")).toBeNull();
  });

  it("CallHistoryTile says it is busy while paused, so its list keeps it and its place", async () => {
    const session = await startedSession();
    const told: boolean[] = [];
    renderScreen(
      <CallHistoryTile record={record()} baseUrl={BASE} onBusyChange={(b) => told.push(b)} />,
      session,
    );
    const player = session.players.at(-1)!;
    fireEvent.click(button("Play")!);
    await settle();
    fireEvent.click(button("Pause")!);
    await settle();
    // One entry only: starting, playing and paused overlap into a single busy stretch, with no
    // false in between for the list to act on.
    expect(told).toEqual([true]);
    fireEvent.click(button("Play")!);
    await settle();
    act(() => player.finish());
    expect(told).toEqual([true, false]);
  });

  it("CallHistoryTile ignores Play taps while a play request runs", async () => {
    const { player } = await tile();
    // Holds the play request open until `finishLoading`, so the taps in between meet a loading
    // button.
    player.instantLoad = false;
    fireEvent.click(button("Play")!);
    const busy = button("Play")!;
    expect(busy.getAttribute("aria-busy")).toBe("true");
    fireEvent.click(busy);
    fireEvent.click(busy);
    expect(player.plays).toHaveLength(1);
    act(() => player.finishLoading());
    await settle();
    expect(button("Pause")!.getAttribute("aria-busy")).toBeNull();
  });

  it("CallHistoryTile reports a refused play in a red bar and is ready again", async () => {
    const { player } = await tile();
    player.refuse = new Error("NotSupportedError");
    fireEvent.click(button("Play")!);
    await settle();
    const message = within(bar()).getByText("Playback failed: Error: NotSupportedError");
    expect((message.parentElement as HTMLElement).style.background).toBe("rgb(211, 47, 47)");
    expect(button("Play")!.getAttribute("aria-busy")).toBeNull();
    expect(screen.getByText("This recording cannot play here")).toBeTruthy();
  });

  // Firefox without an output device: the play resolves, then the sound fails.
  it("CallHistoryTile says on its row that a recording which started cannot play here, until one plays", async () => {
    const { player } = await tile();
    fireEvent.click(button("Play")!);
    await settle();
    expect(screen.queryByText("This recording cannot play here")).toBeNull();
    // The play had already resolved, so this reaches the row by the player's failure event and not
    // by the catch in the tap's handler.
    act(() => player.fail(new Error("The sound cannot play here: OnMediaSinkAudioError")));
    expect(screen.getByText("This recording cannot play here")).toBeTruthy();
    expect(button("Play")).toBeTruthy();
    fireEvent.click(button("Play")!);
    await settle();
    expect(screen.queryByText("This recording cannot play here")).toBeNull();
  });

  it("CallHistoryTile saves a download under its file name, replacing an earlier one", async () => {
    const { session } = await tile();
    recordingBody(session, 200, new Uint8Array([7, 7]));
    fireEvent.click(button("Download")!);
    // Read before settling: the busy mark is set ahead of the request, so the next tap is dropped
    // and one request is recorded.
    expect(button("Download")!.getAttribute("aria-busy")).toBe("true");
    fireEvent.click(button("Download")!);
    await settle();
    expect(session.backend.requests.map((r) => [r.method, r.url, r.headers.length])).toEqual([
      ["GET", `${BASE}/recordings/s1.wav`, 0],
    ]);
    expect([...session.documents.files.keys()]).toEqual(["s1.wav"]);
    const saved = within(bar()).getByText("Saved: s1.wav");
    expect((saved.parentElement as HTMLElement).style.background).toBe("rgb(21, 128, 61)");
    fireEvent.click(button("Download")!);
    await settle();
    // Both downloads wrote, but under the same name, so one file remains.
    expect(session.documents.writes).toBe(2);
    expect(session.documents.files.size).toBe(1);
  });

  it("CallHistoryTile writes nothing for an answer other than 200", async () => {
    const { session } = await tile();
    recordingBody(session, 404);
    fireEvent.click(button("Download")!);
    await settle();
    expect(within(bar()).getByText("Download failed: Exception: HTTP 404")).toBeTruthy();
    // The status is checked before the write, so the body of an error answer is not stored as a
    // recording.
    expect(session.documents.writes).toBe(0);
    expect(button("Download")!.getAttribute("aria-busy")).toBeNull();
  });

  it("CallHistoryTile saves under a safe name when the URL ends in a dot segment", async () => {
    // The last segment, `..`, names a parent directory and cannot serve as a file name, so a fixed
    // name is used.
    const { session } = await tile({ recordingPath: "/recordings/.." });
    recordingBody(session, 200);
    fireEvent.click(button("Download")!);
    await settle();
    expect([...session.documents.files.keys()]).toEqual(["recording"]);
  });

  it("CallHistoryTile shares the link, and says so when it was copied instead", async () => {
    const { session } = await tile({ recordingPath: "rec.wav" });
    fireEvent.click(button("Share")!);
    await settle();
    expect(session.share.shared).toEqual([
      {
        text: `Call Recording: ${BASE}rec.wav`,
        subject: "Call Recording – +1 555 0100",
      },
    ]);
    // A share that went through adds no message of its own; the region is drawn but empty.
    expect(bar().textContent).toBe("");
    session.share.outcome = "copied";
    fireEvent.click(button("Share")!);
    await settle();
    expect(within(bar()).getByText("Link copied to the clipboard")).toBeTruthy();
  });

  it("CallHistoryTile releases its player when it goes", async () => {
    const session = await startedSession();
    const { unmount } = renderScreen(<CallHistoryTile record={record()} baseUrl={BASE} />, session);
    const player = session.players.at(-1)!;
    unmount();
    // Read right after unmounting, without settling: the release has to take effect at once.
    expect(player.state).toBe("disposed");
  });
});
