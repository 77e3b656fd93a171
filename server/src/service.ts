import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyServerFactoryHandler } from "fastify";
import { coalescingClock, realClock } from "./audio/pacer.ts";
import { StaffAccounts } from "./auth/accounts.ts";
import { DeviceCookies, loadDeviceKey } from "./auth/device_cookie.ts";
import { SessionStore } from "./auth/sessions.ts";
import { SessionFile } from "./store/session_file.ts";
import { AudioSockets } from "./calls/audio_sockets.ts";
import { CallRegistry } from "./calls/call_registry.ts";
import { registerConsoleApi } from "./console/console_api.ts";
import { CONSOLE_PAGE_FILE, registerConsolePage } from "./console/console_page.ts";
import { CallNoteStore } from "./history/call_notes.ts";
import { HistoryStore } from "./history/history_store.ts";
import { RecordingStore } from "./history/recordings.ts";
import { seedHistory } from "./history/seed.ts";
import { registerAppStatic } from "./http/app_static.ts";
import { registerCors } from "./http/cors.ts";
import { registerJsonHandling } from "./http/json_errors.ts";
import { LoginThrottle } from "./http/login_throttle.ts";
import { registerRecordings } from "./http/recordings_route.ts";
import { registerNoteRoutes } from "./http/note_routes.ts";
import { registerRestRoutes } from "./http/rest.ts";
import { registerSecurityHeaders } from "./http/security_headers.ts";
import { LogSink } from "./logging/log_sink.ts";
import { Signalling } from "./signalling/signalling.ts";
import { registerPushRoutes } from "./http/push_routes.ts";
import { pushAgent } from "./push/endpoint_policy.ts";
import { PushCalls } from "./push/push_calls.ts";
import { PushSubscriptions } from "./push/subscriptions.ts";
import { loadOrCreateVapidKeys } from "./push/vapid.ts";

import { DEFAULT_OPTIONS, type SupportServiceOptions } from "./options.ts";

export type { StaffAccountSetting } from "./auth/accounts.ts";
export {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_OPTIONS,
  type LogLevel,
  type SupportServiceOptions,
} from "./options.ts";

export interface RunningSupportService {
  /** The origin, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  consoleUrl: string;
  /** Ends every call (answered calls keep their recordings), closes all connections and stops. */
  close(): Promise<void>;
}

/** Request line and headers together (a token in a URL included); Node's default is 16 KiB. */
export const MAX_HEADER_BYTES = 96 * 1024;

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain === "::1" || plain.startsWith("127.");
}

function originHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * Starts the local support service: REST, Socket.IO signalling, call audio WebSockets,
 * recordings, the caller console and the built staff app, all on one port.
 */
