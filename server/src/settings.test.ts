/*
 * Checks how command-line flags and environment variables become service options, and how the text
 * of an accounts file becomes account settings. Each case hands in its own argument list and
 * environment object, so no variable has to be set in the real process. Option checks through
 * toMatchObject look at the listed fields alone, while refused input must throw a message that
 * fits a pattern.
 */
import { describe, expect, it } from "vitest";
import { parseAccountsFile, parseSettings } from "./settings.ts";

describe("parseSettings", () => {
  it("gives the documented defaults with nothing set", () => {
    const { options, demo, help } = parseSettings([], {});
    expect(help).toBe(false);
    expect(options).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      consoleRemote: false,
      logLevel: "info",
    });
    // Only the tail of the path is compared, with either separator, so the check holds on Windows
    // too and whatever comes before the tail is free.
    expect(options.dataDir).toMatch(/server[\\/]data$/);
    expect(options.appDir).toMatch(/dist$/);
    expect(demo).toMatchObject({
      email: "staff@quorvel.test",
      password: "quorvel-demo",
      passwordFrom: "default",
    });
  });

  it.each([
    [
      "environment",
      [],
      { QUORVEL_PORT: "9000", QUORVEL_LAN: "1", QUORVEL_DEMO_PASSWORD: "pw" },
      { port: 9000, host: "0.0.0.0" },
      "environment",
    ],
    [
      "flags over environment",
      ["--port", "9100", "--host", "::", "--demo-password", "x"],
      { QUORVEL_PORT: "9000" },
      { port: 9100, host: "::" },
      "flag",
    ],
    ["PORT as a fallback", [], { PORT: "7000" }, { port: 7000, host: "127.0.0.1" }, "default"],
  ])("reads %s", (_name, argv, env, expected, passwordFrom) => {
    const { options, demo } = parseSettings(argv, env);
    expect(options).toMatchObject(expected);
    expect(demo?.passwordFrom).toBe(passwordFrom);
  });

  it("turns minutes and seconds into milliseconds", () => {
    // 5 minutes × 60,000 gives 300,000 ms, and 30 seconds × 1000 gives 30,000 ms.
    const { options } = parseSettings(
      ["--session-idle-minutes", "5", "--ring-timeout-seconds", "30", "--console-remote"],
      {},
    );
    expect(options).toMatchObject({
      sessionIdleMs: 300_000,
      ringTimeoutMs: 30_000,
      consoleRemote: true,
    });
  });

  it("reads the limits and the CORS allow-list, repeated flags or a comma list", () => {
    expect(parseSettings([], {}).options).toMatchObject({
      maxCalls: 100,
      allowedOrigins: [],
      loginMaxFailures: 10,
      loginMaxFailuresPerAddress: 100,
      loginAccountSlowdownAfter: 50,
      loginFailureWindowMs: 900_000,
    });
    // Flags and variables are mixed on purpose: two limits come from flags alone, one from its
    // variable alone, and the slowdown and the origins are set in both places.
    const { options } = parseSettings(
      [
        "--max-calls",
        "250",
        "--allow-origin",
        "http://localhost:5173",
        "--allow-origin",
        "https://Staff.Example.com/",
        "--login-max-failures",
        "5",
        "--login-window-minutes",
        "2",
        "--login-account-slowdown-after",
        "20",
      ],
      {
        QUORVEL_ALLOW_ORIGIN: "https://ignored.example",
        QUORVEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "7",
        QUORVEL_LOGIN_ACCOUNT_SLOWDOWN_AFTER: "30",
      },
    );
    // The origin flags replace the variable's list as a whole, so ignored.example is absent.
    // Normalising lowers the case of the host and drops the trailing slash. The slowdown is the
    // flag's 20, not the variable's 30, and 2 minutes become 120,000 ms.
    expect(options).toMatchObject({
      maxCalls: 250,
      allowedOrigins: ["http://localhost:5173", "https://staff.example.com"],
      loginMaxFailures: 5,
      loginMaxFailuresPerAddress: 7,
      loginAccountSlowdownAfter: 20,
      loginFailureWindowMs: 120_000,
    });
    // The space after the comma is trimmed before the origin is normalised.
    expect(
      parseSettings([], { QUORVEL_ALLOW_ORIGIN: "http://a.test:8000, https://b.test" }).options
        .allowedOrigins,
    ).toEqual(["http://a.test:8000", "https://b.test"]);
  });

  it("takes the device cookie key from the environment only, or leaves it to the key file", () => {
    expect(parseSettings([], {}).options.deviceCookieSecret).toBeUndefined();
    // 32 characters is the shortest length accepted, so this sits right on the limit.
    const secret = "k".repeat(32);
    expect(
      parseSettings([], { QUORVEL_DEVICE_COOKIE_SECRET: secret }).options.deviceCookieSecret,
    ).toBe(secret);
  });

  it("reads the push settings, flags over environment", () => {
    expect(parseSettings([], {}).options).toMatchObject({
      vapidSubject: "mailto:push@quorvel.invalid",
      pushAllowPrivateHosts: false,
    });
    expect(
      parseSettings([], {
        QUORVEL_VAPID_SUBJECT: "https://ops.example.com/contact",
        QUORVEL_PUSH_ALLOW_PRIVATE_HOSTS: "1",
      }).options,
    ).toMatchObject({
      vapidSubject: "https://ops.example.com/contact",
      pushAllowPrivateHosts: true,
    });
    expect(
      parseSettings(["--vapid-subject", "mailto:ops@example.com", "--push-allow-private-hosts"], {
        QUORVEL_VAPID_SUBJECT: "mailto:ignored@example.com",
      }).options,
    ).toMatchObject({ vapidSubject: "mailto:ops@example.com", pushAllowPrivateHosts: true });
    // The value of the variable counts, not its mere presence: "0" leaves the switch off.
    expect(
      parseSettings([], { QUORVEL_PUSH_ALLOW_PRIVATE_HOSTS: "0" }).options.pushAllowPrivateHosts,
    ).toBe(false);
  });

  // These rows cover both ends of the checks: values out of range or of the wrong form, and
  // settings that are refused only for want of a partner, such as a certificate without its key or
  // --no-demo without an accounts file.
  it.each([
    [["--vapid-subject", "ops@example.com"], {}, /vapid subject must be a mailto: or https: URL/],
    [["--vapid-subject", "http://ops.example.com"], {}, /vapid subject must be a mailto:/],
    [["--max-calls", "0"], {}, /max calls must be an integer from 1/],
    [["--allow-origin", "*"], {}, /allowed origin must be a URL origin/],
    [["--allow-origin", "https://a.test/app"], {}, /no path \(for instance https:\/\/a.test\)/],
    [["--allow-origin", "file:///x"], {}, /scheme:\/\/host/],
    [["--port", "80000"], {}, /port must be an integer from 0 to 65535/],
    [["--port", "abc"], {}, /port must be an integer/],
    [["--tls-cert", "cert.pem"], {}, /both a certificate/],
    [["--log-level", "loud"], {}, /log level must be one of/],
    [["--no-demo"], {}, /--accounts-file/],
    [["--bogus"], {}, /Unknown option/],
    [[], { QUORVEL_DEVICE_COOKIE_SECRET: "short" }, /at least 32 characters/],
  ])("refuses %j", (argv, env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => parseSettings(argv, env)).toThrow(message);
  });
});

