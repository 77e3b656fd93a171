/*
 * Checks how a call's time is written in several time zones, switched through `process.env.TZ`
 * while the tests run. Fixed strings pin down padding, midnight and noon, a spy collects the
 * `Intl.DateTimeFormat` objects in use, and a sweep over a year compares the text with date-fns.
 * The zone belongs to the whole process, so it is put back after each test.
 */
import { format } from "date-fns";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatCallTime } from "./call_time.ts";

const zone = process.env["TZ"];
afterEach(() => {
  // Assigning `undefined` to an entry of `process.env` stores the text "undefined", so a variable
  // that was not set has to be deleted instead.
  if (zone === undefined) delete process.env["TZ"];
  else process.env["TZ"] = zone;
});

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

describe("formatCallTime", () => {
  it.each(["UTC", "Asia/Kolkata", "America/St_Johns", "Pacific/Chatham"])(
    "formatCallTime writes local time as dd MMM yyyy, hh:mm a in %s",
    (tz) => {
      process.env["TZ"] = tz;
      // Built from local fields, so the expected text is the same in each zone. Months count from
      // 0: 2 is March.
      const local = (...args: [number, number, number, number, number]) => new Date(...args);
      expect(formatCallTime(local(2025, 2, 5, 14, 7))).toBe("05 Mar 2025, 02:07 PM");
      expect(formatCallTime(local(2025, 0, 9, 0, 5))).toBe("09 Jan 2025, 12:05 AM");
      expect(formatCallTime(local(2024, 11, 31, 12, 0))).toBe("31 Dec 2024, 12:00 PM");
      expect(formatCallTime(local(2024, 1, 29, 23, 59))).toBe("29 Feb 2024, 11:59 PM");
      expect(formatCallTime(local(2026, 6, 1, 11, 59))).toBe("01 Jul 2026, 11:59 AM");
      MONTHS.forEach((month, index) => {
        expect(formatCallTime(local(2025, index, 1, 9, 3))).toBe(`01 ${month} 2025, 09:03 AM`);
      });
    },
  );

  it("formatCallTime reuses one format, and makes it again for a new time zone", () => {
    const formats = new Set<Intl.DateTimeFormat>();
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own format below
    const original = Intl.DateTimeFormat.prototype.formatToParts;
    const used = vi
      .spyOn(Intl.DateTimeFormat.prototype, "formatToParts")
      .mockImplementation(function (this: Intl.DateTimeFormat, date) {
        // `this` is the format the call was made on, so 50 calls on one object leave the set at
        // size 1.
        formats.add(this);
        return original.call(this, date);
      });
    try {
      process.env["TZ"] = "UTC";
      for (let i = 0; i < 50; i++) formatCallTime(new Date(i * 3_600_000));
      expect(formats.size).toBe(1);
      process.env["TZ"] = "Asia/Kolkata";
      // 08:37 UTC plus Kolkata's 5:30 is 14:07, so the text shows that the second format uses the
      // new zone.
      const time = formatCallTime(new Date(Date.UTC(2025, 2, 5, 8, 37)));
      expect(time).toBe("05 Mar 2025, 02:07 PM");
      expect(formats.size).toBe(2);
    } finally {
      used.mockRestore();
    }
  });

  it("formatCallTime gives an invalid date no text", () => {
    expect(formatCallTime(new Date(Number.NaN))).toBe("");
  });

  it.each(["UTC", "Asia/Kolkata", "America/New_York", "Australia/Lord_Howe", "Pacific/Chatham"])(
    "formatCallTime gives date-fns's text for the same pattern at every step of a year in %s",
    (tz) => {
      process.env["TZ"] = tz;
      const pattern = "dd MMM yyyy, hh:mm a";
      // An odd step, so that every hour, minute and day of the month comes round, and the
      // zone's changes of offset fall between steps.
      for (let t = Date.UTC(2024, 6, 1); t < Date.UTC(2025, 6, 1); t += 97 * 60_000 + 7_000) {
        const date = new Date(t);
        // The sweep takes about 5,400 steps; `expect` runs only on a mismatch, with the instant as
        // its message.
        if (formatCallTime(date) !== format(date, pattern)) {
          expect(formatCallTime(date), date.toISOString()).toBe(format(date, pattern));
        }
      }
      for (const year of [1, 99, 999, 1970, 9999]) {
        const date = new Date(0);
        // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so year 1 needs
        // `setFullYear`; its text must be padded to "0001".
        date.setFullYear(year, 5, 15);
        date.setHours(0, 30, 0, 0);
        expect(formatCallTime(date), String(year)).toBe(format(date, pattern));
      }
    },
  );
});
