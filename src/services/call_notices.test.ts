/*
 * Checks the wording and the notification details built for a call, from a caller's raw name to
 * the finished object. Calls are made through `IncomingCall.fromJson`, so the names take the same
 * way in as parsed data. Whole strings and objects are compared, so an extra field fails a test as
 * much as a missing one.
 */
import { describe, expect, it } from "vitest";
import { IncomingCall } from "../models/staff.ts";
import { callNotificationDetails, missedCallText, missedCallTitle } from "./call_notices.ts";

describe("missedCallText", () => {
  it("keeps a caller's control and direction characters out of the notice", () => {
    // U+202E turns the text after it right to left, so "gnp.exe" would be displayed as "exe.png";
    // U+0007 is a control character.
    const call = IncomingCall.fromJson({
      sessionId: "a",
      userData: { name: "Kim\u0007\u202Egnp.exe", email: null },
    });
    expect(missedCallText(call, "no_answer")).toBe(
      "Missed call from Kimgnp.exe: no answer in time",
    );
  });

  // The third name is not empty until its control character is removed, so the fallback must be
  // chosen after the cleaning.
  it.each([
    [undefined, "Missed call from Guest User"],
    ["", "Missed call from Guest User"],
    ["\u0007", "Missed call from Guest User"],
    ["Ada", "Missed call from Ada"],
  ])("missedCallTitle names the caller %j as %j", (name, title) => {
    const userData = name === undefined ? undefined : { name, email: null };
    // Spreading undefined adds no key, so the first case has no `userData` at all rather than an
    // empty one.
    const call = IncomingCall.fromJson({ sessionId: "a", ...(userData && { userData }) });
    expect(missedCallTitle(call)).toBe(title);
    expect(missedCallText(call, undefined)).toBe(`${title}: the caller hung up`);
  });
});

describe("callNotificationDetails", () => {
  it("gives the ringing call its buttons, sound and timeout, and the missed call a silent notice", () => {
    const channel = {
      channelId: "staff_call_channel",
      channelName: "Incoming Calls",
      channelDescription: "Incoming Support Calls",
      requireInteraction: true,
      accentColor: 0xff2563eb,
    };
    expect(
      callNotificationDetails({ kind: "ringing", sessionId: "s1", timestamp: 5, timeoutMs: 60 }),
    ).toEqual({
      ...channel,
      renotify: true,
      silent: false,
      vibrate: [0, 1000, 500, 1000, 500, 1000],
      timeoutMs: 60,
      timestamp: 5,
      actions: [
        { action: "accept", title: "Accept" },
        { action: "reject", title: "Reject" },
      ],
      sessionId: "s1",
    });
    // No `actions` or `sessionId` here: a missed call can no longer be answered.
    expect(callNotificationDetails({ kind: "missed", timestamp: 7 })).toEqual({
      ...channel,
      renotify: false,
      silent: true,
      vibrate: [],
      timeoutMs: 0,
      timestamp: 7,
      missed: true,
    });
  });
});
