/**
 * The records exchanged with the server and between the two execution contexts.
 *
 * Each is built from a decoded JSON object by `fromJson`. A key that is missing and a key whose
 * value is null read alike; a value of the wrong JSON type fails the whole construction with a
 * `TypeError` that names the record, the key and the type found. Records are immutable.
 */

import { isJsonObject, type JsonObject } from "./json_object.ts";

export { isJsonObject, parseJsonObject, type JsonObject } from "./json_object.ts";

/** A source of uniformly distributed numbers in [0, 1). */
export type RandomSource = () => number;

function jsonTypeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "object") return "object";
  return typeof value;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${jsonTypeOf(value)}`);
}

function optionalString(record: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(record, key, "a string", value);
  return value;
}

function requiredString(record: string, json: JsonObject, key: string): string {
  return optionalString(record, json, key) ?? "";
}

function optionalObject(record: string, json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw wrongType(record, key, "an object", value);
  return value;
}

function checkInput(record: string, json: unknown): asserts json is JsonObject {
  if (!isJsonObject(json))
    throw new TypeError(`${record}: expected a JSON object, got ${jsonTypeOf(json)}`);
}

// ---------------------------------------------------------------------------------------------

export class UserData {
  readonly name: string | undefined;
  readonly email: string | undefined;

  constructor(init: { name?: string | null; email?: string | null } = {}) {
    this.name = init.name ?? undefined;
    this.email = init.email ?? undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserData {
    checkInput("UserData", json);
    return new UserData({
      name: optionalString("UserData", json, "name"),
      email: optionalString("UserData", json, "email"),
    });
  }

  toJson(): JsonObject {
    return { name: this.name ?? null, email: this.email ?? null };
  }
}

/** Largest notification id: ids are drawn from 1 to 2^30 − 1. */
const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

export interface IncomingCallInit {
  sessionId?: string | null;
  websiteName?: string | null;
  reason?: string | null;
  summary?: string | null;
  provider?: string | null;
  userData?: UserData | null;
}

export class IncomingCall {
  readonly sessionId: string;
  readonly websiteName: string | undefined;
  readonly reason: string | undefined;
  readonly summary: string | undefined;
  readonly provider: string | undefined;
  readonly userData: UserData | undefined;

  // Belongs to this object, not to its content: a record rebuilt from JSON draws a new one.
  readonly #random: RandomSource;
  #notificationId: number | undefined;

  constructor(init: IncomingCallInit = {}, random: RandomSource = Math.random) {
    this.sessionId = init.sessionId ?? "";
    this.websiteName = init.websiteName ?? undefined;
    this.reason = init.reason ?? undefined;
    this.summary = init.summary ?? undefined;
    this.provider = init.provider ?? undefined;
    this.userData = init.userData ?? undefined;
    this.#random = random;
    Object.freeze(this);
  }

  /** A pseudo-random integer from 1 to 2^30 − 1, drawn on first use and fixed afterwards. */
  get notificationId(): number {
    if (this.#notificationId === undefined) {
      const draw = Math.floor(this.#random() * MAX_NOTIFICATION_ID) + 1;
      this.#notificationId = Math.min(Math.max(draw, 1), MAX_NOTIFICATION_ID);
    }
    return this.#notificationId;
  }

  static fromJson(json: JsonObject, random: RandomSource = Math.random): IncomingCall {
    checkInput("IncomingCall", json);
    const userData = optionalObject("IncomingCall", json, "userData");
    return new IncomingCall(
      {
        sessionId: requiredString("IncomingCall", json, "sessionId"),
        websiteName: optionalString("IncomingCall", json, "websiteName"),
        reason: optionalString("IncomingCall", json, "reason"),
        summary: optionalString("IncomingCall", json, "summary"),
        provider: optionalString("IncomingCall", json, "provider"),
        userData: userData === undefined ? undefined : UserData.fromJson(userData),
      },
      random,
    );
  }

  /** Exactly the six keys, in this order; an absent field is written as null. */
  toJson(): JsonObject {
    return {
      sessionId: this.sessionId,
      websiteName: this.websiteName ?? null,
      reason: this.reason ?? null,
      summary: this.summary ?? null,
      provider: this.provider ?? null,
      userData: this.userData?.toJson() ?? null,
    };
  }
}

export class StaffData {
  readonly id: string;
  readonly email: string;
  readonly token: string;

  constructor(init: { id?: string; email?: string; token?: string } = {}) {
    this.id = init.id ?? "";
    this.email = init.email ?? "";
    this.token = init.token ?? "";
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StaffData {
    checkInput("StaffData", json);
    return new StaffData({
      id: requiredString("StaffData", json, "id"),
      email: requiredString("StaffData", json, "email"),
      token: requiredString("StaffData", json, "token"),
    });
  }
}

export class LoginResponse {
  readonly success: boolean;
  readonly message: string | undefined;
  readonly data: StaffData | undefined;

  constructor(init: { success?: boolean; message?: string | null; data?: StaffData | null } = {}) {
    this.success = init.success ?? false;
    this.message = init.message ?? undefined;
    this.data = init.data ?? undefined;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LoginResponse {
    checkInput("LoginResponse", json);
    const success = json["success"];
    if (success !== undefined && success !== null && typeof success !== "boolean") {
      throw wrongType("LoginResponse", "success", "a boolean", success);
    }
    const data = optionalObject("LoginResponse", json, "data");
    return new LoginResponse({
      success: success ?? false,
      message: optionalString("LoginResponse", json, "message"),
      data: data === undefined ? undefined : StaffData.fromJson(data),
    });
  }
}

export interface CallHistoryRecordInit {
  id?: number;
  sessionId?: string;
  customerNumber?: string;
  tag?: string;
  status?: string;
  recordingPath?: string | null;
  createdAt: Date;
  participantStatus?: string;
  note?: string | null;
  noteSavedOnDevice?: boolean;
  callerName?: string;
  durationSeconds?: number;
}

export class CallHistoryRecord {
  readonly id: number;
  readonly sessionId: string;
  readonly customerNumber: string;
  readonly tag: string;
  readonly status: string;
  readonly recordingPath: string | undefined;
  readonly createdAt: Date;
  readonly participantStatus: string;
  /** The staff member's note on the call: the service's, or one this device still holds. */
  readonly note: string | undefined;
  /** The note is held on this device and the service does not have it yet. */
  readonly noteSavedOnDevice: boolean;
  /** The caller's name, where the service gives one ("caller_name", our service's addition). */
  readonly callerName: string | undefined;
  /** How long the call was talked, in seconds ("duration_seconds", our service's addition). */
  readonly durationSeconds: number | undefined;

  constructor(init: CallHistoryRecordInit) {
    this.id = init.id ?? 0;
    this.sessionId = init.sessionId ?? "";
    this.customerNumber = init.customerNumber ?? "";
    this.tag = init.tag ?? "";
    this.status = init.status ?? "";
    this.recordingPath = init.recordingPath ?? undefined;
    this.createdAt = init.createdAt;
    this.participantStatus = init.participantStatus ?? "";
    this.note = init.note ?? undefined;
    this.noteSavedOnDevice = init.noteSavedOnDevice ?? false;
    this.callerName = init.callerName;
    this.durationSeconds = init.durationSeconds;
    Object.freeze(this);
  }

  /** The same row with another note; every other field as it is. */
  withNote(note: string | undefined, noteSavedOnDevice: boolean): CallHistoryRecord {
    return new CallHistoryRecord({ ...this, note, noteSavedOnDevice });
  }

  /** `now` gives the time used when "created_at" is missing or does not parse. */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): CallHistoryRecord {
    const record = "CallHistoryRecord";
    checkInput(record, json);
    const id = json["id"];
    if (id !== undefined && id !== null && !(typeof id === "number" && Number.isInteger(id))) {
      throw wrongType(record, "id", "an integer", id);
    }
    const createdAt = optionalString(record, json, "created_at") ?? "";
    return new CallHistoryRecord({
      id: id ?? 0,
      sessionId: requiredString(record, json, "session_id"),
      customerNumber: textForm(json["customer_number"]).trim(),
      tag: requiredString(record, json, "tag"),
      status: requiredString(record, json, "status"),
      recordingPath: optionalString(record, json, "recording_path"),
      createdAt: parseIsoDateTime(createdAt) ?? now(),
      participantStatus: requiredString(record, json, "participant_status"),
      // Our own addition: a peer whose "note" means something else must not empty the history.
      note: typeof json["note"] === "string" ? json["note"] : undefined,
      ...historyAdditions(json),
    });
  }
}

/**
 * The caller's name and the duration our service adds to a history row. Another backend may
 * use these keys otherwise: a value of another type, an empty name or a negative or unbounded
 * duration counts as absent, and never fails the row (the fields every row has still do).
 */
function historyAdditions(json: JsonObject): { callerName?: string; durationSeconds?: number } {
  const name = json["caller_name"];
  const seconds = json["duration_seconds"];
  return {
    ...(typeof name === "string" && name.trim() !== "" ? { callerName: name.trim() } : {}),
    ...(typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0
      ? { durationSeconds: seconds }
      : {}),
  };
}

/** The text form of any JSON value: a string as is, a number in decimal, null as empty. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

// ---------------------------------------------------------------------------------------------
// ISO 8601 date and time

// Extended ("2024-05-01T10:20:30.5+02:00") and compact ("20240501T102030Z") forms, date alone
// or with hours and minutes, optional seconds and fraction, optional Z or offset.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d):?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?(?: ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Parses an ISO 8601 date and time. With Z or an offset the result is that instant; without,
 * it is a local date and time. Gives undefined when the text is not such a date and time or a
 * field is out of range.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offsetHours = Number(offH ?? 0);
  const offsetMinutes = Number(offM ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;

  const date = new Date(0);
  if (zulu !== undefined || sign !== undefined) {
    // setUTCFullYear keeps years below 100 as they are (Date.UTC would add 1900).
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    return new Date(date.getTime() - (sign === "-" ? -offset : offset));
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}