describe("parseAccountsFile", () => {
  it("reads accounts and names what is wrong with a bad one", () => {
    expect(
      parseAccountsFile(
        '[{"id": 2, "email": "b@q.test", "password": "pw", "name": "B"}]',
        "a.json",
      ),
    ).toEqual([{ id: 2, email: "b@q.test", password: "pw", name: "B" }]);
    expect(() => parseAccountsFile("{", "a.json")).toThrow(/a.json is not JSON/);
    expect(() => parseAccountsFile('{"id": 1}', "a.json")).toThrow(/JSON array/);
    // The id "2" is a string, and it is refused rather than converted. The index in the message
    // counts from 0.
    expect(() =>
      parseAccountsFile('[{"id": "2", "email": "b@q.test", "password": "pw"}]', "a.json"),
    ).toThrow(/account 0 needs a numeric "id"/);
    expect(
      parseAccountsFile('[{"id": 3, "email": "c@q.test", "passwordHash": "$scrypt$x"}]', "a.json"),
    ).toEqual([{ id: 3, email: "c@q.test", passwordHash: "$scrypt$x" }]);
    // The first text gives both kinds of password and the second gives neither; the same check
    // refuses both.
    for (const both of ['"password": "pw", "passwordHash": "h"', '"name": "none"'])
      expect(() =>
        parseAccountsFile(`[{"id": 3, "email": "c@q.test", ${both}}]`, "a.json"),
      ).toThrow(/either a string "password" or a string "passwordHash"/);
  });
});