export async function startSupportService(
  overrides: Partial<SupportServiceOptions> = {},
): Promise<RunningSupportService> {
  const options: SupportServiceOptions = { ...DEFAULT_OPTIONS, ...overrides };
  const dataDir = resolve(options.dataDir);
  const appDir = resolve(options.appDir);
  const tls = options.tls;

  const app = Fastify({
    logger: {
      level: options.logLevel,
      stream:
        options.logDestination instanceof LogSink
          ? options.logDestination
          : new LogSink(options.logDestination ?? process.stdout),
    },
    bodyLimit: 64 * 1024,
    // Wrong types are refused, not silently coerced or stripped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // https.Server serves requests and upgrades exactly as http.Server does.
    serverFactory: (handler: FastifyServerFactoryHandler): HttpServer =>
      tls
        ? (createHttpsServer(
            { cert: tls.cert, key: tls.key, maxHeaderSize: MAX_HEADER_BYTES },
            handler,
          ) as unknown as HttpServer)
        : createHttpServer({ maxHeaderSize: MAX_HEADER_BYTES }, handler),
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const overflow = error.code === "HPE_HEADER_OVERFLOW";
      const message = overflow
        ? `Request line and headers exceed ${MAX_HEADER_BYTES} bytes`
        : "Malformed HTTP request";
      app.log.warn({ code: error.code }, `request refused: ${message}`);
      const body = JSON.stringify({ success: false, message });
      socket.end(
        `HTTP/1.1 ${overflow ? "431 Request Header Fields Too Large" : "400 Bad Request"}\r\n` +
          "Connection: close\r\nContent-Type: application/json; charset=utf-8\r\n" +
          "X-Content-Type-Options: nosniff\r\n" +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
  });
  const log = app.log;

  try {
    const accounts = await StaffAccounts.create(options.accounts);
    const history = await HistoryStore.open(dataDir, log);
    const recordings = await RecordingStore.open(dataDir);
    recordings.onJournalFailure = (error) =>
      log.error({ err: error }, "recording journal write failed; recordings go on without it");
    const recovered = await recordings.recover(history, log);
    if (recovered > 0) log.warn({ recovered }, "recovered calls interrupted by an earlier stop");
    if (history.fresh && options.seedHistory) {
      await seedHistory(history, recordings);
      log.info({ dataDir }, "seeded an empty call history with demo rows");
    }

    const pushPolicy = { allowPrivateHosts: options.pushAllowPrivateHosts };
    const vapid = await loadOrCreateVapidKeys(dataDir);
    const subscriptions = await PushSubscriptions.open(dataDir, (error) =>
      log.warn({ err: error }, "could not keep the push subscriptions"),
    );
    const push: PushCalls = new PushCalls({
      subscriptions,
      vapid,
      subject: options.vapidSubject,
      policy: pushPolicy,
      agent: pushAgent(pushPolicy, options.pushCa),
      log,
      isAway: (staffId) => signalling.isAway(staffId),
      rejectCall: (sessionId) => calls.get(sessionId)?.reject() ?? false,
    });

    // The session file, the sessions, the calls and signalling need one another round a loop
    // (the file saves the sessions, an ended session tells signalling, a call rings through
    // signalling, signalling asks the calls). Each reaches the next through an arrow that reads
    // it only when called, by which time all four exist, so none needs a setter or a
    // half-built state. Until signalling is built nothing may call those arrows: the restore
    // below only keeps sessions, it revokes none.
    const sessionFile = new SessionFile(
      dataDir,
      () => sessions.snapshot(),
      (error) => log.warn({ err: error }, "could not keep the sign-in sessions"),
    );
    const sessions: SessionStore = new SessionStore({
      idleMs: options.sessionIdleMs,
      onChange: () => sessionFile.changed(),
      onRevoke: (key, staffId, reason) => {
        log.info({ staffId, reason }, "staff session ended");
        signalling.dropToken(key);
        // A logout ends what its session subscribed; an idle end does not (a phone asleep).
        if (reason === "logout") void subscriptions.removeSession(key);
        signalling.sessionEnded(staffId, key);
      },
    });
    sessions.restore(await sessionFile.load(), (staffId) => accounts.byId(staffId) !== undefined);
    const calls: CallRegistry = new CallRegistry({
      accounts,
      history,
      recordings,
      log: log.child({ component: "calls" }),
      push,
      ringer: {
        isReachable: (staffId) => signalling.isReachable(staffId),
        isAway: (staffId) => signalling.isAway(staffId),
        ring: (staffId, call) => signalling.ring(staffId, call),
        cancel: (staffId, sessionId, reason) => signalling.cancel(staffId, sessionId, reason),
      },
      // The calls' ticks due within the same millisecond wake the process once.
      clock: coalescingClock(realClock),
      ringTimeoutMs: options.ringTimeoutMs,
      maxCallMs: options.maxCallMs,
      resumeGraceMs: options.audioResumeGraceMs,
      maxActiveCalls: options.maxCalls,
    });
    const signalling: Signalling = new Signalling(app.server, {
      sessions,
      calls: () => calls,
      log,
      pingIntervalMs: options.pingIntervalMs,
      pingTimeoutMs: options.pingTimeoutMs,
      allowedOrigins: options.allowedOrigins,
      availability: options.availability,
      wrapUp: options.wrapUp,
      // A session that subscribed for push holds its Away past an idle end, until its logout.
      holdsAway: (key) => subscriptions.heldBySession(key),
    });
    const consoleAllowed = (address: string | undefined): boolean =>
      options.consoleRemote || isLoopback(address);
    const audio = new AudioSockets(app.server, {
      calls,
      log,
      maxMessageBytes: options.maxAudioMessageBytes,
      pingIntervalMs: options.pingIntervalMs,
      consoleAllowed,
    });

    registerJsonHandling(app);
    registerSecurityHeaders(app, app.server, {
      // Read once: the policy allows the entry page's inline early-start script by its hash.
      appPage: await readFile(resolve(appDir, "index.html"), "utf8").catch(() => undefined),
      consolePage: await readFile(CONSOLE_PAGE_FILE, "utf8"),
    });
    if (options.allowedOrigins.length > 0) await registerCors(app, options.allowedOrigins);
    const throttle = await LoginThrottle.register(app, {
      maxFailures: options.loginMaxFailures,
      maxFailuresPerAddress: options.loginMaxFailuresPerAddress,
      slowdownAfter: options.loginAccountSlowdownAfter,
      windowMs: options.loginFailureWindowMs,
    });
    let devices: DeviceCookies | undefined;
    if (options.deviceCookies) {
      devices = new DeviceCookies(await loadDeviceKey(dataDir, options.deviceCookieSecret));
      // The browser sends the cookie to the sign-in route alone (its Path); the plugin's own
      // hook also writes the cookies a reply sets.
      await app.register(fastifyCookie);
    }
    const notes = options.callNotes ? await CallNoteStore.open(dataDir, log) : undefined;
    registerRestRoutes(app, {
      accounts,
      sessions,
      history,
      throttle,
      devices,
      notes,
      historyNameAndDuration: options.historyNameAndDuration,
    });
    if (notes) registerNoteRoutes(app, { sessions, history, calls, notes });
    registerPushRoutes(app, {
      sessions,
      subscriptions,
      push,
      publicKey: vapid.publicKey,
      policy: pushPolicy,
    });
    await registerRecordings(app, recordings.directory);
    await app.register((scope, _options, done) => {
      registerConsoleApi(scope, {
        accounts,
        sessions,
        calls,
        signalling,
        allowed: consoleAllowed,
      });
      registerConsolePage(scope);
      done();
    });
    await registerAppStatic(app, appDir);

    const sweep = setInterval(() => sessions.sweep(), Math.min(options.sessionIdleMs, 60_000));
    sweep.unref();

    let closing: Promise<void> | undefined;
    app.addHook("preClose", async () => {
      clearInterval(sweep);
      await calls.closeAll();
      signalling.closeTransports();
      audio.close();
    });

    await app.listen({ port: options.port, host: options.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : options.port;
    const url = `${tls ? "https" : "http"}://${originHost(options.host)}:${port}`;
    return {
      url,
      port,
      consoleUrl: `${url}/console`,
      close() {
        closing ??= (async () => {
          await app.close();
          await Promise.all([
            history.flush(),
            sessionFile.flush(),
            subscriptions.flush(),
            notes?.flush(),
          ]);
        })();
        return closing;
      },
    };
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}
