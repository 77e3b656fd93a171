/*
 * Turns the command line and the environment into checked service options, and the text of an
 * accounts file into account settings. parseSettings lets parseArgs split the flags, picks one
 * text for each setting (flag, then variable, then default), checks it and converts it to the unit
 * the service uses. It returns file names for the certificate, key and accounts, and
 * parseAccountsFile works on text already read, so opening those files is the caller's part. A bad
 * value throws at once, so a returned result has passed the checks made here.
 */
import { parseArgs } from "node:util";
import type { StaffAccountSetting } from "./auth/accounts.ts";
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OPTIONS,
  type LogLevel,
  type SupportServiceOptions,
} from "./options.ts";
import { normaliseOrigin } from "./http/cors.ts";
import {
  checkDeviceSecret,
  DEVICE_KEY_FILE,
  DEVICE_SECRET_VARIABLE,
} from "./auth/device_cookie.ts";

/**
 * Many defaults are filled in from DEFAULT_OPTIONS and follow it by themselves. Those written out
 * as plain text (30 idle minutes, 60 ring seconds, the log level info, server/data and dist) must
 * be edited here when the default changes.
 */
export const USAGE = `Usage: tsx server/src/main.ts [options]

Every option can also be set in the environment (shown in brackets); a flag wins.

  --port N                 TCP port (QUORVEL_PORT or PORT; default ${DEFAULT_OPTIONS.port})
  --host ADDRESS           bind address (QUORVEL_HOST; default ${DEFAULT_OPTIONS.host}, this machine only)
  --lan                    serve the LAN: bind 0.0.0.0 (QUORVEL_LAN=1)
  --tls-cert FILE          PEM certificate: serve https and wss (QUORVEL_TLS_CERT)
  --tls-key FILE           PEM private key of the certificate (QUORVEL_TLS_KEY)
  --data-dir DIR           call history and recordings (QUORVEL_DATA_DIR; default server/data)
  --app-dir DIR            the built staff app (QUORVEL_APP_DIR; default dist)
  --accounts-file FILE     more staff accounts: JSON [{"id", "email", "passwordHash" or "password", "name"?}]
                           (QUORVEL_ACCOUNTS_FILE); npm run hash-password prints a passwordHash
  --demo-email EMAIL       the demo account (QUORVEL_DEMO_EMAIL; default ${DEFAULT_DEMO_EMAIL})
  --demo-password TEXT     its password (QUORVEL_DEMO_PASSWORD; default ${DEFAULT_DEMO_PASSWORD}); prefer the variable
  --no-demo                no demo account (QUORVEL_DEMO=0); needs --accounts-file
  --session-idle-minutes N sign-in sessions expire after N idle minutes (QUORVEL_SESSION_IDLE_MINUTES; default 30)
  --ring-timeout-seconds N unanswered calls become missed after N s (QUORVEL_RING_TIMEOUT_SECONDS; default 60)
  --console-remote         serve the caller console to other machines too (QUORVEL_CONSOLE_REMOTE=1)
  --max-calls N            calls in progress at once, more get 429 (QUORVEL_MAX_CALLS; default ${DEFAULT_OPTIONS.maxCalls})
  --allow-origin ORIGIN    let pages of this origin use the REST API, recordings and signalling (CORS);
                           repeatable (QUORVEL_ALLOW_ORIGIN, comma-separated; default none: same origin only)
  --login-max-failures N   failed sign-ins of one account from one address before that pair gets 429
                           (QUORVEL_LOGIN_MAX_FAILURES; default ${DEFAULT_OPTIONS.loginMaxFailures})
  --login-max-failures-per-address N
                           failed sign-ins per client address before its guesses get 429; accounts that
                           signed in from it lately still sign in
                           (QUORVEL_LOGIN_MAX_FAILURES_PER_ADDRESS; default ${DEFAULT_OPTIONS.loginMaxFailuresPerAddress})
  --login-account-slowdown-after N
                           failed sign-ins of one account from anywhere after which its replies are held
                           back 1, 2, 4, 8, 10 s; not for a browser known by its device cookie
                           (QUORVEL_LOGIN_ACCOUNT_SLOWDOWN_AFTER; default ${DEFAULT_OPTIONS.loginAccountSlowdownAfter})
  --login-window-minutes N the window over which failed sign-ins count (QUORVEL_LOGIN_WINDOW_MINUTES; default ${DEFAULT_OPTIONS.loginFailureWindowMs / 60_000})
  --vapid-subject URL      the contact push services see with every push: a mailto: or https: URL
                           (QUORVEL_VAPID_SUBJECT; default ${DEFAULT_OPTIONS.vapidSubject})
  --push-allow-private-hosts
                           accept push endpoints on loopback and private hosts, e.g. a push service on
                           the LAN (QUORVEL_PUSH_ALLOW_PRIVATE_HOSTS=1; default off: public https hosts only)
  ${DEVICE_SECRET_VARIABLE} (environment only: a flag would show in ps)
                           the key (at least 32 characters) that signs the device cookies of browsers
                           that signed in; default: a random key kept in DATA_DIR/${DEVICE_KEY_FILE}
  --log-level LEVEL        fatal, error, warn, info, debug, trace or silent (QUORVEL_LOG_LEVEL; default info)
  --help                   this text
`;

