/**
 * The support service's options and their defaults: what the command line and the environment
 * set (see settings.ts) and what the composition root (service.ts) is started with.
 */
import { fileURLToPath } from "node:url";
import type { StaffAccountSetting } from "./auth/accounts.ts";
import type { LineTarget } from "./logging/log_sink.ts";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface SupportServiceOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Bind address: "127.0.0.1" serves this machine only, "0.0.0.0" the LAN. */
  host: string;
  /** Where the call history and the recordings live. */
  dataDir: string;
  /** The built staff app, served at "/". */
  appDir: string;
  accounts: StaffAccountSetting[];
  /** A sign-in session unused for this long expires. */
  sessionIdleMs: number;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  logLevel: LogLevel;
  /** PEM certificate and key: with them the service speaks https and wss. */
  tls: { cert: string | Buffer; key: string | Buffer } | undefined;
  /** A call nobody answers is recorded as missed after this long. */
  ringTimeoutMs: number;
  /** An answered call is ended after this long. */
  maxCallMs: number;
  /**
   * How long an answered call is held for a staff connection lost without a close, waiting
   * for the app to resume it; 0 offers no resume (as an older service).
   */
  audioResumeGraceMs: number;
  /** Largest WebSocket message a call participant may send. */
  maxAudioMessageBytes: number;
  /** Serve the caller console to other machines too (it is a developer tool; off by default). */
  consoleRemote: boolean;
  /** Fill an empty data directory with a few demo history rows and recordings. */
  seedHistory: boolean;
  /** Calls in progress (ringing or connected) at once; more are refused with 429. */
  maxCalls: number;
  /** Origins (e.g. "http://localhost:5173") whose pages may use the REST API, recordings and signalling. */
  allowedOrigins: string[];
  /** Failed sign-ins of one account from one client address within the window before that pair gets 429. */
  loginMaxFailures: number;
  /**
   * Failed sign-ins from one client address within the window before its guesses get 429
   * (accounts that signed in from it within the window still sign in).
   */
  loginMaxFailuresPerAddress: number;
  /** Failed sign-ins of one account from anywhere within the window after which its replies are held back. */
  loginAccountSlowdownAfter: number;
  /** The window over which failed sign-ins are counted. */
  loginFailureWindowMs: number;
  /**
   * Give browsers that sign in a device cookie, which exempts their later attempts from the
   * account's slowdown; off, the service sets and reads no cookie.
   */
  deviceCookies: boolean;
  /** The key that signs device cookies; undefined: a key file in the data directory. */
  deviceCookieSecret: string | undefined;
  /** Where log lines go (secrets blanked); process.stdout when undefined. */
  logDestination: LineTarget | undefined;
  /**
   * Whether signalling knows Away (`staff_availability`); false ignores it, as a service that
   * never had it (for trying the app against one).
   */
  availability: boolean;
  /** The VAPID subject push services may contact: a mailto: or https: URL. */
  vapidSubject: string;
  /** Accept push endpoints on loopback and private hosts (tests, a push service on the LAN). */
  pushAllowPrivateHosts: boolean;
  /** A PEM certificate to trust for push endpoints beside the usual roots (a test push service). */
  pushCa: string | undefined;
}

export const DEFAULT_DEMO_EMAIL = "staff@quorvel.test";
export const DEFAULT_DEMO_PASSWORD = "quorvel-demo";

export const DEFAULT_OPTIONS: SupportServiceOptions = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: fileURLToPath(new URL("../data", import.meta.url)),
  appDir: fileURLToPath(new URL("../../dist", import.meta.url)),
  accounts: [
    { id: 1, email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, name: "Demo Staff" },
  ],
  sessionIdleMs: 30 * 60_000,
  pingIntervalMs: 25_000,
  pingTimeoutMs: 20_000,
  logLevel: "info",
  tls: undefined,
  ringTimeoutMs: 60_000,
  maxCallMs: 2 * 3_600_000,
  audioResumeGraceMs: 15_000,
  maxAudioMessageBytes: 256 * 1024,
  consoleRemote: false,
  seedHistory: true,
  maxCalls: 100,
  allowedOrigins: [],
  loginMaxFailures: 10,
  loginMaxFailuresPerAddress: 100,
  loginAccountSlowdownAfter: 50,
  loginFailureWindowMs: 15 * 60_000,
  deviceCookies: true,
  deviceCookieSecret: undefined,
  logDestination: undefined,
  availability: true,
  vapidSubject: "mailto:push@quorvel.invalid",
  pushAllowPrivateHosts: false,
  pushCa: undefined,
};
