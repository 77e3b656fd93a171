/*
 * Checks that decoded JSON turns into the immutable records of staff.ts under fixed type rules,
 * and that ISO 8601 text turns into the right instant. Most tests feed a small object to a
 * record's fromJson and compare the fields, the toJson form or the thrown error. A table of
 * builders lets one test body run over several records. The clock, the random source and the time
 * zone are pinned where a result depends on them, and the clock and zone are put back afterwards
 * so that later tests see the real ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CallHistoryRecord,
  IncomingCall,
  LoginResponse,
  StaffData,
  UserData,
  isJsonObject,
  parseIsoDateTime,
  type JsonObject,
} from "./staff.ts";

type Build = (json: JsonObject) => unknown;

/**
 * Keyed by the record names that open each row of wrongTypes. The refusal test below walks these
 * keys, so a record added here gets that check without another line.
 */
const builders: Record<string, Build> = {
  IncomingCall: (json) => IncomingCall.fromJson(json),
  UserData: (json) => UserData.fromJson(json),
  StaffData: (json) => StaffData.fromJson(json),
  LoginResponse: (json) => LoginResponse.fromJson(json),
  CallHistoryRecord: (json) => CallHistoryRecord.fromJson(json),
};

// The prototype decides, not typeof: a Date and an ArrayBuffer are "object" to typeof, yet their
// prototype is neither Object.prototype nor null.
describe("isJsonObject", () => {
  it.each([
    ["a decoded object", JSON.parse('{"a":1}') as unknown, true],
    ["an object without prototype", Object.create(null) as unknown, true],
    ["a structured clone", structuredClone({ a: [1] }), true],
    ["an array", [], false],
    ["null", null, false],
    ["a string", "{}", false],
    ["a Buffer", Buffer.from("{}"), false],
    ["an ArrayBuffer", new ArrayBuffer(2), false],
    ["a Date", new Date(0), false],
  ])("isJsonObject of %s is %s", (_, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

// The expected messages also pin how the found type is named: 42 is an "integer", 1.5 a "number"
// and [] an "array", where typeof alone would say "number", "number" and "object".
describe("fromJson type rules", () => {
  // Every typed key of every record, each given a value of a wrong JSON type.
  const wrongTypes: Array<[record: string, json: JsonObject, message: RegExp]> = [
    ["IncomingCall", { sessionId: 42 }, /"sessionId" must be a string, got integer/],
    ["IncomingCall", { websiteName: true }, /"websiteName" must be a string, got boolean/],
    ["IncomingCall", { reason: ["x"] }, /"reason" must be a string, got array/],
    ["IncomingCall", { summary: {} }, /"summary" must be a string, got object/],
    ["IncomingCall", { provider: 1.5 }, /"provider" must be a string, got number/],
    ["IncomingCall", { userData: "Ann" }, /"userData" must be an object, got string/],
    ["IncomingCall", { userData: [] }, /"userData" must be an object, got array/],
    ["IncomingCall", { userData: { name: 7 } }, /UserData: "name" must be a string/],
    ["UserData", { email: 7 }, /"email" must be a string/],
    ["StaffData", { id: 17 }, /StaffData: "id" must be a string, got integer/],
    ["StaffData", { email: false }, /"email" must be a string/],
    ["StaffData", { token: 123456 }, /"token" must be a string/],
    ["LoginResponse", { success: "true" }, /"success" must be a boolean, got string/],
    ["LoginResponse", { success: 1 }, /"success" must be a boolean/],
    ["LoginResponse", { message: 500 }, /"message" must be a string/],
    ["LoginResponse", { data: "x" }, /"data" must be an object/],
    ["LoginResponse", { success: true, data: { id: 5 } }, /StaffData: "id" must be a string/],
    ["CallHistoryRecord", { id: "7" }, /"id" must be an integer, got string/],
    ["CallHistoryRecord", { id: 7.5 }, /"id" must be an integer, got number/],
    ["CallHistoryRecord", { session_id: 1 }, /"session_id" must be a string/],
    ["CallHistoryRecord", { tag: 1 }, /"tag" must be a string/],
    ["CallHistoryRecord", { status: false }, /"status" must be a string/],
    ["CallHistoryRecord", { recording_path: 3 }, /"recording_path" must be a string/],
    ["CallHistoryRecord", { created_at: 1714557600 }, /"created_at" must be a string/],
    ["CallHistoryRecord", { participant_status: [] }, /"participant_status" must be a string/],
  ];

  it.each(wrongTypes)("%s %j fails with a TypeError", (record, json, message) => {
    // A record name without a builder gives undefined here, and calling that throws a TypeError
    // too, so only the message check below would reveal the slip.
    const build = builders[record]!;
    expect(() => build(json)).toThrow(TypeError);
    // A fault in a nested object names the inner record: IncomingCall hands userData to
    // UserData.fromJson, so { name: 7 } is reported as UserData's "name".
    expect(() => build(json)).toThrow(message);
  });

  it.each(Object.keys(builders))("%s refuses input that is not an object", (record) => {
    // Reading a key of an empty array just gives undefined, so without the check on the whole
    // input [] would pass for a record with every field absent.
    expect(() => builders[record]!([] as unknown as JsonObject)).toThrow(TypeError);
  });

  it("reads a missing key and a null key alike, and ignores unknown keys", () => {
    const json = {
      sessionId: null,
      websiteName: null,
      reason: null,
      summary: null,
      provider: null,
      userData: null,
      extra: 1,
    };
    // Private fields such as the random source stay out of this comparison; only the public fields
    // have to agree.
    expect(IncomingCall.fromJson(json)).toEqual(IncomingCall.fromJson({ extra: "x" }));
    expect(StaffData.fromJson({ id: null, email: null, token: null })).toEqual(
      new StaffData({ id: "", email: "", token: "" }),
    );
    const history = CallHistoryRecord.fromJson({
      id: null,
      session_id: null,
      customer_number: null,
    });
    // createdAt is left out because a row without "created_at" takes the current time, which
    // differs from run to run.
    expect(history).toMatchObject({
      id: 0,
      sessionId: "",
      customerNumber: "",
      tag: "",
      status: "",
    });
    // Unlike the other texts of the row, an absent recording path stays undefined instead of
    // becoming an empty string.
    expect(history.recordingPath).toBeUndefined();
  });
});

describe("IncomingCall", () => {
  it("with a null sessionId alone has an empty id, no other field, and all six keys in its JSON", () => {
    const call = IncomingCall.fromJson({ sessionId: null });
    expect(call.sessionId).toBe("");
    expect([call.websiteName, call.reason, call.summary, call.provider, call.userData]).toEqual(
      Array(5).fill(undefined),
    );
    const json = call.toJson();
    // Comparing the key list fixes the order as well; the object comparison that follows would
    // accept the keys in any order.
    expect(Object.keys(json)).toEqual([
      "sessionId",
      "websiteName",
      "reason",
      "summary",
      "provider",
      "userData",
    ]);
    // Absent fields must be null, not undefined, because JSON.stringify drops keys whose value is
    // undefined.
    expect(json).toEqual({
      sessionId: "",
      websiteName: null,
      reason: null,
      summary: null,
      provider: null,
      userData: null,
    });
  });

  // An empty object is still a caller: only a missing or null userData leaves the field undefined.
  it("with an empty userData object has a caller with both fields absent", () => {
    const call = IncomingCall.fromJson({ sessionId: "s1", userData: {} });
    expect(call.userData).toBeInstanceOf(UserData);
    expect(call.userData?.name).toBeUndefined();
    expect(call.userData?.email).toBeUndefined();
    expect(Object.keys(call.userData!.toJson())).toEqual(["name", "email"]);
    expect(call.toJson()["userData"]).toEqual({ name: null, email: null });
  });

  it("survives a round trip through JSON text field by field", () => {
    const call = IncomingCall.fromJson({
      sessionId: "sess-1",
      websiteName: "shop.example",
      reason: "Refund",
      summary: "Wants a refund\nfor order 12",
      provider: "openai",
      userData: { name: "Ann Ó", email: "ann@example.com" },
    });
    const back = IncomingCall.fromJson(JSON.parse(JSON.stringify(call.toJson())) as JsonObject);
    expect(back).toEqual(call);
    expect(back).not.toBe(call);
    expect(back.userData).toEqual(call.userData);
    // The absent fields are written as null and must read back as undefined, which closes the
    // round trip for a partly filled call.
    const partial = IncomingCall.fromJson({ sessionId: "s2", reason: "r" });
    expect(IncomingCall.fromJson(partial.toJson())).toEqual(partial);
  });

  it("draws its notification id once, lazily, within 1..2^30-1", () => {
    const random = vi.fn(() => 0.5);
    const call = IncomingCall.fromJson({ sessionId: "a" }, random);
    expect(random).not.toHaveBeenCalled();
    // The record is frozen, yet the id can still be stored on first use, since Object.freeze does
    // not cover private fields. Here 0.5 gives floor(536870911.5) + 1 = 536870912.
    const id = call.notificationId;
    expect(call.notificationId).toBe(id);
    expect(random).toHaveBeenCalledTimes(1);
    expect(IncomingCall.fromJson({}, () => 0).notificationId).toBe(1);
    // Just below 1 the product floors to 1073741822, and adding 1 lands exactly on the upper bound
    // 2^30 − 1.
    expect(IncomingCall.fromJson({}, () => 0.9999999999999999).notificationId).toBe(2 ** 30 - 1);
    const ids = new Set(Array.from({ length: 50 }, () => IncomingCall.fromJson({}).notificationId));
    for (const drawn of ids) expect(drawn >= 1 && drawn <= 2 ** 30 - 1).toBe(true);
    // Random draws may repeat, so a few duplicates are allowed; an id that hardly varied would
    // leave far fewer than 46 distinct values in the set.
    expect(ids.size).toBeGreaterThan(45);
  });

  it("is immutable", () => {
    const call = IncomingCall.fromJson({ sessionId: "a" });
    expect(() => {
      // The cast only lifts the compile-time readonly. The error comes from the frozen object, as
      // modules run in strict mode, where such a write throws.
      (call as { sessionId: string }).sessionId = "b";
    }).toThrow(TypeError);
  });
});

describe("LoginResponse", () => {
  it("of an empty object is a failure without message or data", () => {
    const response = LoginResponse.fromJson({});
    expect(response.success).toBe(false);
    expect(response.message).toBeUndefined();
    expect(response.data).toBeUndefined();
  });

  it("carries the staff member of a successful login", () => {
    const response = LoginResponse.fromJson({
      success: true,
      message: "ok",
      data: { id: "u1", email: "a@b.c", token: "tok-123456" },
    });
    expect(response).toMatchObject({ success: true, message: "ok" });
    expect(response.data).toEqual(new StaffData({ id: "u1", email: "a@b.c", token: "tok-123456" }));
  });
});

describe("CallHistoryRecord", () => {
  // Runs after a failed test too, so a clock frozen by one test cannot leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // This key takes any JSON type: the value is put into text form first and trimmed afterwards, so
  // a number is no error here.
  it.each<[unknown, string]>([
    [5551234567, "5551234567"],
    ["  +49 30 1234  \n", "+49 30 1234"],
    [12.5, "12.5"],
    [true, "true"],
    [undefined, ""],
  ])("customer_number %j reads as %j", (value, expected) => {
    expect(CallHistoryRecord.fromJson({ customer_number: value }).customerNumber).toBe(expected);
  });

  it("reads every field", () => {
    const record = CallHistoryRecord.fromJson({
      id: 9,
      session_id: "s9",
      customer_number: "555",
      tag: "sales",
      status: "Missed",
      recording_path: "/recordings/s9.wav",
      created_at: "2024-05-01T10:20:30Z",
      participant_status: "left",
    });
    expect(record).toEqual(
      new CallHistoryRecord({
        id: 9,
        sessionId: "s9",
        customerNumber: "555",
        tag: "sales",
        status: "Missed",
        recordingPath: "/recordings/s9.wav",
        createdAt: new Date(Date.UTC(2024, 4, 1, 10, 20, 30)),
        participantStatus: "left",
      }),
    );
  });

  // The first two do not match the date pattern; the others match but hold month 13, 30 February
  // (2024 has 29 days there) and hour 25.
  it.each(["", "yesterday", "2024-13-01", "2024-02-30T10:00", "2024-05-01T25:00"])(
    "created_at %j gives the time of parsing",
    (text) => {
      // The clock must be pinned before fromJson runs, because the fallback time is read during
      // the call.
      vi.useFakeTimers({ now: new Date("2030-01-02T03:04:05Z") });
      expect(CallHistoryRecord.fromJson({ created_at: text }).createdAt.toISOString()).toBe(
        "2030-01-02T03:04:05.000Z",
      );
    },
  );

  // Zero is a real duration and is kept, while -1 counts as absent. A wrong type is dropped
  // instead of thrown, unlike for "tag" or "status".
  it.each<[string, JsonObject, string | undefined, number | undefined]>([
    ["both given", { caller_name: " Ada Lovelace ", duration_seconds: 95 }, "Ada Lovelace", 95],
    ["none given, as an older service", {}, undefined, undefined],
    ["null", { caller_name: null, duration_seconds: null }, undefined, undefined],
    ["a zero-second call", { duration_seconds: 0 }, undefined, 0],
    ["a blank name", { caller_name: "   " }, undefined, undefined],
    ["of other types", { caller_name: 7, duration_seconds: "95" }, undefined, undefined],
    ["a negative duration", { duration_seconds: -1 }, undefined, undefined],
  ])("the caller's name and duration, %s", (_case, json, callerName, durationSeconds) => {
    const record = CallHistoryRecord.fromJson({ customer_number: "555", ...json });
    expect([record.callerName, record.durationSeconds]).toEqual([callerName, durationSeconds]);
    expect(record.customerNumber).toBe("555");
  });

  it("without created_at gives the time of parsing", () => {
    vi.useFakeTimers({ now: new Date("2030-01-02T03:04:05Z") });
    expect(CallHistoryRecord.fromJson({}).createdAt.getTime()).toBe(
      Date.parse("2030-01-02T03:04:05Z"),
    );
  });
});

describe("parseIsoDateTime", () => {
  // A zone away from UTC, so that reading a local form as UTC (or the reverse) shows.
  const zone = process.env["TZ"];
  beforeAll(() => {
    process.env["TZ"] = "Asia/Kolkata";
    // Makes sure the zone change took effect before any test relies on it. The offset is UTC minus
    // local time in minutes, so five and a half hours ahead gives -330.
    expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(-330);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  // Takes the month as written, 1 to 12, and shifts it to the zero-based month that Date expects;
  // the local helper does the same.
  const utc = (...parts: [number, number, number, number?, number?, number?, number?]) =>
    new Date(
      Date.UTC(
        parts[0],
        parts[1] - 1,
        parts[2],
        parts[3] ?? 0,
        parts[4] ?? 0,
        parts[5] ?? 0,
        parts[6] ?? 0,
      ),
    );
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) =>
    new Date(
      parts[0],
      parts[1] - 1,
      parts[2],
      parts[3] ?? 0,
      parts[4] ?? 0,
      parts[5] ?? 0,
      parts[6] ?? 0,
    );

  // The expected dates are functions because the rows are built while tests are collected, before
  // beforeAll sets the zone. An offset is subtracted: 10:20 at +02:00 is 08:20 UTC, and 10:20:30
  // at -05:30 is 15:50:30. Fractions are cut or padded to three digits, so "5" is 500 ms and
  // "123456" is 123 ms.
  it.each<[string, () => Date]>([
    ["2024-05-01T10:20:30Z", () => utc(2024, 5, 1, 10, 20, 30)],
    ["2024-05-01T10:20:30.123456Z", () => utc(2024, 5, 1, 10, 20, 30, 123)],
    ["2024-05-01 10:20:30.5z", () => utc(2024, 5, 1, 10, 20, 30, 500)],
    ["2024-05-01T10:20+02:00", () => utc(2024, 5, 1, 8, 20)],
    ["2024-05-01T10:20:30-05:30", () => utc(2024, 5, 1, 15, 50, 30)],
    ["2024-05-01T00:30:00+0100", () => utc(2024, 4, 30, 23, 30)],
    ["20240501T102030Z", () => utc(2024, 5, 1, 10, 20, 30)],
    ["20240501T1020+0200", () => utc(2024, 5, 1, 8, 20)],
    ["2024-02-29T12:00:00Z", () => utc(2024, 2, 29, 12)],
    ["2024-05-01T10:20:30", () => local(2024, 5, 1, 10, 20, 30)],
    ["2024-05-01", () => local(2024, 5, 1)],
    ["20240501", () => local(2024, 5, 1)],
    ["20240501T102030,25", () => local(2024, 5, 1, 10, 20, 30, 250)],
  ])("%s", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected().getTime());
  });

  it("keeps a year below 100 as written", () => {
    // Compared as text because the utc helper goes through Date.UTC, which would turn the year 99
    // into 1999.
    expect(parseIsoDateTime("0099-01-01T00:00:00Z")?.toISOString()).toBe(
      "0099-01-01T00:00:00.000Z",
    );
  });

  // An hour needs its minutes, single-digit fields and outer spaces do not match, 2023 is no leap
  // year, and seconds end at 59.
  it.each([
    "",
    "2024-5-1",
    "2024-05-01T10",
    "2024-05-01T",
    "2023-02-29",
    "2024-05-01T10:20:30Q",
    " 2024-05-01",
    "2024-05-01T10:20:60",
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe("CallHistoryRecord's note", () => {
  it.each([
    ["a text", "call back Monday", "call back Monday"],
    ["null", null, undefined],
    ["missing", undefined, undefined],
    // Another backend's "note" of another kind is no note of ours, and breaks no history.
    ["a number", 7, undefined],
    ["an object", { text: "x" }, undefined],
  ])('with %s under "note" reads %j, never failing the row', (_name, value, expected) => {
    const record = CallHistoryRecord.fromJson({ id: 1, note: value });
    expect(record.note).toBe(expected);
    // fromJson leaves this flag at its default; in these records only withNote sets it.
    expect(record.noteSavedOnDevice).toBe(false);
  });

  it("withNote keeps every other field and the record stays frozen", () => {
    const record = CallHistoryRecord.fromJson({
      id: 3,
      session_id: "s-1",
      customer_number: "+1 555",
      tag: "Customer",
      status: "ended",
      recording_path: "/recordings/a.wav",
      created_at: "2026-03-05T14:07:00Z",
      participant_status: "completed",
      note: "from the service",
    });
    const local = record.withNote("typed here", true);
    // The spread copies the record's own fields into a plain object; toEqual ignores the class, so
    // a field lost by withNote would show up here.
    expect(local).toEqual({ ...record, note: "typed here", noteSavedOnDevice: true });
    // The copy goes through the constructor, which freezes it like any other record.
    expect(Object.isFrozen(local)).toBe(true);
    expect(record.note).toBe("from the service");
  });
});