/**
 * What the caller gets back: help is only reported here, not printed, and demo stays apart from
 * the options because it also tells where its password came from.
 */
export interface ParsedSettings {
  help: boolean;
  /**
   * tls and accounts are left out because startSupportService wants their contents, while the
   * command line gives only file names; the three fields below carry those names.
   */
  options: Omit<SupportServiceOptions, "tls" | "accounts"> & {
    tlsCertFile: string | undefined;
    tlsKeyFile: string | undefined;
    accountsFile: string | undefined;
  };
  /** The demo account, or undefined when it is switched off. */
  demo: (StaffAccountSetting & { passwordFrom: "default" | "environment" | "flag" }) | undefined;
}

/**
 * The accepted spellings, compared exactly, so "INFO" is refused. The error message lists them in
 * this order.
 */
const LOG_LEVELS: readonly LogLevel[] = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
];

/**
 * True only for a clear yes, in upper or lower case and with spaces around it allowed; unset,
 * empty or other text gives false.
 */
function flagOn(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

/**
 * Not the opposite of flagOn: for unset or unknown text both return false. A switch that is on by
 * default, such as the demo account, therefore stays on unless the text is a clear no.
 */
function flagOff(value: string | undefined): boolean {
  return value !== undefined && /^(0|false|no|off)$/i.test(value.trim());
}

function integer(name: string, text: string, min: number, max: number): number {
  // Text that is no number becomes NaN, which fails the isInteger test just as 1.5 does. Both
  // bounds are included: for the port, 0 and 65535 pass and 80000 throws.
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(
      `${name} must be an integer from ${min} to ${max}: got ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/** Reads the settings from the command line and the environment; throws with a clear message when one is bad. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedSettings {
  // With strict on and positionals off, an unknown flag or a stray word throws here. Numbers are
  // declared as strings so that their ranges are checked below with messages of our own. Only
  // allow-origin gathers repeats into an array.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      lan: { type: "boolean" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "data-dir": { type: "string" },
      "app-dir": { type: "string" },
      "accounts-file": { type: "string" },
      "demo-email": { type: "string" },
      "demo-password": { type: "string" },
      "no-demo": { type: "boolean" },
      "session-idle-minutes": { type: "string" },
      "ring-timeout-seconds": { type: "string" },
      "console-remote": { type: "boolean" },
      "max-calls": { type: "string" },
      "allow-origin": { type: "string", multiple: true },
      "login-max-failures": { type: "string" },
      "login-max-failures-per-address": { type: "string" },
      "login-account-slowdown-after": { type: "string" },
      "login-window-minutes": { type: "string" },
      "vapid-subject": { type: "string" },
      "push-allow-private-hosts": { type: "boolean" },
      "log-level": { type: "string" },
      help: { type: "boolean" },
    },
  });
  // A flag wins whenever it was given; after it the variables are tried in the order listed. An
  // empty variable counts as unset, so QUORVEL_PORT="" with PORT="7000" gives "7000".
  const pick = (flag: string | undefined, ...names: string[]): string | undefined => {
    if (flag !== undefined) return flag;
    for (const name of names) {
      const value = env[name];
      if (value !== undefined && value !== "") return value;
    }
    return undefined;
  };

  const portText = pick(values.port, "QUORVEL_PORT", "PORT");
  const lan = values.lan === true || flagOn(env.QUORVEL_LAN);
  // The LAN switch only replaces the default address: a host named by flag or variable wins over
  // it.
  const host = pick(values.host, "QUORVEL_HOST") ?? (lan ? "0.0.0.0" : DEFAULT_OPTIONS.host);
  const idleText = pick(values["session-idle-minutes"], "QUORVEL_SESSION_IDLE_MINUTES");
  const ringText = pick(values["ring-timeout-seconds"], "QUORVEL_RING_TIMEOUT_SECONDS");
  // Joins pick and integer for the plain limits. The fallback is returned as it is, without the
  // range check, and in the same unit as the text would have.
  const number = (
    flag: string | undefined,
    variable: string,
    name: string,
    min: number,
    max: number,
    fallback: number,
  ): number => {
    const text = pick(flag, variable);
    return text === undefined ? fallback : integer(name, text, min, max);
  };
  // Any --allow-origin flag sets the variable aside altogether; the two lists are not merged. Only
  // the variable is split at commas, and blank pieces are dropped, so an unset variable gives an
  // empty list.
  const originTexts =
    values["allow-origin"] ??
    (env.QUORVEL_ALLOW_ORIGIN ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== "");
  // Duplicates are removed after normalising, so two spellings of the same origin count once. The
  // Set keeps the order of first appearance.
  const allowedOrigins = [...new Set(originTexts.map(normaliseOrigin))];
  const logLevel = pick(values["log-level"], "QUORVEL_LOG_LEVEL") ?? DEFAULT_OPTIONS.logLevel;
  // The cast only satisfies the type of includes; this test is what makes the later cast to
  // LogLevel true.
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new Error(
      `log level must be one of ${LOG_LEVELS.join(", ")}: got ${JSON.stringify(logLevel)}`,
    );
  }
  const tlsCertFile = pick(values["tls-cert"], "QUORVEL_TLS_CERT");
  const tlsKeyFile = pick(values["tls-key"], "QUORVEL_TLS_KEY");
  // The two comparisons differ exactly when one file is given without the other. Both missing
  // means plain http, and both present means https.
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new Error("TLS needs both a certificate (--tls-cert) and its key (--tls-key)");
  }
  const vapidSubject =
    pick(values["vapid-subject"], "QUORVEL_VAPID_SUBJECT") ?? DEFAULT_OPTIONS.vapidSubject;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(vapidSubject)) {
    throw new Error(
      `vapid subject must be a mailto: or https: URL (for instance mailto:ops@example.com): got ${JSON.stringify(vapidSubject)}`,
    );
  }
  const accountsFile = pick(values["accounts-file"], "QUORVEL_ACCOUNTS_FILE");
  // No flag is passed to pick, since arguments show up in process listings. An unset or empty
  // variable gives undefined, which skips the length check and leaves the service to use its key
  // file.
  const deviceCookieSecret = pick(undefined, DEVICE_SECRET_VARIABLE);
  if (deviceCookieSecret !== undefined) checkDeviceSecret(deviceCookieSecret);
  const noDemo = values["no-demo"] === true || flagOff(env.QUORVEL_DEMO);
  // Without this check the service could be started with no account to sign in with.
  if (noDemo && accountsFile === undefined) {
    throw new Error("Without the demo account, staff accounts must come from --accounts-file");
  }

  let demo: ParsedSettings["demo"];
  if (!noDemo) {
    // Follows the same order as the pick for the password below, and an empty variable counts as
    // unset in both, so the label matches the password in use.
    const passwordFrom =
      values["demo-password"] !== undefined
        ? "flag"
        : env.QUORVEL_DEMO_PASSWORD
          ? "environment"
          : "default";
    demo = {
      id: 1,
      email: pick(values["demo-email"], "QUORVEL_DEMO_EMAIL") ?? DEFAULT_DEMO_EMAIL,
      password: pick(values["demo-password"], "QUORVEL_DEMO_PASSWORD") ?? DEFAULT_DEMO_PASSWORD,
      name: "Demo Staff",
      passwordFrom,
    };
  }

  // The defaults are spread first, so options that have no flag or variable here keep their
  // default and the fields after them override it. Minutes and seconds are range-checked before
  // they are multiplied: the login window's default is divided into minutes first, so 900,000 ms
  // becomes 15 and then 900,000 again.
  return {
    help: values.help === true,
    demo,
    options: {
      ...DEFAULT_OPTIONS,
      port: portText === undefined ? DEFAULT_OPTIONS.port : integer("port", portText, 0, 65_535),
      host,
      dataDir: pick(values["data-dir"], "QUORVEL_DATA_DIR") ?? DEFAULT_OPTIONS.dataDir,
      appDir: pick(values["app-dir"], "QUORVEL_APP_DIR") ?? DEFAULT_OPTIONS.appDir,
      sessionIdleMs:
        idleText === undefined
          ? DEFAULT_OPTIONS.sessionIdleMs
          : integer("session idle minutes", idleText, 1, 10_080) * 60_000,
      ringTimeoutMs:
        ringText === undefined
          ? DEFAULT_OPTIONS.ringTimeoutMs
          : integer("ring timeout seconds", ringText, 5, 600) * 1000,
      consoleRemote: values["console-remote"] === true || flagOn(env.QUORVEL_CONSOLE_REMOTE),
      maxCalls: number(
        values["max-calls"],
        "QUORVEL_MAX_CALLS",
        "max calls",
        1,
        10_000,
        DEFAULT_OPTIONS.maxCalls,
      ),
      allowedOrigins,
      loginMaxFailures: number(
        values["login-max-failures"],
        "QUORVEL_LOGIN_MAX_FAILURES",
        "login max failures",
        1,
        1_000_000,
        DEFAULT_OPTIONS.loginMaxFailures,
      ),
      loginMaxFailuresPerAddress: number(
        values["login-max-failures-per-address"],
        "QUORVEL_LOGIN_MAX_FAILURES_PER_ADDRESS",
        "login max failures per address",
        1,
        1_000_000,
        DEFAULT_OPTIONS.loginMaxFailuresPerAddress,
      ),
      loginAccountSlowdownAfter: number(
        values["login-account-slowdown-after"],
        "QUORVEL_LOGIN_ACCOUNT_SLOWDOWN_AFTER",
        "login account slowdown after",
        1,
        1_000_000,
        DEFAULT_OPTIONS.loginAccountSlowdownAfter,
      ),
      loginFailureWindowMs:
        number(
          values["login-window-minutes"],
          "QUORVEL_LOGIN_WINDOW_MINUTES",
          "login window minutes",
          1,
          1440,
          DEFAULT_OPTIONS.loginFailureWindowMs / 60_000,
        ) * 60_000,
      deviceCookieSecret,
      logLevel: logLevel as LogLevel,
      vapidSubject,
      pushAllowPrivateHosts:
        values["push-allow-private-hosts"] === true || flagOn(env.QUORVEL_PUSH_ALLOW_PRIVATE_HOSTS),
      tlsCertFile,
      tlsKeyFile,
      accountsFile,
    },
  };
}

/** Reads an accounts file: a JSON array of {"id", "email", "password" or "passwordHash", "name"?}. */
export function parseAccountsFile(text: string, file: string): StaffAccountSetting[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The file name is put in front because the parser's message does not know it; the original
    // error is kept as the cause.
    throw new Error(`${file} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(value)) throw new Error(`${file} must hold a JSON array of accounts`);
  // The first bad entry throws, so the caller gets either the whole list or nothing.
  return value.map((entry: unknown, index) => {
    // An entry such as null or 5 is treated as an empty object, so it fails the id check below
    // with its index, where taking fields from null would throw a bare TypeError.
    const account = (typeof entry === "object" && entry !== null ? entry : {}) as Record<
      string,
      unknown
    >;
    const { id, email, password, passwordHash, name } = account;
    if (typeof id !== "number" || typeof email !== "string") {
      throw new Error(`${file}: account ${index} needs a numeric "id" and a string "email"`);
    }
    // Equal answers mean that both or neither are strings, and both cases are refused. Past this
    // point exactly one is a string, which the cast of passwordHash below relies on.
    if ((typeof password === "string") === (typeof passwordHash === "string")) {
      throw new Error(
        `${file}: account ${index} needs either a string "password" or a string "passwordHash"`,
      );
    }
    // A missing name is fine, but null is refused, since it is neither undefined nor a string.
    if (name !== undefined && typeof name !== "string")
      throw new Error(`${file}: account ${index} has a non-string "name"`);
    // The account is built anew from the known fields, so extra keys in the file are dropped. An
    // absent name or the unused kind of password is left out rather than set to undefined.
    return {
      id,
      email,
      ...(typeof password === "string" ? { password } : { passwordHash: passwordHash as string }),
      ...(name === undefined ? {} : { name }),
    };
  });
}
