let format: Intl.DateTimeFormat | undefined;
let formatZone: string | undefined;
const WINTER = new Date(Date.UTC(2025, 0, 15));
const SUMMER = new Date(Date.UTC(2025, 6, 15));

/** The one format of call times, made again once the device's time zone has changed. */
function callTimeFormat(): Intl.DateTimeFormat {
  // The zone's offsets in winter and summer: cheap to read, and they move with the device's
  // zone as the local-time getters do.
  const zone = `${WINTER.getTimezoneOffset()}/${SUMMER.getTimezoneOffset()}`;
  if (format === undefined || zone !== formatZone) {
    format = new Intl.DateTimeFormat("en-US", CALL_TIME);
    formatZone = zone;
  }
  return format;
}

const CALL_TIME: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h12",
};

/**
 * The time of a call in local time, in the pattern "dd MMM yyyy, hh:mm a" of the locale en_US:
 * "05 Mar 2025, 02:07 PM". An invalid date gives "".
 *
 * The parts come from `Intl.DateTimeFormat` and are set in the pattern's order (en-US itself
 * puts the month first). One format serves every row: making one costs as much as drawing
 * the row. It is made again when the device's UTC offsets no longer match the
 * one it was made for, so a change of time zone still shows.
 */
export function formatCallTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of callTimeFormat().formatToParts(date)) {
    parts[part.type] = part.value;
  }
  const { day, month, year = "", hour, minute, dayPeriod } = parts;
  return `${day} ${month} ${year.padStart(4, "0")}, ${hour}:${minute} ${dayPeriod}`;
}

/** "m:ss" of a time in seconds within a recording (minutes are not wrapped into hours). */
export function formatPlayTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
